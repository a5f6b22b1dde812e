/**
 * A component whose code is loaded when it is first drawn (on the web build a bundle of its
 * own), with a placeholder meanwhile; its loader can be started ahead of time.
 *
 * Once the code is in, the component is drawn directly, on the first render: no Suspense
 * boundary, whose reveal of content after a placeholder React holds back for up to 300 ms.
 * While it is still loading, the placeholder shows and the component replaces it the moment
 * the code arrives.
 */
import React, { useEffect, useState } from 'react';

import { logger } from '../../util/logger';

export interface LazyComponent<P> {
  Component: React.ComponentType<P>;
  /** Starts loading (once; a failed load is tried again on the next call). */
  preload(): Promise<unknown>;
  /** The component once its code is in, else null. */
  loaded(): React.ComponentType<P> | null;
}

export function lazyComponent<P extends object>(
  name: string,
  load: () => Promise<React.ComponentType<P>>,
  Placeholder: React.ComponentType<P>,
): LazyComponent<P> {
  let loading: Promise<React.ComponentType<P>> | null = null;
  let ready: React.ComponentType<P> | null = null;
  const start = () => {
    loading ??= load().then(
      (component) => {
        ready = component;
        return component;
      },
      (error: unknown) => {
        // A failed fetch (the network dropped) is tried again the next time.
        loading = null;
        logger.e(`lazy: loading ${name} failed`, error);
        throw error;
      },
    );
    return loading;
  };
  function Loaded(props: P): React.ReactElement {
    // A function in state is called as an updater: keep the component in a box.
    const [shown, setShown] = useState<{ component: React.ComponentType<P> } | null>(() => (ready === null ? null : { component: ready }));
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (shown !== null) return undefined;
      let live = true;
      start().then(
        (component) => {
          if (live) setShown({ component });
        },
        (error: unknown) => {
          if (live) setFailure({ error });
        },
      );
      return () => {
        live = false;
      };
    }, [shown]);
    // As React.lazy did: a failed load goes to the nearest error boundary.
    if (failure !== null) throw failure.error;
    if (shown === null) return <Placeholder {...props} />;
    const Component = shown.component;
    return <Component {...props} />;
  }
  Loaded.displayName = `Lazy(${name})`;
  return { Component: Loaded, preload: start, loaded: () => ready };
}
