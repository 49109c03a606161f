// The trend chart's plot. On the phone it is part of the app; the browser build loads it (with
// react-native-svg) on first draw instead (trend_line_chart.web.tsx).
export { TrendLinePlot } from './trend_line_plot';
