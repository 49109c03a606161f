// The SVG shapes the widgets draw with. On the phone the library is part of the app; the browser
// build loads it on first draw instead (svg_shapes.web.tsx).
export { Circle, Path, Svg } from 'react-native-svg';
