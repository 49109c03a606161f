// The dialogs of adding a device and configuring its WiFi: a themed frame with an optional icon
// in the title, text and filled buttons, and the non-dismissible progress dialog.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTheme } from '../theme/app_theme';
import { LoadingSpinner } from './loading_label';

/**
 * Taken from the icon component's own `name` prop, so a name the icon set lacks fails to compile.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface ProvisioningDialogProps {
  /**
   * Also the stem of the inner ids: "wifi" gives "wifi.backdrop" and "wifi.title".
   */
  testID: string;
  /**
   * Undefined drops the whole title row; an empty string still draws it.
   */
  title?: string;
  /**
   * Drawn inside the title row, so an icon without a title shows nothing.
   */
  icon?: IconName;
  iconColor?: string;
  centerTitle?: boolean;
  children?: ReactNode;
  /**
   * Only undefined leaves the row out. Null still passes the check and keeps an empty row with its
   * 16 top margin.
   */
  actions?: ReactNode;
  /** Refuses the back action and taps outside. */
  locked?: boolean;
  /**
   * Has to make the owner stop rendering the dialog, which holds no open or closed state of its
   * own.
   */
  onDismiss?: () => void;
  /** Content at most this wide (logical pixels), scrolling when long. */
  maxContentWidth?: number;
}

/**
 * Two nested Pressables tell a tap outside from one on the frame: the outer fills the screen and
 * dismisses, while the inner one's empty handler claims touches on the frame, which would
 * otherwise reach the outer and close the dialog. The actions sit outside the ScrollView, so the
 * buttons stay in view while long content scrolls.
 */
