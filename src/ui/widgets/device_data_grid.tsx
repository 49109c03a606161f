// The readings grid of the home screen: input and output side by side, then load and battery.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { type ComponentProps, type ReactNode, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppColors, withOpacity } from '../theme/app_theme';
import type { DisplayReadings } from '../utils/device_ui_state';
import { _formatCharge, BatteryRuntimeLine } from './battery_card';

/**
 * Turns the raw text readings of a unit into four cards and lays them out. gridCards picks and
 * formats the readings, using "-" for values that are absent or out of range, and DeviceDataGrid
 * maps the result to _DataCard elements, with the runtime line added to the battery card. Inside a
 * card, ValueLine measures its width and shrinks the fonts by a factor worked out from estimated
 * glyph widths. The size constants feed both that estimate and the styles, so the two stay in
 * step.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Matches the whole text, so "12", "12.", ".5" and "1e3" pass while "12V" and "" do not. The test
 * is needed before Number, which would turn an empty string into 0.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function parseDecimal(text: string): number | undefined {
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/** A positive voltage exactly as received (trimmed), else "-". */
export function _formatVoltage(text: string | undefined | null): string {
  const trimmed = (text ?? '').trim();
  const value = parseDecimal(trimmed);
  // The number is used only for the test: "230.0" stays "230.0" with its digits as sent, while "0"
  // and "000.0" become "-".
  return value !== undefined && value > 0 ? trimmed : '-';
}

/** A frequency from 40 to 70 Hz with one decimal, else "-". */
export function _formatFrequency(text: string | undefined | null): string {
  const value = parseDecimal((text ?? '').trim());
  // The range is checked before rounding: "49.98" gives "50.0", but "70.04" gives "-" although it
  // would round to 70.0.
  return value !== undefined && value >= 40 && value <= 70 ? value.toFixed(1) : '-';
}

/** A load with one decimal; text that is no number is shown as it came. */
export function _formatLoad(text: string | undefined | null): string {
  if (text == null || text === '') return '-';
  const trimmed = text.trim();
  const value = parseDecimal(trimmed);
  // Zero is a valid load, unlike a voltage: "0" gives "0.0" and "7" gives "7.0".
  return value !== undefined ? value.toFixed(1) : trimmed;
}

/**
 * These keys also become the React keys and the ends of the test IDs, besides selecting the label.
 */
export type GridLabelKey = 'inputVoltageFrequency' | 'outputVoltageFrequency' | 'load' | 'batteryVoltage';

/** The grid's four labels in the current language; any other key comes back unchanged. */
export function gridLabelLookup(l10n: AppLocalizations): (key: string) => string {
  const labels: Record<GridLabelKey, string> = {
    inputVoltageFrequency: l10n.homeInputVoltageFrequency,
    outputVoltageFrequency: l10n.homeOutputVoltageFrequency,
    load: l10n.homeLoad,
    batteryVoltage: l10n.homeBatteryVoltage,
  };
  return (key) => (key in labels ? labels[key as GridLabelKey] : key);
}

export interface GridCard {
  key: GridLabelKey;
  icon: IconName;
  accent: string;
  value: string;
  unit: string;
  /**
   * Undefined leaves out the divider and the second value altogether; "-" still draws them.
   */
  secondaryValue?: string;
  secondaryUnit?: string;
}

/** What each card shows for these readings. */
export function gridCards(readings: DisplayReadings, mainsFail: boolean): GridCard[] {
  // Formatted first because the input frequency below depends on whether a voltage is shown.
  const inputVoltage = _formatVoltage(readings.I);
  // On battery with no input reading, a frequency from the inverter side would mislead.
  const inputFrequency = mainsFail && inputVoltage === '-' ? '-' : _formatFrequency(readings.F);
  // The order is part of the contract: DeviceDataGrid takes the cards apart by position.
  return [
    {
      key: 'inputVoltageFrequency',
      icon: 'flash-on',
      accent: AppColors.caution,
      value: inputVoltage,
      unit: 'V',
      secondaryValue: inputFrequency,
      secondaryUnit: 'Hz',
    },
    {
      key: 'outputVoltageFrequency',
      icon: 'power',
      accent: AppColors.accent,
      value: _formatVoltage(readings.O),
      unit: 'V',
      secondaryValue: _formatFrequency(readings.H),
      secondaryUnit: 'Hz',
    },
    { key: 'load', icon: 'speed', accent: AppColors.accent, value: _formatLoad(readings.L), unit: '%' },
    {
      key: 'batteryVoltage',
      icon: 'battery-charging-full',
      accent: AppColors.caution,
      value: _formatVoltage(readings.V),
      unit: 'V',
      // The charge beside the voltage; a unit that reports none shows "-".
      secondaryValue: _formatCharge(readings.B),
      secondaryUnit: '%',
    },
  ];
}

export interface DataCardProps {
  icon: IconName;
  value: string;
  unit: string;
  secondaryValue?: string;
  secondaryUnit?: string;
  label: string;
  accent: string;
  testID?: string;
  /** A line under the value (the battery card's runtime). */
  footer?: ReactNode;
}

const PRIMARY_SIZE = 24;
const SECONDARY_SIZE = 16;
const UNIT_SIZE = 12;
/**
 * The divider's own width of 1 plus its margin of 8 on either side; it must follow styles.divider.
 */
const DIVIDER_SPACE = 17;

// Generous glyph widths (bold digits of wide fonts reach 0.7 em), so a reading is never cut.
const BOLD_EM = 0.72;
/**
 * Applied to the units, which are set in normal weight.
 */
const REGULAR_EM = 0.64;

