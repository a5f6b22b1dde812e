/**
 * A fetch a component makes once for its lifetime: started the first time the component is
 * drawn with `start` given (null means "not yet"), kept, and reused by every later drawing.
 *
 * With a `shared` key the fetch belongs to an owner (the exam's model) instead: every copy of
 * the same card (the container transform draws the card a second time while it opens) then
 * reads the one fetch instead of starting its own. `useSharedFetch` reads a fetch the model
 * itself holds (and may have started before the card was built).
 */
import { useEffect, useReducer, useRef } from 'react';

import { SharedFetch, type Future } from '../../../model/shared_fetch';

export type { Future };

const sharedFetches = new WeakMap<object, Map<string, SharedFetch<unknown>>>();

function sharedFetch<T>(owner: object, key: string, tag: string): SharedFetch<T> {
  let fetches = sharedFetches.get(owner);
  if (fetches === undefined) {
    fetches = new Map();
    sharedFetches.set(owner, fetches);
  }
  let fetch = fetches.get(key);
  if (fetch === undefined) {
    fetch = new SharedFetch(tag);
    fetches.set(key, fetch);
  }
  return fetch as SharedFetch<T>;
}

/** The state of `fetch` (idle for none), redrawing the caller whenever it changes. */
export function useSharedFetch<T>(fetch: SharedFetch<T> | null): Future<T> {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn: Future<T> = fetch?.state ?? { status: 'idle' };
  useEffect(() => {
    if (fetch === null) return undefined;
    const unsubscribe = fetch.subscribe(redraw);
    // An answer that came between the drawing and now.
    if (fetch.state !== drawn) redraw();
    return unsubscribe;
  });
  return drawn;
}

export function useFuture<T>(start: (() => Promise<T>) | null, tag: string, shared?: { owner: object; key: string }): Future<T> {
  const own = useRef<SharedFetch<T> | null>(null);
  own.current ??= new SharedFetch<T>(tag);
  const fetch = shared ? sharedFetch<T>(shared.owner, shared.key, tag) : own.current;
  if (start !== null) fetch.start(start);
  return useSharedFetch(fetch);
}
