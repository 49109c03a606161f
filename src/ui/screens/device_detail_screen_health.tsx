// The device detail's battery card: the runtime from full at a reference load, outage by outage,
// with a plain sentence when it has fallen by more than a fifth; and the way to the outages.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type BatteryHealth, REFERENCE_LOAD_PERCENT } from '../../domain/outage/battery_health';
import { finishedOutagesKey, learnBattery } from '../../domain/outage/unit_battery';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppColors, withOpacity } from '../theme/app_theme';
import { openOutages, pad2, useUnitOutageLog } from './outages_screen_state';

/** Rows shown: the latest outages. */
const HEALTH_ROWS = 5;

/**
 * Uses the phone's local calendar. getMonth counts from 0, so January comes back as 0 and needs
 * the added 1 to print as 01.
 */
function day(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * The time follows the 24-hour clock in the phone's time zone, so a row's day and hour belong to
 * the same local moment.
 */
function dayAndTime(date: Date): string {
  return `${day(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * From 10 up the value is a whole number, below that it has one decimal: 12.4 gives "12", 7.26
 * gives "7.3" and 8 gives "8.0". The choice is made before rounding, so 9.97 gives "10.0" and not
 * "10".
 */
function minutes(value: number): string {
  return value >= 10 ? String(Math.round(value)) : (Math.round(value * 10) / 10).toFixed(1);
}

/**
 * Finished texts for the card, so it can draw them without formatting. A row's key is for React
 * only; `degraded` selects the warning colour.
 */
export interface HealthView {
  rows: { key: string; day: string; minutes: string }[];
  sentence: string;
  degraded: boolean;
}

/**
 * Turns the learned health into texts without touching it: slice copies the tail of the points, so
 * the reverse after it leaves the original order alone. Of seven points the last five are taken
 * and shown from the seventh back to the third. Each key is the point's time in milliseconds, so
 * points must differ in time for the keys to be unique.
 */
export function healthView(l10n: AppLocalizations, health: BatteryHealth): HealthView {
  const rows = health.points
    .slice(-HEALTH_ROWS)
    .reverse()
    .map((p) => ({
      key: String(p.at.getTime()),
      day: dayAndTime(p.at),
      minutes: l10n.minutesValue(minutes(p.runtimeMinutes)),
    }));
  // Starts from the sentence for too little data and replaces it when there is more to say. The
  // fall needs its baseline, its latest point and its fraction, and 0.25 is printed as 25.
  // Steadiness needs two points, because a single one has nothing to be compared with.
  let sentence = l10n.healthNotEnough;
  if (health.degraded && health.baseline && health.latest && health.fallen !== undefined) {
    sentence = l10n.healthFallen(
      minutes(health.baseline.runtimeMinutes),
      minutes(health.latest.runtimeMinutes),
      String(Math.round(health.fallen * 100)),
      day(health.baseline.at),
    );
  } else if (health.points.length >= 2) sentence = l10n.healthSteady;
  return { rows, sentence, degraded: health.degraded };
}

/**
 * The card is drawn even without a log: the view is then undefined, so there are no rows, the
 * sentence is the one for too little data, and the link to the outages still works.
 */
export function BatteryHealthCard({ mac, name }: { mac: string; name: string }) {
  const l10n = useAppLocalizations();
  const { log } = useUnitOutageLog(mac);
  // Learning reads every kept reading: only again when an outage ended or left the log.
  const key = log ? finishedOutagesKey(log) : '';
  // The key is a string and compares by value, so it triggers new learning even if the log is the
  // same object with changed content. The callback does not read the key, which is why the lint
  // rule is switched off here.
  const health = useMemo(() => (log ? learnBattery(log).health : undefined), [log, key]); // eslint-disable-line react-hooks/exhaustive-deps
  const view = health ? healthView(l10n, health) : undefined;
  // A degraded result changes both the colour and the test ID of the sentence, so a test can tell
  // the warning from the ordinary text without reading the words.
  return (
    <View style={styles.card} testID="deviceDetail.health">
      <View style={styles.header}>
        <View style={styles.headerIcon}>
          <MaterialIcons name="battery-std" size={22} color={AppColors.caution} />
        </View>
        <Text style={styles.headerText}>{l10n.healthTitle}</Text>
      </View>
      <Text style={styles.section}>{l10n.healthRuntimeAt(REFERENCE_LOAD_PERCENT)}</Text>
      {view?.rows.map((row) => (
        <View key={row.key} style={styles.row} testID="deviceDetail.health.row">
          <Text style={styles.rowLabel}>{row.day}</Text>
          <Text style={styles.rowValue}>{row.minutes}</Text>
        </View>
      ))}
      <Text
        style={[styles.sentence, view?.degraded && styles.degraded]}
        testID={view?.degraded ? 'deviceDetail.health.degraded' : 'deviceDetail.health.sentence'}
      >
        {view?.sentence ?? l10n.healthNotEnough}
      </Text>
      <Pressable
        onPress={() => openOutages(mac, name)}
        accessibilityRole="link"
        accessibilityLabel={l10n.outagesTitle}
        style={styles.link}
        testID="deviceDetail.outages"
      >
        <MaterialIcons name="battery-alert" size={18} color={AppColors.accent} />
        <Text style={styles.linkText}>{l10n.outagesTitle}</Text>
        <MaterialIcons name="chevron-right" size={20} color={AppColors.accent} />
      </Pressable>
    </View>
  );
}

/**
 * The link row is at least 48 high to give the finger a full target, although its text and icons
 * are smaller. The card repeats the look of the detail card above it and adds a top margin to
 * separate the two.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 16,
    padding: 16,
    marginTop: 16,
    backgroundColor: withOpacity(AppColors.surface, 0.9),
    borderWidth: 1,
    borderColor: AppColors.divider,
    gap: 10,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 4 },
  headerIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.caution, 0.12),
  },
  headerText: { color: AppColors.white, fontSize: 17, fontWeight: '700' },
  section: { color: AppColors.accent, fontSize: 14, fontWeight: '600', marginTop: 4 },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  rowLabel: { color: AppColors.textSecondary, fontSize: 14 },
  rowValue: { color: AppColors.white, fontSize: 14, fontWeight: '600' },
  sentence: { color: AppColors.textSecondary, fontSize: 13, lineHeight: 19 },
  degraded: { color: AppColors.caution, fontWeight: '600' },
  link: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 48 },
  linkText: { flex: 1, color: AppColors.accent, fontSize: 15, fontWeight: '600' },
});
