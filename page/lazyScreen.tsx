import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A screen whose code arrives when it is first shown: the module is fetched on the first render
 * (or earlier through `preload`), and nothing is drawn in its place meanwhile.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload: () => Promise<unknown> } {
  const Lazy = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, { preload: load });
}

/** One fetch of a module, shared by every screen made from it. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => {
    loaded ??= load().catch((error: unknown) => {
      // a failed fetch (a flaky disk or socket) is tried again at the next showing
      loaded = null;
      throw error;
    });
    return loaded;
  };
}
