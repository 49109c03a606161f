// The drawing code the browser build loads as one file of its own when something first draws
// with it (the trend chart, the connect guide's WiFi mark): one file, so nothing of
// react-native-svg is split into a shared file loaded with the page.
export { Circle, Path, Svg } from 'react-native-svg';
export { TrendLinePlot } from './trend_line_plot';
