/**
 * An asynchronous mutual-exclusion lock for the event loop: holders run one at a time, in the
 * order they asked. It is not reentrant: a holder that asks for the same lock again waits for
 * itself forever, so code under a lock never calls another operation that takes it.
 */
export class AsyncLock {
  private held = false;
  private readonly waiters: Array<() => void> = [];

  /** Whether some holder has the lock now. */
  get isLocked(): boolean {
    return this.held;
  }

  /** How many callers wait for the lock. */
  get queueLength(): number {
    return this.waiters.length;
  }

  /**
   * Waits for the lock and returns the function that releases it. Releasing twice is
   * harmless; the second call does nothing.
   */
  acquire(): Promise<() => void> {
    return new Promise((resolve) => {
      const grant = () => {
        this.held = true;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.release();
        });
      };
      if (this.held) this.waiters.push(grant);
      else grant();
    });
  }

  /** Runs `action` while holding the lock and releases it however the action ends. */
  async synchronized<T>(action: () => Promise<T> | T): Promise<T> {
    const release = await this.acquire();
    try {
      return await action();
    } finally {
      release();
    }
  }

  private release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }
}
