import { Suspense, lazy, type ComponentType } from 'react';
import { View } from 'react-native';
import { useBrandColors } from './theme';

function Blank() {
  const c = useBrandColors();
  return <View style={{ flex: 1, backgroundColor: c.bg }} />;
}

export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Starts fetching the screen's code ahead of its first opening. */
  preload(): void;
}

/**
 * A screen whose code is its own chunk of the web build, fetched on its first opening (or by
 * `preload` in idle time). A blank page of the screen's colour stands in for the moment it takes.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchOnce = () => (loading ??= load().then((component) => ({ default: component })));
  const Inner = lazy(fetchOnce);
  function Screen(props: P) {
    return (
      <Suspense fallback={<Blank />}>
        <Inner {...props} />
      </Suspense>
    );
  }
  return {
    Screen,
    preload: () => {
      // A failed fetch is tried again on opening, where its error shows.
      fetchOnce().catch(() => {
        loading = null;
      });
    },
  };
}
