/**
 * Nothing acknowledged is lost: the service is killed (SIGKILL) in the middle of concurrent
 * uploads and started again on the same data; every acknowledged upload is there and the kept
 * aggregates agree with the scores. The large run is bench/crash-load.ts.
 */
import { describe, expect, it } from 'vitest';

import { runCrashLoad } from '../bench/crash-load.ts';
import { BACKENDS, useBackend } from './helpers/backends.ts';

describe.each(BACKENDS)('a crash under load on %s', (backend) => {
  const store = useBackend(backend);

  it('keeps every acknowledged upload', { timeout: 120_000 }, async () => {
    const storage = await store.fresh();
    const r = await runCrashLoad({ ...storage, users: 120, papers: 3, concurrency: 48, killAfter: 150, killInFlight: 32 });
    expect(r.acknowledged).toBeGreaterThanOrEqual(150);
    // Killed mid-load, with a burst's worth of uploads still on their way.
    expect(r.inFlightAtKill).toBeGreaterThanOrEqual(32);
    expect(r.lost).toEqual([]);
    expect(r.aggregateProblems).toEqual([]);
  });
});
