// The top of the home screen: the device name with its buttons, and the mode card with the
// mode line, the status badges, the link indicator and the reconnect indicator or entry button.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appNavigatorKey } from '../../app/navigator_key';
import { useNotifier } from '../../core/change_notifier';
import type { DeviceModel } from '../../data/models/device_model';
import { UpsStatusFlag } from '../../data/parsers/ups_status_flags';
import { AppLocalizationsZh, useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { AppColors, withOpacity } from '../theme/app_theme';
import { type ModeIconName, type ProgressHolder } from '../utils/device_ui_state';
import { DeviceLinkStatus } from '../../domain/connection/device_link_status';
import { LoadingSpinner } from './loading_label';

/**
 * Draws the header of the home screen from props: the name row with its buttons, and a tinted card
 * for mode, badges, link and reconnect state. Small pure functions first derive colours, icons,
 * badges and margins, and DeviceTopSection then combines them into the layout. Mode is recognised
 * by comparing modeText with the translated strings, so that text has to come from the same
 * language as the current localizations. Apart from the reconnect message, which
 * ReconnectIndicator reads from its own holder, the device state shown comes in through the props.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Badge colours by flag. */
export const BADGE_COLORS: Readonly<Record<string, string>> = Object.freeze({
  fault: AppColors.bad,
  inputAbnormal: AppColors.caution,
  avrNormal: AppColors.good,
  avrBoost1: AppColors.accent,
  avrBoost2: AppColors.accent,
  avrBuck: AppColors.accent,
  inputFreqAbnormal: AppColors.caution,
  inputVoltAbnormal: AppColors.caution,
  batteryFull: AppColors.good,
  batteryCharging: AppColors.accent,
  batteryNotCharging: AppColors.textSecondary,
  outputShort: AppColors.bad,
  overload: AppColors.bad,
  noOutput: AppColors.caution,
  runtimeLow: AppColors.caution,
  powerOutage: AppColors.caution,
});

export interface Badge {
  /**
   * Serves as React key and as the end of the test ID, so it has to be unique within one badge
   * line.
   */
  key: string;
  label: string;
  color: string;
}

/**
 * The badge line: the flags in order, without "Not Charging" on battery (expected there), or a
 * single "Normal" badge when the UPS is on mains or battery and nothing else is raised.
 */
export function badgesFor(
  flags: readonly UpsStatusFlag[],
  modeText: string,
  l10n: AppLocalizations,
): Badge[] {
  // Flags carry their own label texts and need only be told whether to use Chinese; the class of
  // the localizations object decides that.
  const chinese = l10n instanceof AppLocalizationsZh;
  // Compares translated text, so a modeText in another language would match neither mode: nothing
  // would be filtered and no "Normal" badge would appear.
  const onBattery = modeText === l10n.homeBatteryMode;
  const list = onBattery ? flags.filter((f) => f !== UpsStatusFlag.batteryNotCharging) : flags;
  // Looks at the filtered list, so on battery with batteryNotCharging as the only flag the badge
  // is "Normal". In a mode that is neither mains nor battery, an empty list stays empty.
  if ((onBattery || modeText === l10n.homeMainsMode) && list.length === 0) {
    return [{ key: 'normal', label: l10n.homeNormal, color: BADGE_COLORS.avrNormal }];
  }
  // The flag's name is the key into BADGE_COLORS and there is no fallback colour, so a new flag
  // needs an entry there as well.
  return list.map((flag) => ({ key: flag.name, label: flag.label(chinese), color: BADGE_COLORS[flag.name] }));
}

/** Grey without a link, green on the cloud, blue on a local link. */
export function linkColorFor(status: DeviceLinkStatus, unreachableOnDirect: boolean): string {
  // The direct-link flag outranks the status: with unreachableOnDirect set, even a cloud status is
  // drawn grey.
  if (
    unreachableOnDirect ||
    status === DeviceLinkStatus.offline ||
    status === DeviceLinkStatus.cloudOffline ||
    status === DeviceLinkStatus.unreachable
  ) {
    return AppColors.linkGrey;
  }
  // Any status that is neither cloud nor one of the three above counts as a local link.
  return status === DeviceLinkStatus.cloud ? AppColors.good : AppColors.linkBlue;
}

export function linkIconFor(status: DeviceLinkStatus): IconName {
  if (status === DeviceLinkStatus.cloud) return 'cloud-done';
  if (status === DeviceLinkStatus.cloudOffline) return 'cloud-off';
  // Offline and unreachable share this symbol with a working local link; the grey from
  // linkColorFor is what tells them apart.
  return 'wifi';
}

function isFullyTransparent(color: string): boolean {
  // Removes spaces and case differences first, so "RGBA(0, 0, 0, 0)" is tested as "rgba(0,0,0,0)".
  const c = color.replace(/\s/g, '').toLowerCase();
  // Recognises the keyword, eight-digit hex with the alpha pair 00 at the end, and rgba with alpha
  // 0 or 0.0. "#000000" has no alpha pair and "rgba(0,0,0,0.5)" ends in another value, so both
  // count as visible.
  return c === 'transparent' || /^#[0-9a-f]{6}00$/.test(c) || /^rgba\(.*,0(\.0*)?\)$/.test(c);
}

/** The card's tint: the mode colour, or the accent when that is fully transparent. */
export function modeAccent(modeColor: string): string {
  // The accent also colours the mode icon and the mode text, which would vanish in a fully
  // transparent colour.
  return isFullyTransparent(modeColor) ? AppColors.accent : modeColor;
}

/** Room the badges leave for the control in the card's bottom-right corner. */
export function badgeRightMargin(showReconnecting: boolean, entryShown: boolean): number {
  // Equal to the maximum width of the reconnect indicator, which is positioned absolutely and so
  // takes no room of its own. It is tested first because the indicator replaces the entry button
  // when both apply.
  if (showReconnecting) return 110;
  return entryShown ? 64 : 0;
}

export interface DeviceTopSectionProps {
  device: DeviceModel | undefined;
  connText: string;
  /**
   * Must be the localized mode string, since it is compared with the localizations and not only
   * displayed.
   */
  modeText: string;
  modeColor: string;
  modeIcon: ModeIconName;
  linkStatus: DeviceLinkStatus;
  /**
   * Not connected while device is undefined; the name is then plain text for accessibility too.
   */
  onNameTap: () => void;
  onDeviceDetail: () => void;
  onSettings: () => void;
  onDeviceList: () => void;
  /**
   * When left out, the link indicator is still drawn but does not react to taps.
   */
  onLinkTap?: () => void;
  /**
   * Takes precedence over onRouterEntry: with both given, only the onboarding button is drawn.
   */
  onOnboarding?: () => void;
  onRouterEntry?: () => void;
  unreachableOnDirect: boolean;
  flags: readonly UpsStatusFlag[];
  showReconnecting: boolean;
  /**
   * Read only while showReconnecting is true.
   */
  progress: ProgressHolder;
  /** Why there is no link or reading yet, under the badges. */
  note?: string;
  /** The age of readings that stopped arriving ("Updated 42 s ago"). */
  age?: string;
}

function _IconBtn({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: IconName;
  /**
   * Spoken by screen readers only; the button itself shows just the icon.
   */
  label: string;
  onPress: () => void;
  testID: string;
}) {
  // The circle is 28 wide, and the hit slop of 10 on each side extends the touch area to 48.
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={10}
      style={({ pressed }) => [styles.iconBtn, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={16} color={AppColors.white} />
    </Pressable>
  );
}

function ReconnectIndicator({ progress }: { progress: ProgressHolder }) {
  // Subscribing here and not in DeviceTopSection lets a new message redraw this small part without
  // the section having to subscribe.
  useNotifier(progress);
  return (
    <View style={styles.reconnect} testID="home.mode_card.reconnecting">
      <LoadingSpinner size="small" color={AppColors.accent} style={styles.spinner} />
      <Text style={styles.reconnectText} numberOfLines={1} ellipsizeMode="tail">
        {progress.value.message}
      </Text>
    </View>
  );
}

function _NetworkEntryButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  // The label is tiny, so the touch area reaches 13 beyond the button above and below. No
  // accessibility label is set because the visible text serves as one.
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      hitSlop={{ top: 13, bottom: 13, left: 4, right: 4 }}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
    >
      <Text style={styles.entryText}>{label}</Text>
    </Pressable>
  );
}

