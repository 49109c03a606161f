// The home screen's small trend chart of input and output voltage or frequency, drawn with
// gifted-charts on react-native-svg. `_RealtimeTrendChartState` decides what the buffer holds.
import { memo, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { useNotifier } from '../../core/change_notifier';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/app_localizations';
import { AppColors, withOpacity } from '../theme/app_theme';
import { axisMax, gridInterval, type TrendBuffer, type TrendMode } from './realtime_trend_buffer';
import {
  _RealtimeTrendChartState,
  type TrendChartInputs,
  type TrendHistorySource,
} from './realtime_trend_chart_state';
import { LineChart } from './trend_line_chart';

export const CHART_HEIGHT = 180;
const INPUT_COLOR = AppColors.caution;
const OUTPUT_COLOR = AppColors.accent;
const AXIS_LABEL_WIDTH = 28;
const ANIMATION_MS = 150;
/** Page margins, card padding and border on both sides. */
const CARD_INSET = 2 * 16 + 2 * 12 + 2 * 1;

export interface RealtimeTrendChartProps extends TrendChartInputs {
  /** The connection provider (its cloud history and change notifications). */
  provider: TrendHistorySource;
}

/**
 * Render-to-commit time of each chart update, kept only where a page asked for it by setting
 * `__upsChartTimings` to an array (the browser benchmark); nothing is measured otherwise.
 */
function startChartTiming(): (() => void) | undefined {
  const sink = (globalThis as { __upsChartTimings?: number[] }).__upsChartTimings;
  if (!Array.isArray(sink)) return undefined;
  const started = performance.now();
  return () => sink.push(performance.now() - started);
}

/** The live points held, as a data attribute on the web build (the browser journeys read it). */
function livePointsAttribute(count: number): object {
  return Platform.OS === 'web' ? { dataSet: { livePoints: String(count) } } : {};
}

export function RealtimeTrendChart({ provider, ...inputs }: RealtimeTrendChartProps) {
  const [state] = useState(() => new _RealtimeTrendChartState(inputs));
  useNotifier(state);

  useEffect(() => {
    state.initState(provider);
    return () => state.dispose();
    // Started once; later provider instances move the subscription below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  useEffect(() => {
    if (state.mounted) state.attachProvider(provider);
  }, [state, provider]);

  const { mac, readings, noLink, cloudConnected, reconnecting } = inputs;
  useEffect(() => {
    const w = state.widget;
    if (
      w.mac !== mac ||
      w.readings !== readings ||
      w.noLink !== noLink ||
      w.cloudConnected !== cloudConnected ||
      w.reconnecting !== reconnecting
    ) {
      state.didUpdateWidget({ mac, readings, noLink, cloudConnected, reconnecting });
    }
  }, [state, mac, readings, noLink, cloudConnected, reconnecting]);

  // The card draws again only when the chart's state changed, not on every home screen build.
  return <TrendChartCard state={state} version={state.version} />;
}

/** "229.0V": one decimal and the unit, no space. */
export function formatTrendValue(value: number, mode: TrendMode): string {
  return `${value.toFixed(1)}${mode === 'voltage' ? 'V' : 'Hz'}`;
}

/** What the chart draws for a buffer in a mode. */
export function chartSeries(buffer: TrendBuffer, mode: TrendMode) {
  const drawable = buffer.drawable(mode);
  const max = axisMax(mode);
  const step = gridInterval(max);
  const sections = Math.round(max / step);
  return {
    input: drawable.map((d) => ({ value: d.input })),
    output: drawable.map((d) => ({ value: d.output })),
    max,
    step,
    sections,
    // Whole numbers at the two ends of the axis only.
    // A blank label: the library fills an empty one with the section's value.
    yLabels: Array.from({ length: sections + 1 }, (_, i) =>
      i === 0 ? '0' : i === sections ? String(max) : ' ',
    ),
  };
}

const TrendChartCard = memo(function TrendChartCard({
  state,
}: {
  state: _RealtimeTrendChartState;
  /** The state's notification count: a new value is a new drawing. */
  version: number;
}) {
  const l10n = useAppLocalizations();
  const stopTiming = startChartTiming();
  useLayoutEffect(() => {
    stopTiming?.();
  });
  const mode = state.mode;
  const latest = state.buffer.latest(mode);
  return (
    <View style={styles.card} testID="chart.card">
      <View style={styles.header}>
        <Text style={styles.title}>{l10n.chartRealtimeInfo}</Text>
        <View style={styles.toggle}>
          <ModeItem state={state} mode="voltage" label={l10n.chartVoltage} />
          <ModeItem state={state} mode="frequency" label={l10n.chartFrequency} />
        </View>
      </View>
      <View style={styles.legend}>
        <LegendItem
          color={INPUT_COLOR}
          label={l10n.chartInput}
          value={latest && formatTrendValue(latest[0], mode)}
          id="input"
        />
        <LegendItem
          color={OUTPUT_COLOR}
          label={l10n.chartOutput}
          value={latest && formatTrendValue(latest[1], mode)}
          id="output"
        />
      </View>
      <ChartBody state={state} l10n={l10n} />
    </View>
  );
});

function ModeItem({
  state,
  mode,
  label,
}: {
  state: _RealtimeTrendChartState;
  mode: TrendMode;
  label: string;
}) {
  const selected = state.mode === mode;
  return (
    <Pressable
      onPress={() => state.setMode(mode)}
      style={[styles.modeItem, selected && styles.modeItemSelected]}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={`chart.mode.${mode}`}
    >
      <Text style={[styles.modeText, selected && styles.modeTextSelected]}>{label}</Text>
    </Pressable>
  );
}

function LegendItem({
  color,
  label,
  value,
  id,
}: {
  color: string;
  label: string;
  value?: string;
  id: string;
}) {
  return (
    <View style={styles.legendItem}>
      <View style={[styles.legendMark, { backgroundColor: color }]} />
      <Text style={styles.legendLabel}>{label}</Text>
      {value !== undefined && (
        <Text style={[styles.legendValue, { color }]} testID={`chart.legend.${id}`}>
          {value}
        </Text>
      )}
    </View>
  );
}

function ChartBody({ state, l10n }: { state: _RealtimeTrendChartState; l10n: AppLocalizations }) {
  const [measured, setMeasured] = useState(0);
  const windowWidth = useWindowDimensions().width;
  // The card's inner width until the plot has been measured.
  const width = measured > 0 ? measured : Math.max(0, windowWidth - CARD_INSET);
  const mode = state.mode;
  // The buffer is replaced on every change, so its points array identifies a drawing.
  const points = state.points;
  const series = useMemo(() => chartSeries(state.buffer, mode), [state.buffer, points, mode]); // eslint-disable-line react-hooks/exhaustive-deps
  const onLayout = (event: LayoutChangeEvent) => setMeasured(Math.floor(event.nativeEvent.layout.width));

  if (state.loadingHistory && state.buffer.length === 0) {
    return (
      <View style={styles.body} testID="chart.loading">
        <ActivityIndicator size="small" color={AppColors.accent} />
      </View>
    );
  }
  if (series.input.length === 0) {
    return (
      <View style={styles.body} testID="chart.empty">
        <Text style={styles.noData}>{l10n.chartNoData}</Text>
      </View>
    );
  }
  const plotWidth = Math.max(0, width - AXIS_LABEL_WIDTH);
  // x runs from 0 to the number of points: the last point sits one step before the end.
  const spacing = plotWidth / Math.max(1, series.input.length);
  const unit = mode === 'voltage' ? 'V' : 'Hz';
  return (
    <View
      style={styles.plot}
      onLayout={onLayout}
      testID="chart.plot"
      accessibilityLabel={`${series.input.length}`}
      {...livePointsAttribute(state.points.filter((p) => !p.isPlaceholder).length)}
    >
      {width > 0 && (
        <LineChart
          data={series.input}
          data2={series.output}
          height={CHART_HEIGHT - 20}
          width={plotWidth}
          parentWidth={width}
          adjustToWidth={false}
          disableScroll
          initialSpacing={0}
          spacing={spacing}
          endSpacing={spacing}
          maxValue={series.max}
          stepValue={series.step}
          noOfSections={series.sections}
          yAxisLabelTexts={series.yLabels}
          yAxisLabelWidth={AXIS_LABEL_WIDTH}
          yAxisTextStyle={styles.axisText}
          yAxisThickness={0}
          xAxisThickness={0}
          xAxisLabelsHeight={0}
          rulesType="solid"
          rulesColor={AppColors.divider}
          rulesThickness={1}
          hideOrigin={false}
          color1={INPUT_COLOR}
          color2={OUTPUT_COLOR}
          thickness={2}
          hideDataPoints
          areaChart
          startFillColor1={INPUT_COLOR}
          endFillColor1={INPUT_COLOR}
          startFillColor2={OUTPUT_COLOR}
          endFillColor2={OUTPUT_COLOR}
          startOpacity={0.18}
          endOpacity={0}
          animateOnDataChange
          animateTogether
          onDataChangeAnimationDuration={ANIMATION_MS}
          animationDuration={ANIMATION_MS}
          backgroundColor={AppColors.transparent}
          pointerConfig={{
            pointerStripColor: AppColors.outline,
            pointerStripWidth: 1,
            pointerColor: AppColors.white,
            radius: 3,
            pointerLabelWidth: 120,
            pointerLabelHeight: 44,
            autoAdjustPointerLabelPosition: true,
            activatePointersOnLongPress: false,
            pointerLabelComponent: (items: { value?: number }[]) => (
              <View style={styles.tooltip}>
                <Text style={[styles.tooltipText, { color: INPUT_COLOR }]}>
                  {`${l10n.chartInput}  ${(items[0]?.value ?? 0).toFixed(1)}${unit}`}
                </Text>
                <Text style={[styles.tooltipText, { color: OUTPUT_COLOR }]}>
                  {`${l10n.chartOutput}  ${(items[1]?.value ?? 0).toFixed(1)}${unit}`}
                </Text>
              </View>
            ),
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginTop: 12,
    marginBottom: 12,
    padding: 12,
    borderRadius: 16,
    backgroundColor: withOpacity(AppColors.surface, 0.9),
    borderWidth: 1,
    borderColor: AppColors.divider,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: AppColors.white, fontSize: 15, fontWeight: '700' },
  toggle: { flexDirection: 'row', borderRadius: 10, backgroundColor: AppColors.fieldFill, padding: 2 },
  modeItem: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 8 },
  modeItemSelected: { backgroundColor: AppColors.accent },
  modeText: { color: AppColors.textSecondary, fontSize: 12 },
  modeTextSelected: { color: AppColors.white, fontWeight: '600' },
  legend: { flexDirection: 'row', gap: 16, marginTop: 8, marginBottom: 4 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  legendMark: { width: 10, height: 3, borderRadius: 2 },
  legendLabel: { color: AppColors.textSecondary, fontSize: 12 },
  legendValue: { fontSize: 12, fontWeight: '600' },
  body: { height: CHART_HEIGHT, justifyContent: 'center', alignItems: 'center', overflow: 'hidden' },
  plot: { height: CHART_HEIGHT, overflow: 'hidden' },
  noData: { color: AppColors.hint, fontSize: 13 },
  axisText: { color: AppColors.hint, fontSize: 10 },
  tooltip: {
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 8,
    backgroundColor: AppColors.surface,
    borderWidth: 1,
    borderColor: AppColors.outline,
  },
  tooltipText: { fontSize: 11, fontWeight: '600' },
});
