// The trend plot's geometry as plain functions: where each point, grid line and touched point
// sits, and the SVG path texts of a line and of the shaded area below it.

/** The plot's drawing area: the y axis runs from 0 (bottom) to `max` (top). */
export interface PlotFrame {
  width: number;
  height: number;
  /** Space above the top grid line and below the bottom one, so their labels are not cut. */
  inset: number;
  max: number;
  /** x distance between two points; point i sits at i × spacing. */
  spacing: number;
}

const round = (value: number) => Math.round(value * 10) / 10;

/** The y position of a value; values outside the axis are drawn at its ends. */
export function yOf(value: number, frame: PlotFrame): number {
  const clamped = Math.min(frame.max, Math.max(0, value));
  const inner = Math.max(0, frame.height - 2 * frame.inset);
  return round(frame.inset + (1 - (frame.max > 0 ? clamped / frame.max : 0)) * inner);
}

export function xOf(index: number, frame: PlotFrame): number {
  return round(index * frame.spacing);
}

/** "M x0 y0 L x1 y1 ...", or "" without points. */
export function linePath(values: readonly number[], frame: PlotFrame): string {
  let d = '';
  for (let i = 0; i < values.length; i++) {
    d += `${i === 0 ? 'M' : ' L'}${xOf(i, frame)} ${yOf(values[i], frame)}`;
  }
  return d;
}

/** The line closed down to the axis's 0, for the shading below it. */
export function areaPath(values: readonly number[], frame: PlotFrame): string {
  if (values.length === 0) return '';
  const bottom = yOf(0, frame);
  return `${linePath(values, frame)} L${xOf(values.length - 1, frame)} ${bottom} L0 ${bottom} Z`;
}

/** The y positions of the horizontal grid lines, every `step` from 0 to `max`, bottom first. */
export function gridLines(frame: PlotFrame, step: number): number[] {
  if (step <= 0) return [];
  const out: number[] = [];
  for (let value = 0; value <= frame.max + 1e-9; value += step) out.push(yOf(value, frame));
  return out;
}

/** The point nearest to a touch at x, or undefined without points. */
export function nearestIndex(x: number, count: number, frame: PlotFrame): number | undefined {
  if (count === 0) return undefined;
  const index = frame.spacing > 0 ? Math.round(x / frame.spacing) : 0;
  return Math.min(count - 1, Math.max(0, index));
}
