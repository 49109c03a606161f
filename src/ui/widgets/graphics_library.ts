// The drawing libraries the browser build loads as one file of their own when something first
// draws with them (the trend chart, the connect guide's WiFi mark): one file, so nothing of them
// is split into a shared file loaded with the page.
export { LineChart } from 'react-native-gifted-charts';
export { Circle, Path, Svg } from 'react-native-svg';
