// The settings screen's "Alerts" card: alerts on or off, per kind, the unreachable delay and
// background watching; a refused notification permission is shown with a way to the phone's
// settings. Decisions live in alert_settings_actions; this only draws them.
import { useEffect } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { useStateHolder } from '../../app/state_holders';
import { ALERT_KINDS } from '../../domain/alerts/alert_rules';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { platform } from '../../platform';
import { AlertSettingsStore, UNREACHABLE_DELAY_CHOICES_MS } from '../../providers/alert_monitor_settings';
import {
  delayLabel,
  kindLabel,
  openPhoneSettings,
  setAlertKind,
  setAlertsEnabled,
  setBackgroundWatch,
} from '../screens/alert_settings_actions';
import { AppColors } from '../theme/app_theme';
import { useMessageBar } from './message_bar';

/**
 * Keyed by the switch's value, and kept outside the component so that every row shares one object.
 */
const TRACK = { false: AppColors.outline, true: AppColors.accent };

/**
 * One labelled switch. It keeps no state: a flick only reports the wanted value through onChange,
 * and the switch settles on whatever value the parent passes next.
 */
function SwitchRow(props: {
  /**
   * Also the switch's accessible name, since the visible text is a separate element.
   */
  label: string;
  /**
   * Left out entirely when undefined, so rows without a hint need no empty second line.
   */
  hint?: string;
  value: boolean;
  /**
   * Dims the whole row and blocks the switch; leaving it out means enabled.
   */
  disabled?: boolean;
  onChange: (value: boolean) => void;
  testID: string;
}) {
  return (
    <View style={[styles.switchRow, props.disabled && styles.dimmed]}>
      <View style={styles.grow}>
        <Text style={styles.label}>{props.label}</Text>
        {props.hint !== undefined && <Text style={styles.hint}>{props.hint}</Text>}
      </View>
      <Switch
        value={props.value}
        disabled={props.disabled}
        onValueChange={props.onChange}
        trackColor={TRACK}
        thumbColor={AppColors.white}
        accessibilityLabel={props.label}
        testID={props.testID}
      />
    </View>
  );
}

/**
 * Draws the settings held by the store and sends changes back to it, directly for the delay and
 * through the action functions for the switches. While alerts are off, the controls under the main
 * switch are dimmed and blocked but still show their stored values, so the user sees what turning
 * alerts on brings back.
 */
