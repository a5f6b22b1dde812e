import { logger } from '../util/logger';

export type Listener = () => void;

/**
 * The observable part of the page models: listeners in the order they were added, one call
 * each per notification. A listener that throws is logged and does not keep the others from
 * hearing, nor breaks the operation that changed the state.
 */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private revision = 0;
  private closed = false;

  constructor(private readonly notifierName: string) {}

  /** Grows by one on every notification; a snapshot for `useSyncExternalStore`. */
  get version(): number {
    return this.revision;
  }

  addListener(listener: Listener): void {
    if (this.closed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Adds a listener and returns the function that removes it. */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  notifyListeners(): void {
    if (this.closed) return;
    this.revision += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logger.e(`${this.notifierName}: listener error`, error);
      }
    }
  }

  /** Drops every listener for good; later notifications and additions do nothing. */
  protected closeListeners(): void {
    this.closed = true;
    this.listeners = [];
  }
}
