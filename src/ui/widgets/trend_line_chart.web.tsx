// The browser build loads the plot (and react-native-svg under it, graphics_library) as a file of
// its own on the chart's first draw, so the page opens without it; the plot stays empty until then.
import { lazy, Suspense } from 'react';

import type { TrendLinePlotProps } from './trend_line_plot';

const Loaded = lazy(() => import('./graphics_library').then((m) => ({ default: m.TrendLinePlot })));

export function TrendLinePlot(props: TrendLinePlotProps) {
  return (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  );
}
