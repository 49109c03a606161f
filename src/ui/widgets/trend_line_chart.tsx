// The trend chart's plot. On the phone the library is part of the app; the browser build loads it
// on first draw instead (trend_line_chart.web.tsx).
export { LineChart } from 'react-native-gifted-charts';
