// The browser build loads the chart library (and react-native-svg under it, graphics_library) as a
// file of its own on the chart's first draw, so the page opens without it; the plot stays empty
// until then.
import { type ComponentProps, lazy, Suspense } from 'react';
import type { LineChart as LibraryLineChart } from 'react-native-gifted-charts';

const Loaded = lazy(() => import('./graphics_library').then((m) => ({ default: m.LineChart })));

export function LineChart(props: ComponentProps<typeof LibraryLineChart>) {
  return (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  );
}
