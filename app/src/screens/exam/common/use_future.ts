/**
 * A fetch a component makes once for its lifetime: started the first time the component is
 * drawn with `start` given (null means "not yet"), kept, and reused by every later drawing.
 *
 * With a `shared` key the fetch belongs to an owner (the exam's model) instead: every copy of
 * the same card (the container transform draws the card a second time while it opens) then
 * reads the one fetch instead of starting its own.
 */
import { useEffect, useReducer, useRef } from 'react';

import { logger } from '../../../util/logger';

export type Future<T> = { status: 'idle' } | { status: 'pending' } | { status: 'done'; value: T } | { status: 'error'; error: unknown };

interface Cell<T> {
  state: Future<T>;
  /** Redraws of the components reading the cell. */
  readers: Set<() => void>;
}

const sharedCells = new WeakMap<object, Map<string, Cell<unknown>>>();

function sharedCell<T>(owner: object, key: string): Cell<T> {
  let cells = sharedCells.get(owner);
  if (cells === undefined) {
    cells = new Map();
    sharedCells.set(owner, cells);
  }
  let cell = cells.get(key);
  if (cell === undefined) {
    cell = { state: { status: 'idle' }, readers: new Set() };
    cells.set(key, cell);
  }
  return cell as Cell<T>;
}

function run<T>(cell: Cell<T>, start: () => Promise<T>, tag: string): void {
  cell.state = { status: 'pending' };
  let promise: Promise<T>;
  try {
    promise = start();
  } catch (error) {
    promise = Promise.reject(error);
  }
  promise.then(
    (value) => {
      cell.state = { status: 'done', value };
      for (const redraw of [...cell.readers]) redraw();
    },
    (error: unknown) => {
      logger.e(`${tag}: failed`, error);
      cell.state = { status: 'error', error };
      for (const redraw of [...cell.readers]) redraw();
    },
  );
}

export function useFuture<T>(start: (() => Promise<T>) | null, tag: string, shared?: { owner: object; key: string }): Future<T> {
  const own = useRef<Cell<T> | null>(null);
  own.current ??= { state: { status: 'idle' }, readers: new Set() };
  const cell = shared ? sharedCell<T>(shared.owner, shared.key) : own.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  if (cell.state.status === 'idle' && start !== null) run(cell, start, tag);
  const drawn = cell.state;

  useEffect(() => {
    cell.readers.add(redraw);
    // An answer that came between the drawing and now.
    if (cell.state !== drawn) redraw();
    return () => {
      cell.readers.delete(redraw);
    };
  });

  return drawn;
}
