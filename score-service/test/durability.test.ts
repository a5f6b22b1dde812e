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
    const r = await runCrashLoad({ ...storage, users: 60, papers: 3, concurrency: 12, killAfter: 150 });
    expect(r.acknowledged).toBeGreaterThanOrEqual(150);
    // Killed mid-load: some uploads were still on their way.
    expect(r.inFlightAtKill).toBeGreaterThan(0);
    expect(r.lost).toEqual([]);
    expect(r.aggregateProblems).toEqual([]);
  });
});
