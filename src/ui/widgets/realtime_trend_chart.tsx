// The home screen's small trend chart of input and output voltage or frequency, drawn with
// our own plot on react-native-svg. `_RealtimeTrendChartState` decides what the buffer holds.
import { memo, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import {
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
import { TrendLinePlot } from './trend_line_chart';
import { LoadingSpinner } from './loading_label';

export const CHART_HEIGHT = 180;
const INPUT_COLOR = AppColors.caution;
const OUTPUT_COLOR = AppColors.accent;
const AXIS_LABEL_WIDTH = 28;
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
  return {
    input: drawable.map((d) => d.input),
    output: drawable.map((d) => d.output),
    max,
    step,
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
  const latest = state.legendValues();
  return (
    <View style={styles.card} testID="chart.card">
      <View style={styles.header}>
        <Text style={styles.title}>{l10n.chartRealtimeInfo}</Text>
        <View style={styles.toggle} role="tablist">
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
      hitSlop={{ top: 13, bottom: 13, left: 4, right: 4 }}
      role="tab"
      aria-selected={selected}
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
        <LoadingSpinner size="small" color={AppColors.accent} />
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
        <TrendLinePlot
          input={series.input}
          output={series.output}
          max={series.max}
          step={series.step}
          width={width}
          height={CHART_HEIGHT - 20}
          labelWidth={AXIS_LABEL_WIDTH}
          inputColor={INPUT_COLOR}
          outputColor={OUTPUT_COLOR}
          gridColor={AppColors.divider}
          labelStyle={styles.axisText}
          tooltip={(i) => [
            `${l10n.chartInput}  ${series.input[i].toFixed(1)}${unit}`,
            `${l10n.chartOutput}  ${series.output[i].toFixed(1)}${unit}`,
          ]}
          testID="chart.lines"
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
  // The page's dark on the blue: 6.8:1 (white there is 2.8:1).
  modeTextSelected: { color: AppColors.onAccent, fontWeight: '600' },
  legend: { flexDirection: 'row', gap: 16, marginTop: 8, marginBottom: 4 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  legendMark: { width: 10, height: 3, borderRadius: 2 },
  legendLabel: { color: AppColors.textSecondary, fontSize: 12 },
  legendValue: { fontSize: 12, fontWeight: '600' },
  body: { height: CHART_HEIGHT, justifyContent: 'center', alignItems: 'center', overflow: 'hidden' },
  plot: { height: CHART_HEIGHT, overflow: 'hidden' },
  noData: { color: AppColors.hint, fontSize: 13 },
  axisText: { color: AppColors.textDim, fontSize: 10 },
});
