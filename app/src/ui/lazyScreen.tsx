import { Component, Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { View } from 'react-native';
import { EmptyState } from './controls';
import { useBrandColors } from './theme';

export const SCREEN_LOAD_FAILED_TITLE = 'Не удалось открыть экран';
export const SCREEN_LOAD_FAILED_TEXT = 'Проверьте подключение к сети и попробуйте ещё раз.';
export const SCREEN_LOAD_RETRY = 'Повторить';

function Page({ children }: { children?: ReactNode }) {
  const c = useBrandColors();
  return <View style={{ flex: 1, backgroundColor: c.bg, justifyContent: 'center' }}>{children}</View>;
}

/** Catches a failed fetch of a screen's code and offers to fetch it again. */
class LoadFailure extends Component<{ onRetry(): void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Page>
        <EmptyState
          title={SCREEN_LOAD_FAILED_TITLE}
          text={SCREEN_LOAD_FAILED_TEXT}
          action={{ label: SCREEN_LOAD_RETRY, onPress: this.props.onRetry }}
        />
      </Page>
    );
  }
}

export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Starts fetching the screen's code ahead of its first opening. */
  preload(): void;
}

/**
 * A screen whose code is its own chunk of the web build, fetched on its first opening (or by
 * `preload` in idle time). A blank page of the screen's colour stands in for the moment it takes; a
 * failed fetch (no network) shows a message with a retry instead of taking the app down.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchOnce = () => {
    loading ??= load().then((component) => ({ default: component }));
    // A failed fetch is forgotten, so the next try fetches again.
    loading.catch(() => (loading = null));
    return loading;
  };
  function Screen(props: P) {
    // A lazy component keeps its failure; each retry gets a new one.
    const [{ attempt, Inner }, setTry] = useState(() => ({ attempt: 0, Inner: lazy(fetchOnce) }));
    const retry = () => setTry((t) => ({ attempt: t.attempt + 1, Inner: lazy(fetchOnce) }));
    return (
      <LoadFailure key={attempt} onRetry={retry}>
        <Suspense fallback={<Page />}>
          <Inner {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return {
    Screen,
    preload: () => {
      fetchOnce().catch(() => undefined);
    },
  };
}
