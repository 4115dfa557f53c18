import { type ComponentType, lazy } from 'react';

/**
 * A lazily loaded component that can be fetched ahead of its first render. Once `preload` has
 * finished, it renders at once: React.lazy alone would suspend once more on an already loaded
 * module, and React holds a revealed Suspense boundary back for up to 300 ms.
 */
export function preloadableLazy<P extends object, M extends { default: ComponentType<P> }>(
  load: () => Promise<M>,
): { Component: ComponentType<P>; preload: () => Promise<M> } {
  let loaded: ComponentType<P> | null = null;
  const preload = () =>
    load().then((module) => {
      loaded = module.default;
      return module;
    });
  const Lazy = lazy(preload);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per module at load time, like lazy()
  function Component(props: P) {
    const Shown = loaded ?? Lazy;
    return <Shown {...props} />;
  }
  return { Component, preload };
}
