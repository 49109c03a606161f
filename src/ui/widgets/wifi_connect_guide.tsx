// How to join a module's own access point from the phone's WiFi settings: a static panel with a
// drawn phone showing the WLAN list, four steps and a tip. No state, no input.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { type AppLocalizations, useAppLocalizations } from '../../l10n/app_localizations';
import { AppColors, withOpacity } from '../theme/app_theme';
import { Circle, Path, Svg } from './svg_shapes';

/**
 * Default glyph colour, used by the list rows of the drawn phone; the status row passes its own
 * colour instead.
 */
const GLYPH_GREY = '#5B6472';
/**
 * Both the Svg size and the arcs' end points come from this width and the height below, but the
 * arc radii (7 and 12) are fixed numbers. Change them together: at a width of 30 the lower arc
 * would span 18, more than twice its radius of 7, and SVG would then enlarge the radius to 9 and
 * draw a half circle.
 */
const GLYPH_W = 18;
const GLYPH_H = 14;

/** An arc from (x1, y) to (x2, y) bulging upwards with radius r. */
function arc(x1: number, x2: number, y: number, r: number): string {
  // The flags 0 0 1 mean no rotation, the shorter arc, and the clockwise sweep. With y growing
  // downwards, clockwise from left to right passes over the top, so x1 must be less than x2;
  // swapped ends would make the arc sag.
  return `M ${x1} ${y} A ${r} ${r} 0 0 1 ${x2} ${y}`;
}

