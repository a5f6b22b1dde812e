/**
 * A fetch that several readers share: started once, its outcome kept for every later reader,
 * each reader told when it ends. Once ended (its owner gone) it starts nothing more, tells
 * nobody and keeps nothing that arrives later.
 */
import { logger } from '../util/logger';

export type Future<T> = { status: 'idle' } | { status: 'pending' } | { status: 'done'; value: T } | { status: 'error'; error: unknown };

export class SharedFetch<T> {
  private current: Future<T> = { status: 'idle' };
  private readonly readers = new Set<() => void>();
  private ended = false;

  constructor(private readonly tag: string) {}

  get state(): Future<T> {
    return this.current;
  }

  /** Starts the fetch unless it has started already or has been ended. */
  start(begin: () => Promise<T>): this {
    if (this.current.status !== 'idle' || this.ended) return this;
    this.current = { status: 'pending' };
    let promise: Promise<T>;
    try {
      promise = begin();
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.then(
      (value) => this.settle({ status: 'done', value }),
      (error: unknown) => {
        logger.e(`${this.tag}: failed`, error);
        this.settle({ status: 'error', error });
      },
    );
    return this;
  }

  /** Calls `reader` each time the state changes; answers the unsubscription. */
  subscribe(reader: () => void): () => void {
    this.readers.add(reader);
    return () => {
      this.readers.delete(reader);
    };
  }

  /** Ends the fetch: what it answers from now on is dropped. */
  end(): void {
    this.ended = true;
    this.readers.clear();
  }

  private settle(state: Future<T>): void {
    if (this.ended) return;
    this.current = state;
    for (const reader of [...this.readers]) reader();
  }
}