export function DeviceTopSection(props: DeviceTopSectionProps) {
  const l10n = useAppLocalizations();
  const { device, connText, modeText, modeIcon, showReconnecting, onOnboarding, onRouterEntry } = props;
  const accent = modeAccent(props.modeColor);
  const badges = badgesFor(props.flags, modeText, l10n);
  // One callback is enough to show the entry button; the same flag also reserves the badge margin.
  const entryShown = onOnboarding !== undefined || onRouterEntry !== undefined;
  const linkColor = linkColorFor(props.linkStatus, props.unreachableOnDirect);
  // A missing device, a null name and an empty name all fall back to the default name.
  const name = device?.name != null && device.name !== '' ? device.name : l10n.homeDefaultDeviceName;
  // Only the displayed line is replaced by "-"; badgesFor above gets the original modeText, which
  // it needs for its comparison.
  const modeLine = modeText === l10n.homeUnknownMode ? '-' : modeText;

  // Only the reconnect indicator floats over the card's lower corner, so the notes reserve room
  // for it alone and pass false for the entry button, which follows below them in the flow. During
  // a reconnect the link keeps its icon but drops its text. The non-null assertion on
  // onRouterEntry holds because that branch needs entryShown to be true and onOnboarding to be
  // undefined. The all-units button checks isReady first, since the navigator cannot navigate
  // before it is mounted.
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.section}>
      <View style={styles.topRow}>
        <Pressable
          onPress={device !== undefined ? props.onNameTap : undefined}
          style={styles.nameBox}
          testID="home.top.name"
          accessibilityRole={device !== undefined ? 'button' : 'text'}
        >
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
        </Pressable>
        <View style={styles.buttons}>
          {device !== undefined && (
            <_IconBtn
              icon="devices"
              label={l10n.a11yDeviceDetails}
              onPress={props.onDeviceDetail}
              testID="home.top.detail"
            />
          )}
          <_IconBtn
            icon="settings"
            label={l10n.a11ySettings}
            onPress={props.onSettings}
            testID="home.top.settings"
          />
          <_IconBtn
            icon="add"
            label={l10n.a11yDeviceList}
            onPress={props.onDeviceList}
            testID="home.top.device_list"
          />
          {/* All units: every unit at a glance (opened directly, so home's own props stay as they are). */}
          <_IconBtn
            icon="view-module"
            label={l10n.allUnitsOpen}
            onPress={() => appNavigatorKey.isReady() && appNavigatorKey.navigate('allUnits')}
            testID="home.top.all_units"
          />
        </View>
      </View>

      <LinearGradient
        colors={[withOpacity(accent, 0.22), withOpacity(accent, 0.06)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.card, { borderColor: withOpacity(accent, 0.4) }]}
        testID="home.mode_card"
      >
        <Pressable
          onPress={props.onLinkTap}
          disabled={props.onLinkTap === undefined}
          style={styles.link}
          testID="home.mode_card.link"
          hitSlop={6}
        >
          <MaterialIcons name={linkIconFor(props.linkStatus)} size={14} color={linkColor} />
          {!showReconnecting && (
            <Text style={[styles.linkText, { color: linkColor }]} testID="home.mode_card.link_text">
              {connText}
            </Text>
          )}
        </Pressable>

        <View style={styles.modeLine}>
          <MaterialIcons name={modeIcon} size={26} color={accent} />
          <Text style={[styles.modeText, { color: accent }]} testID="home.mode_card.text" numberOfLines={1}>
            {modeLine}
          </Text>
        </View>

        <View
          style={[styles.badges, { marginRight: badgeRightMargin(showReconnecting, entryShown) }]}
          testID="home.mode_card.badges"
        >
          {badges.map((badge) => (
            <View
              key={badge.key}
              style={[
                styles.badge,
                { borderColor: badge.color, backgroundColor: withOpacity(badge.color, 0.12) },
              ]}
              testID={`home.badge.${badge.key}`}
            >
              <Text style={[styles.badgeText, { color: badge.color }]}>{badge.label}</Text>
            </View>
          ))}
        </View>

        {(props.note !== undefined || props.age !== undefined) && (
          <View
            style={[styles.notes, { marginRight: badgeRightMargin(showReconnecting, false) }]}
            testID="home.mode_card.notes"
          >
            {props.age !== undefined && (
              <Text style={styles.age} testID="home.mode_card.age" accessibilityLiveRegion="polite">
                {props.age}
              </Text>
            )}
            {props.note !== undefined && (
              <Text style={styles.note} testID="home.mode_card.note" accessibilityLiveRegion="polite">
                {props.note}
              </Text>
            )}
          </View>
        )}

        {showReconnecting ? (
          <View style={styles.corner}>
            <ReconnectIndicator progress={props.progress} />
          </View>
        ) : (
          entryShown && (
            // In the flow below the badges: a long label must never cover a badge.
            <View style={styles.entryRow}>
              {onOnboarding !== undefined ? (
                <_NetworkEntryButton
                  label={l10n.homeDeviceOnboarding}
                  onPress={onOnboarding}
                  testID="home.entry.onboarding"
                />
              ) : (
                <_NetworkEntryButton
                  label={l10n.homeConnectRouter}
                  onPress={onRouterEntry!}
                  testID="home.entry.router"
                />
              )}
            </View>
          )
        )}
      </LinearGradient>
    </SafeAreaView>
  );
}

