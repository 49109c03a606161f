// The browser build loads the chart library (and react-native-svg under it) as its own file on the
// chart's first draw, so the page opens without it; the plot stays empty until then.
import { type ComponentProps, lazy, Suspense } from 'react';
import type { LineChart as LibraryLineChart } from 'react-native-gifted-charts';

const Loaded = lazy(() => import('react-native-gifted-charts').then((m) => ({ default: m.LineChart })));

export function LineChart(props: ComponentProps<typeof LibraryLineChart>) {
  return (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  );
}
