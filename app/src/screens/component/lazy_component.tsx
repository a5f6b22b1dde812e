/**
 * A component whose code is loaded when it is first drawn (on the web build a bundle of its
 * own), with a placeholder meanwhile; its loader can be started ahead of time.
 */
import React, { Suspense } from 'react';

import { logger } from '../../util/logger';

export interface LazyComponent<P> {
  Component: React.ComponentType<P>;
  /** Starts loading (once; a failed load is tried again on the next call). */
  preload(): Promise<unknown>;
}

export function lazyComponent<P extends object>(
  name: string,
  load: () => Promise<React.ComponentType<P>>,
  Placeholder: React.ComponentType<P>,
): LazyComponent<P> {
  let loading: Promise<React.ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load().catch((error: unknown) => {
      // A failed fetch (the network dropped) is tried again the next time.
      loading = null;
      logger.e(`lazy: loading ${name} failed`, error);
      throw error;
    });
    return loading;
  };
  const Lazy = React.lazy(async () => ({ default: await start() }));
  function Loaded(props: P): React.ReactElement {
    return (
      <Suspense fallback={<Placeholder {...props} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  Loaded.displayName = `Lazy(${name})`;
  return { Component: Loaded, preload: start };
}
