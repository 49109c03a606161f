// The trend chart's plot: two lines with their shading, the horizontal grid, the labels at the
// two ends of the y axis and a touch tooltip, on react-native-svg. Path texts are computed once
// per new series, so an update costs one small SVG diff however many points there are.
import { memo, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type GestureResponderEvent,
  Platform,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from 'react-native';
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
const SLIDE_MS = 150;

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

  // A new point slides the lines one step to the left over 150 ms: one animated transform, no
  // drawing per frame. Only a series that moved on by one point on the same axis slides.
  const [slide] = useState(() => new Animated.Value(0));
  const last = useRef<{ input: readonly number[]; spacing: number; max: number } | undefined>(undefined);
  useLayoutEffect(() => {
    const before = last.current;
    last.current = { input, spacing, max };
    if (before === undefined || before.input === input) return;
    if (before.input.length !== input.length || before.spacing !== spacing || before.max !== max) return;
    slide.setValue(spacing);
    Animated.timing(slide, {
      toValue: 0,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [input, spacing, max, slide]);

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
      <AxisLabels
        width={labelWidth}
        height={height}
        max={max}
        top={grid.top}
        bottom={grid.bottom}
        style={props.labelStyle}
      />
      <View
        style={{ width: plotWidth, height, overflow: 'hidden' }}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderGrant={touch}
        onResponderMove={touch}
        onResponderRelease={release}
        onResponderTerminate={release}
        testID={`${props.testID}.area`}
      >
        {/* No pointer events inside: touch positions are then always the plot's own. */}
        <Grid width={plotWidth} height={height} d={grid.d} color={props.gridColor} />
        <Animated.View pointerEvents="none" style={{ transform: [{ translateX: slide }] }}>
          <Svg width={plotWidth} height={height}>
            <Defs>
              <Shade id={`in${id}`} color={props.inputColor} />
              <Shade id={`out${id}`} color={props.outputColor} />
            </Defs>
            <Path d={paths.inputArea} fill={`url(#in${id})`} stroke="none" />
            <Path d={paths.outputArea} fill={`url(#out${id})`} stroke="none" />
            {(
              [
                [paths.inputLine, props.inputColor, 'input'],
                [paths.outputLine, props.outputColor, 'output'],
              ] as const
            ).map(([d, color, name]) => (
              <Path
                key={name}
                d={d}
                stroke={color}
                strokeWidth={2}
                fill="none"
                strokeLinejoin="round"
                testID={`${props.testID}.${name}`}
              />
            ))}
          </Svg>
        </Animated.View>
        {shown !== undefined && (
          <Svg width={plotWidth} height={height} pointerEvents="none" style={StyleSheet.absoluteFill}>
            <Path d={`M${xOf(shown, frame)} 0 V${height}`} stroke={AppColors.outline} strokeWidth={1} />
            <Circle cx={xOf(shown, frame)} cy={yOf(input[shown], frame)} r={3} fill={AppColors.white} />
            <Circle cx={xOf(shown, frame)} cy={yOf(output[shown], frame)} r={3} fill={AppColors.white} />
          </Svg>
        )}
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

// The grid and the axis labels change only with the size and the mode: not redrawn per point.
const Grid = memo(function Grid(props: { width: number; height: number; d: string; color: string }) {
  return (
    <Svg width={props.width} height={props.height} pointerEvents="none" style={StyleSheet.absoluteFill}>
      <Path d={props.d} stroke={props.color} strokeWidth={1} fill="none" />
    </Svg>
  );
});

const AxisLabels = memo(function AxisLabels(props: {
  width: number;
  height: number;
  max: number;
  top: number;
  bottom: number;
  style: TextStyle;
}) {
  return (
    <View style={{ width: props.width, height: props.height }}>
      <Text style={[props.style, styles.label, { top: props.top - 7 }]}>{String(props.max)}</Text>
      <Text style={[props.style, styles.label, { top: props.bottom - 7 }]}>0</Text>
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