export function ProvisioningDialog(props: ProvisioningDialogProps) {
  const { testID, title, icon, iconColor, centerTitle, children, actions, locked, onDismiss } = props;
  // `visible` is constant, so mounting opens the dialog and unmounting closes it. A given content
  // width has the frame's two 24 side paddings added, 300 becoming 348, and replaces the theme's
  // maximum because it comes later in the style array.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={locked ? () => {} : onDismiss}>
      <Pressable
        style={styles.backdrop}
        onPress={locked ? undefined : onDismiss}
        testID={`${testID}.backdrop`}
      >
        <Pressable
          style={[
            styles.dialog,
            props.maxContentWidth !== undefined && { maxWidth: props.maxContentWidth + 48 },
          ]}
          testID={testID}
          onPress={() => {}}
        >
          {title !== undefined && (
            <View style={[styles.titleRow, centerTitle && styles.centered]}>
              {icon && <MaterialIcons name={icon} size={24} color={iconColor ?? AppColors.accent} />}
              <Text style={styles.title} testID={`${testID}.title`}>
                {title}
              </Text>
            </View>
          )}
          <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
            {children}
          </ScrollView>
          {actions !== undefined && <View style={styles.actions}>{actions}</View>}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * Several of these in one dialog need no margins of their own; the scroll content's gap of 10
 * separates them.
 */
export function DialogText({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <Text style={styles.content} testID={testID}>
      {children}
    </Text>
  );
}

/**
 * The hit slop adds 7 above and below, so the touch area is 14 taller than the drawn button
 * without moving its neighbours.
 */
export function DialogButton({
  label,
  onPress,
  testID,
  filled,
  icon,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  filled?: boolean;
  icon?: IconName;
}) {
  // One colour serves icon and label, and follows the same flag as the background style so that
  // the two stay matched.
  const color = filled
    ? AppTheme.darkTheme.raisedButton.foreground
    : AppTheme.darkTheme.textButton.foreground;
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      hitSlop={{ top: 7, bottom: 7 }}
      style={({ pressed }) => [filled ? styles.filled : styles.text, pressed && styles.pressed]}
    >
      {icon && <MaterialIcons name={icon} size={18} color={color} />}
      <Text style={[styles.buttonText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `actions` and `onDismiss` are removed because ChoiceDialog fills both itself. `locked` is still
 * accepted: it stops back and outside taps, but the cancel button goes on calling `onCancel`.
 */
export interface ChoiceDialogProps extends Omit<ProvisioningDialogProps, 'actions' | 'onDismiss'> {
  /** Absent: the dialog has the one button. */
  cancelLabel?: string;
  confirmLabel: string;
  confirmIcon?: IconName;
  /** Defaults to the dialog's test id + ".ok". */
  confirmTestID?: string;
  /** Also what back and a tap outside do. */
  onCancel: () => void;
  /**
   * Runs from the filled button alone; closing the dialog afterwards is up to the caller.
   */
  onConfirm: () => void;
}

/** A dialog that ends in "Cancel" and one filled button. */
export function ChoiceDialog(props: ChoiceDialogProps) {
  // Whatever is not picked out here travels on to the frame, so a new prop meant for the buttons
  // has to be added to this list.
  const { cancelLabel, confirmLabel, confirmIcon, confirmTestID, onCancel, onConfirm, children, ...frame } =
    props;
  return (
    <ProvisioningDialog
      {...frame}
      onDismiss={onCancel}
      actions={
        <>
          {cancelLabel !== undefined && (
            <DialogButton label={cancelLabel} onPress={onCancel} testID={`${frame.testID}.cancel`} />
          )}
          <DialogButton
            label={confirmLabel}
            icon={confirmIcon}
            filled
            onPress={onConfirm}
            testID={confirmTestID ?? `${frame.testID}.ok`}
          />
        </>
      }
    >
      {children}
    </ProvisioningDialog>
  );
}

/** The full-width, 50 high button at the foot of the provisioning screens. */
export function WideButton({
  label,
  icon,
  busy,
  enabled,
  color,
  onPress,
  testID,
}: {
  label: string;
  /**
   * Hidden while `busy` is set, since the spinner takes its place.
   */
  icon?: IconName;
  /** A spinner instead of the icon. */
  busy?: boolean;
  /**
   * Independent of `busy`: a busy button still takes presses unless the caller also passes false
   * here.
   */
  enabled: boolean;
  /** The button's colour while enabled; the theme's raised button by default. */
  color?: string;
  onPress: () => void;
  testID: string;
}) {
  // The page's dark reads on every fill the button takes (blue, amber, orange-red); white does not.
  const foreground = enabled ? AppColors.onAccent : AppTheme.darkTheme.raisedButton.disabledForeground;
  // When disabled, `color` is ignored and the theme's disabled fill wins. When enabled without a
  // colour the expression yields false, which React Native skips in a style array, leaving the
  // default fill of `styles.wide`.
  return (
    <Pressable
      style={[styles.wide, enabled ? color !== undefined && { backgroundColor: color } : styles.wideDisabled]}
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled, busy: busy === true }}
      testID={testID}
    >
      {busy ? (
        <LoadingSpinner size="small" color={foreground} />
      ) : (
        icon !== undefined && <MaterialIcons name={icon} size={20} color={foreground} />
      )}
      <Text style={[styles.wideText, { color: foreground }]} testID={`${testID}.label`}>
        {label}
      </Text>
    </Pressable>
  );
}

/** A spinner with its lines; neither back nor a tap outside closes it. */
export function ProgressDialog({ testID, lines }: { testID: string; lines: string[] }) {
  // With no title and no actions the frame holds just this row, and being locked it stays until
  // its owner unmounts it. The first line gets the main style and later ones the hint style; an
  // empty list leaves the spinner alone. Index keys are enough because the lines keep no state.
  return (
    <ProvisioningDialog testID={testID} locked>
      <View style={styles.progress}>
        <LoadingSpinner color={AppColors.accent} />
        <View style={styles.progressText}>
          {lines.map((line, index) => (
            <Text key={index} style={index === 0 ? styles.progressMain : styles.progressHint}>
              {line}
            </Text>
          ))}
        </View>
      </View>
    </ProvisioningDialog>
  );
}

/**
 * Read once when the module loads, so the styles below keep these values for the whole run.
 */
const dialogTheme = AppTheme.darkTheme.dialog;

/**
 * React Native takes `lineHeight` in logical pixels, not as a ratio, hence the product in
 * `content`: size 16 with a factor of 1.5 would give 24. `scroll` has `flexGrow: 0` so that short
 * content does not stretch the frame towards its 85% height limit.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    backgroundColor: dialogTheme.background,
    borderRadius: dialogTheme.radius,
    minWidth: dialogTheme.minWidth,
    maxWidth: dialogTheme.maxWidth,
    maxHeight: '85%',
    width: '100%',
    paddingHorizontal: 24,
    paddingTop: 20,
    paddingBottom: 12,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  centered: { justifyContent: 'center' },
  title: {
    flexShrink: 1,
    color: dialogTheme.titleColor,
    fontSize: dialogTheme.titleSize,
    fontWeight: dialogTheme.titleWeight,
  },
  scroll: { flexGrow: 0 },
  scrollContent: { gap: 10 },
  content: {
    color: dialogTheme.contentColor,
    fontSize: dialogTheme.contentSize,
    lineHeight: dialogTheme.contentSize * dialogTheme.contentLineHeight,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  text: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: AppTheme.darkTheme.textButton.radius,
  },
  filled: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: AppTheme.darkTheme.raisedButton.background,
    borderRadius: AppTheme.darkTheme.raisedButton.radius,
  },
  buttonText: { fontSize: AppTheme.darkTheme.textButton.textSize, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  wide: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: AppTheme.darkTheme.raisedButton.radius,
    backgroundColor: AppTheme.darkTheme.raisedButton.background,
  },
  wideDisabled: { backgroundColor: AppTheme.darkTheme.raisedButton.disabledBackground },
  wideText: { fontSize: 15, fontWeight: '600' },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 8 },
  progressText: { flex: 1, gap: 6 },
  progressMain: { color: AppColors.white, fontSize: 15 },
  progressHint: { color: AppColors.textSecondary, fontSize: 13 },
});
