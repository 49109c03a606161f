/*
 * Checks the arithmetic that turns voltages into plot coordinates, SVG path strings and grid
 * lines, and a touch back into a point index. One shared frame serves all cases, so the expected
 * numbers follow from its scale of 100 units for 300 V. Coordinates are rounded to one decimal.
 */
import { areaPath, gridLines, linePath, nearestIndex, type PlotFrame, yOf } from '../trend_line_geometry';

// 100 wide, 106 high with 3 above and below: the axis's 0 to 300 V maps to y 103 to 3.
const frame: PlotFrame = { width: 100, height: 106, inset: 3, max: 300, spacing: 25 };

describe('trend plot geometry', () => {
  // For 230 V the height is 230 / 300 × 100 = 76.67, and 103 − 76.67 gives 26.3.
  it.each([
    [0, 103],
    [300, 3],
    [150, 53],
    [230, 26.3],
    // Outside the fixed axis: drawn at its ends.
    [-5, 103],
    [420, 3],
  ])('puts %p V at y %p', (value, y) => {
    expect(yOf(value, frame)).toBe(y);
  });

  it('draws each series with its own values, x by position', () => {
    expect(linePath([0, 0, 0, 0], frame)).toBe('M0 103 L25 103 L50 103 L75 103');
    expect(linePath([230, 230, 150, 300], frame)).toBe('M0 26.3 L25 26.3 L50 53 L75 3');
    expect(linePath([], frame)).toBe('');
  });

  // The path follows the line, drops to y 103 under the last point, runs back under the first and
  // closes.
  it('closes the shading down to the axis under the last and first points', () => {
    expect(areaPath([150, 300], frame)).toBe('M0 53 L25 3 L25 103 L0 103 Z');
    expect(areaPath([], frame)).toBe('');
  });

  // Both ends count: 0 to 300 in steps of 50 gives 7 lines, and 0 to 100 in steps of 20 gives 6.
  it('puts a grid line on every step from 0 to the top', () => {
    expect(gridLines(frame, 50)).toEqual([103, 86.3, 69.7, 53, 36.3, 19.7, 3]);
    expect(gridLines({ ...frame, max: 100 }, 20)).toHaveLength(6);
  });

  // Points are 25 apart, so 37 / 25 = 1.48 rounds to 1 and 38 / 25 = 1.52 to 2. Touches beyond
  // either end pick the end point, and without points there is nothing to pick.
  it.each([
    [0, 4, 0],
    [37, 4, 1],
    [38, 4, 2],
    [500, 4, 3],
    [-10, 4, 0],
    [10, 0, undefined],
  ])('a touch at x %p over %p points picks point %p', (x, count, index) => {
    expect(nearestIndex(x, count, frame)).toBe(index);
  });
});
