/*
 * Pins down the ordering and release rules of AsyncLock: callers enter in the order they asked, a
 * holder that throws still frees the lock, and a release function takes effect once. The tests
 * yield between steps so that a wrong interleaving has a chance to show.
 */
import { describe, expect, it } from 'vitest';

import { AsyncLock } from '../../../src/util/lock';

/**
 * setImmediate fires after pending promise callbacks have run, so a waiter that could enter has
 * done so by then.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('AsyncLock', () => {
  it('runs holders one at a time, in the order they asked', async () => {
    const lock = new AsyncLock();
    const events: string[] = [];
    // The first task takes the most turns, so without exclusion 'b-' would be recorded before
    // 'a-'.
    const task = (name: string, steps: number) =>
      lock.synchronized(async () => {
        events.push(`${name}+`);
        for (let i = 0; i < steps; i++) await tick();
        events.push(`${name}-`);
        return name;
      });
    const results = await Promise.all([task('a', 3), task('b', 1), task('c', 2)]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['a+', 'a-', 'b+', 'b-', 'c+', 'c-']);
    expect(lock.isLocked).toBe(false);
  });

  it('releases the lock when the holder throws', async () => {
    const lock = new AsyncLock();
    await expect(lock.synchronized(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(lock.isLocked).toBe(false);
    await expect(lock.synchronized(() => 7)).resolves.toBe(7);
  });

  it('is not reentrant: a second acquire inside waits until the first release', async () => {
    const lock = new AsyncLock();
    const release = await lock.acquire();
    let inner = false;
    const second = lock.acquire().then((r) => {
      inner = true;
      return r;
    });
    await tick();
    expect(inner).toBe(false);
    // Only waiters count towards the queue length, not the holder.
    expect(lock.queueLength).toBe(1);
    release();
    release(); // a second release must not free the lock held by the next holder
    (await second)();
    expect(inner).toBe(true);
    expect(lock.isLocked).toBe(false);
  });

  it('ignores a repeated release while a third caller waits', async () => {
    const lock = new AsyncLock();
    const first = await lock.acquire();
    const second = lock.acquire();
    const third = lock.acquire();
    first();
    const releaseSecond = await second;
    // The second caller holds the lock now, so a stale release that worked would let the third in
    // beside it.
    first();
    let thirdIn = false;
    void third.then(() => (thirdIn = true));
    await tick();
    expect(thirdIn).toBe(false);
    releaseSecond();
    await tick();
    expect(thirdIn).toBe(true);
  });
});
