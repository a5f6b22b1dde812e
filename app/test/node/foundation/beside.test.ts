/*
 * Exercises background writes that are retried after a failure, using scripted writes that count
 * their own attempts. Each write runs under a key, and a later write or a cancellation under that
 * key ends the pending retries. The returned promise resolves even when the write never lands, so
 * the tests await it and then compare attempts and log lines.
 */
import { describe, expect, it } from 'vitest';

import { cancelBeside, cancelBesideUnder, settleBeside, writeBeside } from '../../../src/util/beside';
import { captureLog } from '../../../src/util/logger';

/**
 * Waits between attempts in milliseconds. Each entry allows one retry, so three entries mean at
 * most four attempts.
 */
const QUICK = [5, 5, 5];

/** A write that fails the first `failures` times, recording each attempt. */
function scripted(failures: number) {
  const attempts: number[] = [];
  return {
    attempts,
    write: async () => {
      // The attempt is recorded before the throw: with failures = 2, attempts 1 and 2 throw and
      // attempt 3 succeeds.
      attempts.push(attempts.length + 1);
      if (attempts.length <= failures) throw new Error(`disk full ${attempts.length}`);
    },
  };
}

describe('writes beside the screen', () => {
  it.each([
    ['succeeds at once', 0, 1, 0, false],
    ['fails twice, then lands', 2, 3, 2, false],
    ['fails every time and is logged as lost', 9, 4, 4, true],
  ])('%s', async (_name, failures, attempts, errors, lost) => {
    const log = captureLog();
    const task = scripted(failures);
    const returned = writeBeside(`test ${_name}`, task.write, QUICK);
    // The caller is not held: nothing has been waited for yet.
    expect(task.attempts).toEqual([1]);
    await returned;
    log.stop();
    expect(task.attempts).toHaveLength(attempts);
    const failuresLogged = log.lines.filter((line) => line.includes(`writing test ${_name} failed`));
    expect(failuresLogged).toHaveLength(errors);
    expect(log.lines.some((line) => line.includes('failed for good'))).toBe(lost);
  });

  it('drops a retry once a later write of the same thing was asked for, or it was removed', async () => {
    const first = scripted(9);
    const later = scripted(0);
    const done = writeBeside('session', first.write, [30, 30, 30]);
    // Gives the first attempt time to fail, so the later write arrives during the 30 ms wait
    // before the retry.
    await new Promise((resolve) => setTimeout(resolve, 5));
    void writeBeside('session', later.write, QUICK);
    await done;
    expect(first.attempts).toEqual([1]);
    expect(later.attempts).toEqual([1]);

    const removed = scripted(9);
    const waiting = writeBeside('session', removed.write, [30, 30, 30]);
    cancelBeside('session');
    await waiting;
    expect(removed.attempts).toEqual([1]);

    const copies = [scripted(9), scripted(9)];
    const other = scripted(1);
    const all = [
      writeBeside('copy a 1', copies[0]!.write, [30, 30]),
      writeBeside('copy a 2', copies[1]!.write, [30, 30]),
      writeBeside('image 1', other.write, [30, 30]),
    ];
    // The prefix matches both copy keys but not 'image 1', whose single failure is still retried.
    cancelBesideUnder('copy ');
    await Promise.all(all);
    expect(copies.map((copy) => copy.attempts.length)).toEqual([1, 1]);
    expect(other.attempts).toEqual([1, 2]);
  });

  it('settles once every write under way has ended', async () => {
    const slow = scripted(2);
    void writeBeside('slow', slow.write, [20, 20]);
    await settleBeside();
    expect(slow.attempts).toEqual([1, 2, 3]);
  });
});
