// The browser build loads react-native-svg with the chart library (graphics_library) on the first
// draw, so the page opens without them; a shape stays empty until then.
import { type ComponentProps, type ComponentType, lazy, Suspense } from 'react';
import type * as Library from 'react-native-svg';

function lazyShape<P extends object>(pick: (m: typeof import('./graphics_library')) => ComponentType<P>) {
  const Loaded = lazy(() => import('./graphics_library').then((m) => ({ default: pick(m) })));
  return function Shape(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

export const Svg = lazyShape<ComponentProps<typeof Library.Svg>>((m) => m.Svg);
export const Circle = lazyShape<ComponentProps<typeof Library.Circle>>((m) => m.Circle);
export const Path = lazyShape<ComponentProps<typeof Library.Path>>((m) => m.Path);
