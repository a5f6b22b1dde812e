/**
 * A fetch a component makes once for its lifetime: started the first time the component is
 * drawn with `start` given (null means "not yet"), kept, and reused by every later drawing.
 */
import { useEffect, useReducer, useRef } from 'react';

import { logger } from '../../../util/logger';

export type Future<T> =
  | { status: 'idle' }
  | { status: 'pending' }
  | { status: 'done'; value: T }
  | { status: 'error'; error: unknown };

export function useFuture<T>(start: (() => Promise<T>) | null, tag: string): Future<T> {
  const state = useRef<Future<T>>({ status: 'idle' });
  const alive = useRef(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  if (state.current.status === 'idle' && start !== null) {
    state.current = { status: 'pending' };
    let promise: Promise<T>;
    try {
      promise = start();
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.then(
      (value) => {
        state.current = { status: 'done', value };
        if (alive.current) redraw();
      },
      (error: unknown) => {
        logger.e(`${tag}: failed`, error);
        state.current = { status: 'error', error };
        if (alive.current) redraw();
      },
    );
  }

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  return state.current;
}
