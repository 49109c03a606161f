// The trend chart's plot: two lines with their shading, the horizontal grid, the labels at the
// two ends of the y axis and a touch tooltip, on react-native-svg. Path texts are computed once
// per new series, so an update costs one small SVG diff however many points there are.
import { memo, useEffect, useId, useMemo, useState } from 'react';
import { type GestureResponderEvent, StyleSheet, Text, type TextStyle, View } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Path, Stop } from 'react-native-svg';

import { SingleTimer } from '../../core/time';
import { AppColors } from '../theme/app_theme';
import { areaPath, gridLines, linePath, nearestIndex, type PlotFrame, xOf, yOf } from './trend_line_geometry';

/** The tooltip stays this long after the finger lifts. */
const TOOLTIP_LINGER_MS = 1500;
const TOOLTIP_WIDTH = 120;
/** Room above and below the outer grid lines for their labels. */
const INSET = 6;
const SHADE_TOP_OPACITY = 0.18;

export interface TrendLinePlotProps {
  input: readonly number[];
  output: readonly number[];
  /** The y axis runs from 0 to max, with a grid line every step. */
  max: number;
  step: number;
  /** The whole plot, axis labels included. */
  width: number;
  height: number;
  labelWidth: number;
  inputColor: string;
  outputColor: string;
  gridColor: string;
  labelStyle: TextStyle;
  /** The tooltip's two lines for a point, input first. */
  tooltip: (index: number) => [string, string];
  testID: string;
}

export const TrendLinePlot = memo(function TrendLinePlot(props: TrendLinePlotProps) {
  const { input, output, max, step, width, height, labelWidth } = props;
  const plotWidth = Math.max(0, width - labelWidth);
  // x runs from 0 to the number of points: the last point sits one step before the end.
  const spacing = plotWidth / Math.max(1, input.length);
  const frame = useMemo<PlotFrame>(
    () => ({ width: plotWidth, height, inset: INSET, max, spacing }),
    [plotWidth, height, max, spacing],
  );
  const paths = useMemo(
    () => ({
      inputLine: linePath(input, frame),
      inputArea: areaPath(input, frame),
      outputLine: linePath(output, frame),
      outputArea: areaPath(output, frame),
    }),
    [input, output, frame],
  );
  const grid = useMemo(() => {
    const ys = gridLines(frame, step);
    return { d: ys.map((y) => `M0 ${y} H${plotWidth}`).join(' '), top: ys.at(-1) ?? 0, bottom: ys[0] ?? 0 };
  }, [frame, step, plotWidth]);

  const [touched, setTouched] = useState<number | undefined>();
  const [timer] = useState(() => new SingleTimer());
  useEffect(() => () => timer.cancel(), [timer]);
  const touch = (event: GestureResponderEvent) => {
    timer.cancel();
    setTouched(nearestIndex(event.nativeEvent.locationX, input.length, frame));
  };
  const release = () => timer.start(TOOLTIP_LINGER_MS, () => setTouched(undefined));
  const shown = touched !== undefined && touched < input.length ? touched : undefined;

  // Gradient ids are document-wide on the web: one pair per plot.
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  return (
    <View style={[styles.row, { width, height }]} testID={props.testID}>
      <View style={{ width: labelWidth, height }}>
        <Text style={[props.labelStyle, styles.label, { top: grid.top - 7 }]}>{String(max)}</Text>
        <Text style={[props.labelStyle, styles.label, { top: grid.bottom - 7 }]}>0</Text>
      </View>
      <View
        style={{ width: plotWidth, height }}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderGrant={touch}
        onResponderMove={touch}
        onResponderRelease={release}
        onResponderTerminate={release}
        testID={`${props.testID}.area`}
      >
        {/* No pointer events inside: touch positions are then always the plot's own. */}
        <Svg width={plotWidth} height={height} pointerEvents="none">
          <Defs>
            <Shade id={`in${id}`} color={props.inputColor} />
            <Shade id={`out${id}`} color={props.outputColor} />
          </Defs>
          <Path d={grid.d} stroke={props.gridColor} strokeWidth={1} fill="none" />
          <Path d={paths.inputArea} fill={`url(#in${id})`} stroke="none" />
          <Path d={paths.outputArea} fill={`url(#out${id})`} stroke="none" />
          <Path
            d={paths.inputLine}
            stroke={props.inputColor}
            strokeWidth={2}
            fill="none"
            strokeLinejoin="round"
            testID={`${props.testID}.input`}
          />
          <Path
            d={paths.outputLine}
            stroke={props.outputColor}
            strokeWidth={2}
            fill="none"
            strokeLinejoin="round"
            testID={`${props.testID}.output`}
          />
          {shown !== undefined && (
            <>
              <Path d={`M${xOf(shown, frame)} 0 V${height}`} stroke={AppColors.outline} strokeWidth={1} />
              <Circle cx={xOf(shown, frame)} cy={yOf(input[shown], frame)} r={3} fill={AppColors.white} />
              <Circle cx={xOf(shown, frame)} cy={yOf(output[shown], frame)} r={3} fill={AppColors.white} />
            </>
          )}
        </Svg>
        {shown !== undefined && (
          <Tooltip
            lines={props.tooltip(shown)}
            left={Math.min(Math.max(0, xOf(shown, frame) - TOOLTIP_WIDTH / 2), plotWidth - TOOLTIP_WIDTH)}
            colors={[props.inputColor, props.outputColor]}
            testID={`${props.testID}.tooltip`}
          />
        )}
      </View>
    </View>
  );
});

function Shade({ id, color }: { id: string; color: string }) {
  return (
    <LinearGradient id={id} x1="0" y1="0" x2="0" y2="1">
      <Stop offset="0" stopColor={color} stopOpacity={SHADE_TOP_OPACITY} />
      <Stop offset="1" stopColor={color} stopOpacity={0} />
    </LinearGradient>
  );
}

function Tooltip({
  lines,
  left,
  colors,
  testID,
}: {
  lines: [string, string];
  left: number;
  colors: [string, string];
  testID: string;
}) {
  return (
    <View style={[styles.tooltip, { left }]} pointerEvents="none" testID={testID}>
      <Text style={[styles.tooltipText, { color: colors[0] }]}>{lines[0]}</Text>
      <Text style={[styles.tooltipText, { color: colors[1] }]}>{lines[1]}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  label: { position: 'absolute', left: 0, right: 4, textAlign: 'right' },
  tooltip: {
    position: 'absolute',
    top: 4,
    width: TOOLTIP_WIDTH,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 8,
    backgroundColor: AppColors.surface,
    borderWidth: 1,
    borderColor: AppColors.outline,
  },
  tooltipText: { fontSize: 11, fontWeight: '600' },
});
