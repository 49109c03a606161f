// The chart of one outage: battery voltage on the left scale, charge and load in percent on the
// right, minutes into the outage along the bottom. Drawn with react-native-svg; the path strings
// are built once per readings and size.
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { OutageReading } from '../../data/models/outage_record';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppColors, withOpacity } from '../theme/app_theme';
import { Path, Svg } from '../widgets/svg_shapes';

/**
 * Turns the readings of an outage into SVG path strings and tick positions, then draws them with
 * scales and a legend. outageChartModel does the arithmetic without rendering: it finds the
 * ranges, lets niceStep pick round steps, and hands its scale functions to linePath for each
 * series. OutageChart measures its own width through onLayout, keeps it in state and memoises the
 * model on it. Lines and grid wait for a measured width. The tick labels are plain Text laid over
 * the drawing, so both rely on the same pixel coordinates from the model.
 */
export const CHART_HEIGHT = 200;
/**
 * These margins hold the tick labels: the left ones end at 2 + 34 = 36, short of the plot at 40,
 * and the right ones take 2 + 28 = 30 of the 34. A wider label style needs a wider margin.
 */
const PAD = { left: 40, right: 34, top: 10, bottom: 22 };

export const SERIES_COLOURS = {
  volts: AppColors.caution,
  charge: AppColors.good,
  load: AppColors.accent,
} as const;

export interface Tick {
  at: number;
  label: string;
}

/**
 * Positions are pixels in the full box, margins included. The points field counts the readings
 * passed in, also those that lack a value for some series.
 */
export interface OutageChartModel {
  volts: string;
  charge: string;
  load: string;
  grid: string;
  xTicks: Tick[];
  voltTicks: Tick[];
  percentTicks: Tick[];
  points: number;
}

/**
 * Rounds span / count up to 1, 2, 2.5, 5 or 10 times a power of ten: 47 minutes over 4 gives
 * 11.75, so the step is 20. The span must be above zero, since a step of 0 would keep the tick
 * loops from ending; both callers widen their span first.
 */
function niceStep(span: number, count: number): number {
  const raw = span / Math.max(1, count);
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  for (const m of [1, 2, 2.5, 5, 10]) if (raw <= m * magnitude) return m * magnitude;
  return 10 * magnitude;
}

/** A tick's text: as many decimals as the step has (0.25 stays 0.25), none to spare. */
function tickText(value: number): string {
  // Rounding also hides the noise of repeated addition: 51.300000000000004 becomes 51.3.
  return String(Number(value.toFixed(2)));
}

/**
 * Joins the readings in array order without sorting them. Values 52, none, 51, 50 give M, M, L:
 * the first point stands alone and the line starts again after the gap.
 */
function linePath(
  readings: readonly OutageReading[],
  value: (r: OutageReading) => number | undefined,
  x: (r: OutageReading) => number,
  y: (v: number) => number,
): string {
  let d = '';
  let pen = false;
  for (const r of readings) {
    const v = value(r);
    if (v === undefined || !Number.isFinite(v)) {
      pen = false; // a gap in the readings is a gap in the line
      continue;
    }
    d += `${pen ? 'L' : 'M'}${x(r).toFixed(1)},${y(v).toFixed(1)}`;
    pen = true;
  }
  return d;
}

/** Paths and ticks for a plot of `width` x `height` pixels. */
export function outageChartModel(
  readings: readonly OutageReading[],
  start: Date,
  width: number,
  height: number = CHART_HEIGHT,
): OutageChartModel {
  // Before the first layout the width is 0 and the margins would make this negative; the floor of
  // 1 keeps the scales usable.
  const plotW = Math.max(1, width - PAD.left - PAD.right);
  const plotH = Math.max(1, height - PAD.top - PAD.bottom);
  const t0 = start.getTime();
  const lastMin = readings.reduce((m, r) => Math.max(m, (r.at.getTime() - t0) / 60_000), 0);
  // At least one minute, so that an empty list or a single reading at the start does not divide by
  // zero in x.
  const xSpan = Math.max(lastMin, 1);
  const volts = readings.map((r) => r.volts).filter((v): v is number => v !== undefined);
  let vMin = volts.length > 0 ? Math.min(...volts) : 0;
  let vMax = volts.length > 0 ? Math.max(...volts) : 1;
  // A nearly flat voltage is spread over half a volt around its middle, which keeps tiny changes
  // from filling the height and the span from being zero.
  if (vMax - vMin < 0.5) {
    const mid = (vMax + vMin) / 2;
    vMin = mid - 0.25;
    vMax = mid + 0.25;
  }
  // Both ends then move outward to multiples of the step, so the outer ticks lie on the plot's
  // edges: 48.3 to 53.9 V gives step 2 and a scale from 48 to 54.
  const vStep = niceStep(vMax - vMin, 4);
  vMin = Math.floor(vMin / vStep) * vStep;
  vMax = Math.ceil(vMax / vStep) * vStep;
  const x = (r: OutageReading) => PAD.left + ((r.at.getTime() - t0) / 60_000 / xSpan) * plotW;
  // Pixels count downward, hence the 1 minus. At height 200 the plot is 168 high, so 51 V on a
  // scale of 48 to 54 lands at 10 + 84 = 94.
  const yV = (v: number) => PAD.top + (1 - (v - vMin) / (vMax - vMin)) * plotH;
  // Percentages are clamped, so a load of 120 runs along the top edge instead of leaving the plot.
  const yP = (v: number) => PAD.top + (1 - Math.max(0, Math.min(100, v)) / 100) * plotH;

  const xStep = niceStep(xSpan, 4);
  const xTicks: Tick[] = [];
  // The small tolerance keeps the last tick when added steps overshoot by a rounding error.
  for (let m = 0; m <= xSpan + 1e-9; m += xStep) {
    xTicks.push({ at: PAD.left + (m / xSpan) * plotW, label: tickText(m) });
  }
  const voltTicks: Tick[] = [];
  for (let v = vMin; v <= vMax + 1e-9; v += vStep) voltTicks.push({ at: yV(v), label: tickText(v) });
  const percentTicks: Tick[] = [0, 50, 100].map((p) => ({ at: yP(p), label: String(p) }));
  // One path holds all grid lines. They follow the voltage ticks, so the percent labels need not
  // sit on a line.
  const grid = voltTicks
    .map((t) => `M${PAD.left},${t.at.toFixed(1)}H${(PAD.left + plotW).toFixed(1)}`)
    .join('');

  return {
    volts: linePath(readings, (r) => r.volts, x, yV),
    charge: linePath(readings, (r) => r.charge, x, yP),
    load: linePath(readings, (r) => r.load, x, yP),
    grid,
    xTicks,
    voltTicks,
    percentTicks,
    points: readings.length,
  };
}

