// The grid's battery card: the battery voltage with its charge beside it, and in Battery Mode the
// runtime left: as the unit reports it, else as this unit's own earlier outages suggest.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { useStateHolder } from '../../app/state_holders';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { OutageRecorder } from '../../providers/outage_recorder';
import { AppColors, withOpacity } from '../theme/app_theme';
import type { DisplayReadings } from '../utils/device_ui_state';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function decimal(text: string | undefined): number | undefined {
  const trimmed = (text ?? '').trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}

/** A charge of 0 to 100 % as a whole number, else "-". */
export function _formatCharge(text: string | undefined): string {
  const value = decimal(text);
  return value !== undefined && value >= 0 && value <= 100 ? String(Math.round(value)) : '-';
}

export type RuntimeView = { minutes: string; estimated: boolean } | undefined;

function minutesText(minutes: number): string {
  return minutes < 1 ? '<1' : String(Math.round(minutes));
}

/** In Battery Mode: R when the unit reports it, else the estimate when there is one; else nothing. */
export function batteryRuntime(
  readings: DisplayReadings,
  mainsFail: boolean,
  estimateMinutes: number | undefined,
): RuntimeView {
  if (!mainsFail) return undefined;
  const reported = decimal(readings.R);
  if (reported !== undefined && reported >= 0) return { minutes: minutesText(reported), estimated: false };
  if (estimateMinutes !== undefined && Number.isFinite(estimateMinutes)) {
    return { minutes: minutesText(estimateMinutes), estimated: true };
  }
  return undefined;
}

export function runtimeLabel(l10n: AppLocalizations, runtime: NonNullable<RuntimeView>): string {
  const value = l10n.batteryRuntimeMinutes(runtime.minutes);
  return runtime.estimated ? `${value} · ${l10n.batteryRuntimeEstimate}` : value;
}

/** The runtime line under the battery card's value; nothing when there is no runtime to show. */
export function BatteryRuntimeLine({
  readings,
  mainsFail,
}: {
  readings: DisplayReadings;
  mainsFail: boolean;
}) {
  const l10n = useAppLocalizations();
  const recorder = useStateHolder(OutageRecorder);
  const runtime = batteryRuntime(readings, mainsFail, recorder.estimateMinutes(readings));
  if (!runtime) return null;
  const text = runtimeLabel(l10n, runtime);
  return (
    <View
      style={styles.line}
      testID="home.grid.batteryRuntime"
      accessible
      accessibilityLabel={`${l10n.batteryRuntimeLeft} ${text}${runtime.estimated ? `, ${l10n.batteryRuntimeEstimateHint}` : ''}`}
    >
      <MaterialIcons name="timer" size={16} color={AppColors.caution} />
      <Text style={styles.label}>{l10n.batteryRuntimeLeft}</Text>
      <Text
        style={styles.value}
        testID={
          runtime.estimated ? 'home.grid.batteryRuntime.estimated' : 'home.grid.batteryRuntime.reported'
        }
      >
        {l10n.batteryRuntimeMinutes(runtime.minutes)}
      </Text>
      {runtime.estimated && (
        <Text style={styles.badge} testID="home.grid.batteryRuntime.badge">
          {l10n.batteryRuntimeEstimate}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 8,
    paddingTop: 8,
    borderTopWidth: 0.6,
    borderTopColor: AppColors.divider,
  },
  label: { color: AppColors.textSecondary, fontSize: 13, flexShrink: 1 },
  value: { color: AppColors.white, fontSize: 15, fontWeight: '700' },
  badge: {
    color: AppColors.caution,
    fontSize: 11,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.caution, 0.6),
    overflow: 'hidden',
  },
});