/**
 * Some values depend on each other. The reconnect maxWidth of 110 has to match badgeRightMargin,
 * or a long message could run over the badges. The link is absolute and takes no height, so the
 * mode line's top margin helps to keep the two apart. The minimum height on badges holds their row
 * open when there are none, so the card does not jump when the first one appears. The spinner's
 * scale is a transform, which changes its drawn size but not the room it takes in the row.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, paddingBottom: 12 },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingTop: 12, paddingBottom: 14 },
  nameBox: { flex: 1, marginRight: 12 },
  name: { color: AppColors.white, fontSize: 24, fontWeight: '700' },
  buttons: { flexDirection: 'row', gap: 10 },
  iconBtn: {
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: AppColors.white,
    backgroundColor: withOpacity(AppColors.white, 0.08),
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  card: {
    borderRadius: 18,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 14,
    minHeight: 112,
  },
  link: { position: 'absolute', top: 10, right: 12, flexDirection: 'row', alignItems: 'center', zIndex: 1 },
  linkText: { fontSize: 12, marginLeft: 4 },
  modeLine: { flexDirection: 'row', alignItems: 'center', marginTop: 18 },
  modeText: { fontSize: 26, fontWeight: '700', marginLeft: 8, flexShrink: 1 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, minHeight: 22, marginTop: 10 },
  badge: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    justifyContent: 'center',
  },
  badgeText: { fontSize: 11, fontWeight: '600' },
  notes: { marginTop: 8, gap: 2 },
  age: { color: AppColors.caution, fontSize: 12, fontWeight: '600' },
  note: { color: AppColors.textSecondary, fontSize: 12 },
  corner: { position: 'absolute', right: 12, bottom: 12 },
  entryRow: { alignItems: 'flex-end', marginTop: 8, marginRight: -4, marginBottom: -2 },
  reconnect: { flexDirection: 'row', alignItems: 'center', maxWidth: 110 },
  spinner: { transform: [{ scale: 0.7 }] },
  reconnectText: { color: AppColors.accent, fontSize: 11, marginLeft: 2, flexShrink: 1 },
  entry: {
    backgroundColor: AppColors.successBar,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  entryText: { color: AppColors.white, fontSize: 11, fontWeight: '600' },
});