export function OutageChart({ readings, start }: { readings: readonly OutageReading[]; start: Date }) {
  const l10n = useAppLocalizations();
  const [width, setWidth] = useState(0);
  // The comparison is by identity: a new array or Date with the same contents rebuilds the model.
  const model = useMemo(() => outageChartModel(readings, start, width), [readings, start, width]);
  // This is the legend's order, not the drawing order; the voltage path is drawn last and lies on
  // top.
  const legend: [keyof typeof SERIES_COLOURS, string][] = [
    ['volts', l10n.outageChartVolts],
    ['charge', l10n.outageChartCharge],
    ['load', l10n.outageChartLoad],
  ];
  return (
    <View testID="outage.chart">
      <View
        style={styles.plot}
        onLayout={(event) => setWidth(Math.round(event.nativeEvent.layout.width))}
        testID="outage.chart.plot"
        accessibilityLabel={legend.map(([, label]) => label).join(', ')}
        // The journeys read how many points were drawn.
        {...{ dataSet: { points: String(model.points) } }}
      >
        {width > 0 && (
          <Svg width={width} height={CHART_HEIGHT}>
            <Path d={model.grid} stroke={AppColors.divider} strokeWidth={1} fill="none" />
            <Path d={model.load} stroke={SERIES_COLOURS.load} strokeWidth={2} fill="none" />
            <Path d={model.charge} stroke={SERIES_COLOURS.charge} strokeWidth={2} fill="none" />
            <Path d={model.volts} stroke={SERIES_COLOURS.volts} strokeWidth={2.5} fill="none" />
          </Svg>
        )}
        {model.voltTicks.map((t) => (
          <Text key={`v${t.label}`} style={[styles.tick, styles.left, { top: t.at - 7 }]}>
            {t.label}
          </Text>
        ))}
        {model.percentTicks.map((t) => (
          <Text key={`p${t.label}`} style={[styles.tick, styles.right, { top: t.at - 7 }]}>
            {t.label}
          </Text>
        ))}
        {model.xTicks.map((t) => (
          <Text key={`x${t.label}`} style={[styles.tick, styles.bottom, { left: t.at - 12 }]}>
            {t.label}
          </Text>
        ))}
      </View>
      <Text style={styles.axis}>{l10n.outageChartMinutes}</Text>
      <View style={styles.legend}>
        {legend.map(([key, label]) => (
          <View key={key} style={styles.legendItem} testID={`outage.chart.legend.${key}`}>
            <View style={[styles.swatch, { backgroundColor: SERIES_COLOURS[key] }]} />
            <Text style={styles.legendText}>{label}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The later left, right and bottom styles override the width in tick. The 24 wide bottom labels
 * are centred by the - 12 where they are placed.
 */
const styles = StyleSheet.create({
  plot: {
    height: CHART_HEIGHT,
    borderRadius: 12,
    backgroundColor: withOpacity(AppColors.surface, 0.9),
    overflow: 'hidden',
  },
  tick: { position: 'absolute', color: AppColors.textSecondary, fontSize: 10, width: 36 },
  left: { left: 2, textAlign: 'right', width: 34 },
  right: { right: 2, textAlign: 'left', width: 28 },
  bottom: { bottom: 4, width: 24, textAlign: 'center' },
  axis: { color: AppColors.textSecondary, fontSize: 11, textAlign: 'center', marginTop: 4 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 8, justifyContent: 'center' },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatch: { width: 14, height: 4, borderRadius: 2 },
  legendText: { color: AppColors.white, fontSize: 12 },
});