/** The small WiFi glyph: a dot and two arcs. */
function _WifiSignalPainter({ color }: { color: string }) {
  // With 18 by 14 the dot sits at (9, 12). The lower arc runs from x 3.6 to 14.4 at y 6.3, and the
  // upper one from 0.9 to 17.1 at y 2.1, so both are centred over the dot.
  const w = GLYPH_W;
  const h = GLYPH_H;
  return (
    <Svg width={w} height={h}>
      <Circle cx={w / 2} cy={h - 2} r={1.5} fill={color} />
      <Path
        d={arc(0.2 * w, 0.8 * w, 0.45 * h, 7)}
        stroke={color}
        strokeWidth={1.5}
        strokeLinecap="round"
        fill="none"
      />
      <Path
        d={arc(0.05 * w, 0.95 * w, 0.15 * h, 12)}
        stroke={color}
        strokeWidth={1.5}
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
}

/**
 * In the browser build the shapes load on first draw, so the glyph is blank for a moment while the
 * text beside it already shows.
 */
export function _WifiSignalIcon({ color = GLYPH_GREY }: { color?: string }) {
  return <_WifiSignalPainter color={color} />;
}

/**
 * The name doubles as the React key, so names must differ from each other and from "ups", the key
 * of the highlighted row among the same siblings.
 */
function _buildWifiItem(name: string) {
  return (
    <View style={styles.wifiRow} key={name}>
      <Text style={styles.wifiName}>{name}</Text>
      <_WifiSignalIcon />
    </View>
  );
}

/**
 * The highlighted row takes the plain row's styles first and its own after them: the later style
 * wins, so the name keeps font size 13 but turns accent-coloured and bold. A check icon stands
 * where the other rows have the WiFi glyph.
 */
function _buildUpsWifiItem(l10n: AppLocalizations) {
  return (
    <View style={[styles.wifiRow, styles.upsRow]} key="ups" testID="wifi_connect_guide.ups_row">
      <View style={styles.upsText}>
        <Text style={[styles.wifiName, styles.upsName]}>UPS_A1B2C3</Text>
        <Text style={styles.upsDetail}>{l10n.guideConnectedDirect}</Text>
      </View>
      <MaterialIcons name="check" size={18} color={AppColors.accent} />
    </View>
  );
}

/**
 * The clock, the WLAN title and the network names are fixed text, the same in every language; only
 * the highlighted row's detail and the caption come from l10n. Nothing here reads the phone's real
 * networks.
 */
function _buildPhoneMockup(l10n: AppLocalizations) {
  return (
    <View style={styles.phone}>
      <View style={styles.notch} />
      <View style={styles.statusRow}>
        <Text style={styles.statusTime}>9:41</Text>
        <_WifiSignalIcon color={AppColors.textSecondary} />
      </View>
      <Text style={styles.wlan}>WLAN</Text>
      <View style={styles.divider} />
      {_buildWifiItem('Home-5G')}
      {_buildWifiItem('CMCC-8a2f')}
      {_buildUpsWifiItem(l10n)}
      {_buildWifiItem('Office-Guest')}
      <Text style={styles.caption}>{l10n.guideCaption}</Text>
    </View>
  );
}

/**
 * The number is both the text in the circle and the React key, so it must be unique within the
 * panel.
 */
function _buildStep(number: number, title: string, detail: string) {
  return (
    <View style={styles.step} key={number}>
      <View style={styles.stepNumber}>
        <Text style={styles.stepNumberText}>{number}</Text>
      </View>
      <View style={styles.stepText}>
        <Text style={styles.stepTitle}>{title}</Text>
        <Text style={styles.stepDetail}>{detail}</Text>
      </View>
    </View>
  );
}

/**
 * The border, icon and title share the caution colour, which sets the box apart from the
 * accent-coloured steps.
 */
function _buildTipBox(l10n: AppLocalizations) {
  return (
    <View style={styles.tip}>
      <View style={styles.tipHead}>
        <MaterialIcons name="lightbulb-outline" size={18} color={AppColors.caution} />
        <Text style={styles.tipTitle}>{l10n.guideTip}</Text>
      </View>
      <Text style={styles.tipText}>{l10n.guideTipBody}</Text>
      <Text style={styles.tipText}>{l10n.guideTipCloud}</Text>
    </View>
  );
}

/**
 * The _build helpers are plain functions called during this render, not components, so the l10n
 * hook is called once here and its result handed down. Step texts are passed in already localized.
 */
export function WifiConnectGuide() {
  const l10n = useAppLocalizations();
  return (
    <View style={styles.panel} testID="wifi_connect_guide">
      <View style={styles.accent} />
      <Text style={styles.heading}>{l10n.guideTitle}</Text>
      <Text style={styles.subheading}>{l10n.guideSubtitle}</Text>
      {_buildPhoneMockup(l10n)}
      <Text style={styles.stepsHeading}>{l10n.guideSteps}</Text>
      <View style={styles.divider} />
      {_buildStep(1, l10n.guideStep1Title, l10n.guideStep1Detail)}
      {_buildStep(2, l10n.guideStep2Title, l10n.guideStep2Detail)}
      {_buildStep(3, l10n.guideStep3Title, l10n.guideStep3Detail)}
      {_buildStep(4, l10n.guideStep4Title, l10n.guideStep4Detail)}
      {_buildTipBox(l10n)}
    </View>
  );
}

/**
 * The phone's width of 248 includes its border and padding, which leaves 222 for a row and 206
 * inside the row's own padding. In a step, flex: 1 on the text column makes long details wrap
 * beside the number instead of running past the panel. The number's radius is half its 24 size,
 * which makes it a circle; change both together.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: AppColors.surface,
    borderRadius: 16,
    padding: 16,
    gap: 8,
  },
  accent: { width: 28, height: 3, borderRadius: 2, backgroundColor: AppColors.accent },
  heading: { color: AppColors.white, fontSize: 16, fontWeight: '700' },
  subheading: { color: AppColors.textSecondary, fontSize: 12 },
  phone: {
    alignSelf: 'center',
    width: 248,
    marginVertical: 8,
    padding: 12,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: AppColors.outline,
    backgroundColor: AppColors.background,
    gap: 6,
  },
  notch: {
    alignSelf: 'center',
    width: 72,
    height: 6,
    borderRadius: 3,
    backgroundColor: AppColors.divider,
  },
  statusRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  statusTime: { color: AppColors.textSecondary, fontSize: 11, fontWeight: '600' },
  wlan: { color: AppColors.white, fontSize: 16, fontWeight: '700' },
  divider: { height: 0.6, backgroundColor: AppColors.divider },
  wifiRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 6,
    paddingHorizontal: 8,
    borderRadius: 8,
  },
  wifiName: { color: AppColors.textSecondary, fontSize: 13 },
  upsRow: { backgroundColor: withOpacity(AppColors.accent, 0.15) },
  upsText: { gap: 2 },
  upsName: { color: AppColors.accent, fontWeight: '700' },
  upsDetail: { color: AppColors.accent, fontSize: 11 },
  caption: { color: AppColors.textDim, fontSize: 11, textAlign: 'center', marginTop: 4 },
  stepsHeading: { color: AppColors.white, fontSize: 14, fontWeight: '700', marginTop: 4 },
  step: { flexDirection: 'row', gap: 10, alignItems: 'flex-start', paddingVertical: 4 },
  stepNumber: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: AppColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumberText: { color: AppColors.accent, fontSize: 12, fontWeight: '700' },
  stepText: { flex: 1, gap: 2 },
  stepTitle: { color: AppColors.white, fontSize: 13, fontWeight: '600' },
  stepDetail: { color: AppColors.textSecondary, fontSize: 12 },
  tip: {
    marginTop: 8,
    borderWidth: 1,
    borderColor: AppColors.caution,
    borderRadius: 12,
    padding: 12,
    gap: 6,
  },
  tipHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  tipTitle: { color: AppColors.caution, fontSize: 13, fontWeight: '700' },
  tipText: { color: AppColors.textSecondary, fontSize: 12, lineHeight: 18 },
});