/** Width of the value line at full size, estimated from its text. */
export function valueLineWidth(
  value: string,
  unit: string,
  secondaryValue?: string,
  secondaryUnit?: string,
): number {
  // The added 1 counts the space before the unit. "230.0" with "V" gives 86.4 + 15.36 = 101.76; a
  // second value "50.0" with "Hz" adds 17 + 46.08 + 23.04, for 187.88 in all.
  let width = PRIMARY_SIZE * BOLD_EM * value.length + UNIT_SIZE * REGULAR_EM * (unit.length + 1);
  if (secondaryValue !== undefined) {
    width += DIVIDER_SPACE + SECONDARY_SIZE * BOLD_EM * secondaryValue.length;
    width += UNIT_SIZE * REGULAR_EM * ((secondaryUnit ?? '').length + 1);
  }
  return width;
}

/** The value line shrinks to the card's width instead of wrapping or cutting the reading. */
export function valueLineScale(available: number | undefined, natural: number): number {
  // The width is undefined until the first layout, so the first render uses full size; a width of
  // zero is treated the same way.
  if (available === undefined || available <= 0 || natural <= available) return 1;
  // With 150 available and 187.88 needed the factor is about 0.8, which sets the main value at
  // about 19 instead of 24. Below half size it stops shrinking, and the single-line limit of the
  // texts takes over.
  return Math.max(0.5, available / natural);
}

function ValueLine({
  value,
  unit,
  secondaryValue,
  secondaryUnit,
  accent,
  testID,
}: Omit<DataCardProps, 'icon' | 'label'>) {
  // Measured on the row, which takes its width from the card and not from its text, so changing
  // the font size does not set off another round of measuring.
  const [available, setAvailable] = useState<number | undefined>(undefined);
  const scale = valueLineScale(available, valueLineWidth(value, unit, secondaryValue, secondaryUnit));
  // The nested unit text sets its own font size and would not shrink with the text around it, so
  // it needs the factor too.
  const unitStyle = [styles.unit, { fontSize: UNIT_SIZE * scale }];
  return (
    <View style={styles.valueLine} onLayout={(event) => setAvailable(event.nativeEvent.layout.width)}>
      <Text
        style={[styles.value, { color: accent, fontSize: PRIMARY_SIZE * scale }]}
        numberOfLines={1}
        testID={testID && `${testID}.value`}
      >
        {value}
        <Text style={unitStyle}>{` ${unit}`}</Text>
      </Text>
      {secondaryValue !== undefined && (
        <>
          <View style={styles.divider} />
          <Text
            style={[styles.secondary, { fontSize: SECONDARY_SIZE * scale }]}
            numberOfLines={1}
            testID={testID && `${testID}.secondary`}
          >
            {secondaryValue}
            <Text style={unitStyle}>{` ${secondaryUnit ?? ''}`}</Text>
          </Text>
        </>
      )}
    </View>
  );
}

export function _DataCard({
  icon,
  value,
  unit,
  secondaryValue,
  secondaryUnit,
  label,
  accent,
  testID,
  footer,
}: DataCardProps) {
  return (
    <LinearGradient
      colors={[withOpacity(accent, 0.14), withOpacity(AppColors.surface, 0.9)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.card, { borderColor: withOpacity(accent, 0.25) }]}
      testID={testID}
    >
      <View style={styles.header}>
        <Text style={styles.label} numberOfLines={2}>
          {label}
        </Text>
        <MaterialIcons name={icon} size={18} color={accent} />
      </View>
      <ValueLine
        value={value}
        unit={unit}
        secondaryValue={secondaryValue}
        secondaryUnit={secondaryUnit}
        accent={accent}
        testID={testID}
      />
      {footer}
    </LinearGradient>
  );
}

export interface DeviceDataGridProps {
  readings: DisplayReadings;
  label: (key: string) => string;
  mainsFail: boolean;
}

export function DeviceDataGrid({ readings, label, mainsFail }: DeviceDataGridProps) {
  // Taken apart by position: the first two cards share a row, the third and fourth follow at full
  // width. A further card from gridCards would not be drawn without a new name here.
  const [input, output, load, battery] = gridCards(readings, mainsFail).map((card) => (
    <_DataCard
      key={card.key}
      testID={`home.grid.${card.key}`}
      icon={card.icon}
      value={card.value}
      unit={card.unit}
      secondaryValue={card.secondaryValue}
      secondaryUnit={card.secondaryUnit}
      label={label(card.key)}
      accent={card.accent}
      footer={
        card.key === 'batteryVoltage' ? (
          <BatteryRuntimeLine readings={readings} mainsFail={mainsFail} />
        ) : undefined
      }
    />
  ));
  return (
    <View style={styles.grid} testID="home.grid">
      <View style={styles.row}>
        <View style={styles.half}>{input}</View>
        <View style={styles.half}>{output}</View>
      </View>
      {load}
      {battery}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { paddingHorizontal: 16, gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  card: { borderRadius: 16, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 12 },
  header: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  label: { color: AppColors.textSecondary, fontSize: 12, flexShrink: 1, marginRight: 6 },
  valueLine: { flexDirection: 'row', alignItems: 'center' },
  value: { fontSize: PRIMARY_SIZE, fontWeight: '700', flexShrink: 1 },
  unit: { color: AppColors.linkGrey, fontSize: UNIT_SIZE, fontWeight: '400' },
  divider: { width: 1, height: 18, backgroundColor: AppColors.divider, marginHorizontal: 8 },
  secondary: { color: AppColors.white, fontSize: SECONDARY_SIZE, fontWeight: '700', flexShrink: 1 },
});