export function AlertSettingsCard() {
  const l10n = useAppLocalizations();
  const store = useStateHolder(AlertSettingsStore);
  const messages = useMessageBar();
  // Loads on mount, and again if the store instance changes. The void matters: an effect may
  // return only a cleanup function, and load's result must not be taken for one.
  useEffect(() => void store.load(), [store]);
  // Read from the store on each render and not copied into local state, so the rows cannot drift
  // from what the store holds.
  const settings = store.settings;
  // The one flag that dims and blocks everything depending on the main switch.
  const off = !settings.enabled;

  // Success needs no message, because the phone's settings then open over the app; only a false
  // result is reported in the message bar.
  const openSettings = async () => {
    if (!(await openPhoneSettings(platform().systemSettings))) messages.error(l10n.alertsPhoneSettingsFailed);
  };

  // The refused-permission notice depends on the permission alone, not on the main switch, so it
  // can show while alerts are off. Its button is likewise never blocked by that switch.
  return (
    <View style={styles.card} testID="settings.alerts">
      <Text style={styles.heading}>{l10n.alertsCardTitle}</Text>
      <SwitchRow
        label={l10n.alertsEnabled}
        value={settings.enabled}
        onChange={(on) => void setAlertsEnabled(store, on)}
        testID="settings.alerts.enabled"
      />
      {store.permission === 'denied' && (
        <View style={styles.denied} testID="settings.alerts.permission_denied">
          <Text style={styles.deniedText}>{l10n.alertsPermissionDenied}</Text>
          <Pressable
            onPress={() => void openSettings()}
            accessibilityRole="button"
            accessibilityLabel={l10n.alertsOpenPhoneSettings}
            style={({ pressed }) => [styles.linkButton, pressed && styles.pressed]}
            testID="settings.alerts.open_settings"
          >
            <Text style={styles.linkText}>{l10n.alertsOpenPhoneSettings}</Text>
          </Pressable>
        </View>
      )}
      <Text style={[styles.sub, off && styles.dimmed]}>{l10n.alertsKinds}</Text>
      {ALERT_KINDS.map((kind) => (
        <SwitchRow
          key={kind}
          label={kindLabel(kind, l10n)}
          value={settings.kinds[kind]}
          disabled={off}
          onChange={(on) => void setAlertKind(store, kind, on)}
          testID={`settings.alerts.kind.${kind}`}
        />
      ))}
      <Text style={[styles.sub, off && styles.dimmed]}>{l10n.alertsUnreachableDelay}</Text>
      <View style={[styles.chips, off && styles.dimmed]} accessibilityRole="radiogroup">
        {UNREACHABLE_DELAY_CHOICES_MS.map((ms) => {
          // Exact equality with the stored delay: a stored value that is not among the choices
          // leaves every chip unselected.
          const selected = ms === settings.unreachableDelayMs;
          // Used for the visible text and, after the section's heading, for the accessible name,
          // so a screen reader says what the bare duration refers to.
          const label = delayLabel(ms, l10n);
          // Pressing a chip writes the delay straight to the store without an action function in
          // between. The selected and disabled states are also given to accessibility, as colour
          // and opacity alone would not reach a screen reader.
          return (
            <Pressable
              key={ms}
              disabled={off}
              onPress={() => void store.update({ unreachableDelayMs: ms })}
              accessibilityRole="radio"
              accessibilityState={{ selected, disabled: off }}
              accessibilityLabel={`${l10n.alertsUnreachableDelay} ${label}`}
              style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}
              testID={`settings.alerts.delay.${ms}`}
            >
              <Text style={[styles.chipText, selected && styles.chipTextOn]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      <SwitchRow
        label={l10n.alertsBackgroundWatch}
        hint={l10n.alertsBackgroundWatchHint}
        value={settings.backgroundWatch}
        disabled={off}
        onChange={(on) => void setBackgroundWatch(store, on)}
        testID="settings.alerts.background"
      />
    </View>
  );
}

/**
 * Chips and the settings link are at least 48 high to be easy to touch. The chip row wraps, so
 * longer translated labels move to a second line instead of being cut off.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.surface, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 14 },
  heading: { color: AppColors.white, fontSize: 16, fontWeight: '700', marginBottom: 4 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  grow: { flex: 1, paddingRight: 8 },
  label: { color: AppColors.white, fontSize: 15 },
  hint: { color: AppColors.textSecondary, fontSize: 12, marginTop: 2 },
  sub: { color: AppColors.textSecondary, fontSize: 13, marginTop: 10, marginBottom: 2 },
  dimmed: { opacity: 0.5 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginVertical: 4 },
  chip: {
    minHeight: 48,
    minWidth: 52,
    paddingHorizontal: 10,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipOn: { backgroundColor: AppColors.accent },
  chipOff: { borderWidth: 1, borderColor: AppColors.outline },
  chipText: { color: AppColors.textSecondary, fontSize: 13 },
  chipTextOn: { color: AppColors.white, fontWeight: '700' },
  denied: {
    marginTop: 4,
    marginBottom: 4,
    padding: 10,
    borderRadius: 10,
    backgroundColor: AppColors.fieldFill,
  },
  deniedText: { color: AppColors.caution, fontSize: 13, lineHeight: 18 },
  linkButton: { minHeight: 48, justifyContent: 'center', alignSelf: 'flex-start' },
  linkText: { color: AppColors.accent, fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.75 },
});
