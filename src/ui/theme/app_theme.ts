// The app's one look: a dark theme. Screens take every colour and shared style from here.

/** Colours that carry a meaning, used the same way on every screen. */
export const AppColors = {
  /** Accent: primary buttons, links, focus, informational states (also "connecting"). */
  accent: '#00A0FF',
  /** Good: connected, matched, received data. */
  good: '#00E676',
  /** Bad: errors, disconnected, not connected. */
  bad: '#FF5722',
  /** Caution: warnings, reconnecting, cloud-registered modules. */
  caution: '#FFC107',
  /** New version available, log out. */
  accentRed: '#FF5252',
  /** Success message bars. */
  successBar: '#2E7D32',
  /** Page background. */
  background: '#09101D',
  /** Dialogs, snack bars and cards. */
  surface: '#1B263B',
  /** Link indicator: local link. */
  linkBlue: '#42A5F5',
  /** Link indicator: no link. */
  linkGrey: '#757575',
  white: '#FFFFFF',
  /** White at 70 %: secondary text, dialog content. */
  textSecondary: 'rgba(255,255,255,0.7)',
  /** White at 30 %: hints. */
  hint: 'rgba(255,255,255,0.3)',
  /** White at 24 %: outlines. */
  outline: 'rgba(255,255,255,0.24)',
  /** White at 12 %: dividers. */
  divider: 'rgba(255,255,255,0.12)',
  /** White at 5 %: text field fill. */
  fieldFill: 'rgba(255,255,255,0.05)',
  /** The accent at 35 %: disabled raised buttons. */
  accentDisabled: 'rgba(0,160,255,0.35)',
  transparent: 'transparent',
  /** Text on the accent blue: the page's dark, 6.8:1 (white there is 2.8:1). */
  onAccent: '#09101D',
  /** Text on orange-red error bars: the page's dark, 6.0:1 (white there is 3.2:1). */
  onBad: '#09101D',
  /** White at 60 %: small dim text that must still be read (axis labels), 6.4:1 on cards. */
  textDim: 'rgba(255,255,255,0.6)',
} as const;

/** The smallest touch target, in dp. */
export const MIN_TOUCH_TARGET = 48;

/**
 * Padding that grows a control drawn `size` dp wide or high to the smallest touch target, with
 * the negative margin that keeps what is drawn where it was. hitSlop does the same on the phone,
 * but the browser build ignores it.
 */
export function touchTargetPadding(width: number, height: number = width) {
  const x = Math.max(0, (MIN_TOUCH_TARGET - width) / 2);
  const y = Math.max(0, (MIN_TOUCH_TARGET - height) / 2);
  return { paddingHorizontal: x, paddingVertical: y, marginHorizontal: -x, marginVertical: -y };
}

/** `#RRGGBB` with an opacity from 0 to 1, as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.replace('#', '').slice(-6), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r},${g},${b},${opacity})`;
}

/** The element settings of the dark theme. */
export interface AppThemeData {
  brightness: 'dark';
  seedColor: string;
  fontFamily: string;
  colors: typeof AppColors;
  scaffoldBackground: string;
  appBar: {
    background: string;
    foreground: string;
    elevation: number;
    centerTitle: boolean;
    titleSize: number;
    titleWeight: '700';
  };
  dialog: {
    background: string;
    radius: number;
    titleSize: number;
    titleWeight: '700';
    titleColor: string;
    contentSize: number;
    contentColor: string;
    contentLineHeight: number;
    minWidth: number;
    maxWidth: number;
  };
  snackBar: {
    floating: boolean;
    background: string;
    radius: number;
    textColor: string;
    textSize: number;
    margin: number;
    durationMs: number;
  };
  raisedButton: {
    background: string;
    foreground: string;
    textSize: number;
    textWeight: '600';
    radius: number;
    elevation: number;
    disabledBackground: string;
    disabledForeground: string;
  };
  textButton: { foreground: string; textSize: number; textWeight: '600'; radius: number };
  outlinedButton: { foreground: string; outline: string; radius: number };
  textField: {
    fill: string;
    radius: number;
    outline: string;
    focusedOutline: string;
    focusedWidth: number;
    errorOutline: string;
    hintColor: string;
    hintSize: number;
  };
  divider: { color: string; thickness: number };
  /** Fade-forward on Android (and the web build), sliding pages on iOS. */
  pageTransition: 'fade_from_bottom' | 'slide_from_right';
}

export class AppTheme {
  static readonly darkTheme: AppThemeData = {
    brightness: 'dark',
    seedColor: AppColors.accent,
    fontFamily: 'PingFang SC',
    colors: AppColors,
    scaffoldBackground: AppColors.background,
    appBar: {
      background: AppColors.transparent,
      foreground: AppColors.white,
      elevation: 0,
      centerTitle: true,
      titleSize: 18,
      titleWeight: '700',
    },
    dialog: {
      background: AppColors.surface,
      radius: 20,
      titleSize: 18,
      titleWeight: '700',
      titleColor: AppColors.white,
      contentSize: 15,
      contentColor: AppColors.textSecondary,
      contentLineHeight: 1.4,
      minWidth: 280,
      maxWidth: 328,
    },
    snackBar: {
      floating: true,
      background: AppColors.surface,
      radius: 12,
      textColor: AppColors.white,
      textSize: 14,
      margin: 20,
      durationMs: 4000,
    },
    raisedButton: {
      background: AppColors.accent,
      foreground: AppColors.onAccent,
      textSize: 15,
      textWeight: '600',
      radius: 12,
      elevation: 0,
      disabledBackground: AppColors.accentDisabled,
      disabledForeground: AppColors.textSecondary,
    },
    textButton: { foreground: AppColors.accent, textSize: 15, textWeight: '600', radius: 10 },
    outlinedButton: { foreground: AppColors.textSecondary, outline: AppColors.outline, radius: 12 },
    textField: {
      fill: AppColors.fieldFill,
      radius: 12,
      outline: AppColors.outline,
      focusedOutline: AppColors.accent,
      focusedWidth: 1.5,
      errorOutline: AppColors.bad,
      hintColor: AppColors.hint,
      hintSize: 15,
    },
    divider: { color: AppColors.divider, thickness: 0.6 },
    pageTransition: 'fade_from_bottom',
  };
}

/** The font stack: the theme's family first, then what the platform has. */
export const appFontFamily = `"${AppTheme.darkTheme.fontFamily}", "Noto Sans CJK SC", "Microsoft YaHei", Roboto, sans-serif`;
