/**
 * Reads from a streaming replica: a real hot standby, copied from the primary with
 * pg_basebackup, serves the statistics while it keeps up; when it falls behind further than
 * the bound, reads go back to the primary until it has caught up, and the health check says
 * which and how far behind it is.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TokenSigner } from '../src/auth/token.ts';
import { hasPostgres } from './helpers/backends.ts';
import { startPostgres, type TempPostgres, type TempStandby } from './helpers/postgres.ts';
import { call, makeApp, scoreRecord, TEST_SECRET } from './helpers/service.ts';

const MAX_LAG_MS = 800;

async function until<T>(
  what: string,
  probe: () => Promise<T>,
  done: (v: T) => boolean,
  timeoutMs = 10_000,
): Promise<{ value: T; ms: number }> {
  const t0 = Date.now();
  for (;;) {
    const value = await probe();
    if (done(value)) return { value, ms: Date.now() - t0 };
    if (Date.now() - t0 > timeoutMs) throw new Error(`${what}: still ${JSON.stringify(value)} after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!hasPostgres)('statistics read from a streaming replica', () => {
  let primary: TempPostgres;
  let standby: TempStandby;
  let app: FastifyInstance;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-replica-'));
  const signer = new TokenSigner(TEST_SECRET, 3600, Date.now);

  beforeAll(async () => {
    primary = await startPostgres();
    const databaseUrl = await primary.createDatabase('rep');
    // The schema first, so that the standby's copy starts with it.
    await makeApp({ dataDir, databaseUrl }).then((a) => a.close());
    standby = await primary.startStandby();
    app = await makeApp({ dataDir, databaseUrl }, { databaseReadUrl: standby.urlOf('rep'), readMaxLagMs: MAX_LAG_MS });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await standby?.stop();
    await primary?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const health = async () => (await call(app, { method: 'GET', url: '/healthz' })).body;
  const count = async () => (await call(app, { method: 'GET', url: '/api/paper/score_info/p1' })).body.data?.count ?? 0;
  const upload = async (u: number) => {
    const r = await call(app, {
      method: 'POST',
      url: '/api/exam/submit',
      headers: { authorization: `Bearer ${signer.issue(`u${u}`).token}` },
      payload: scoreRecord({ user_id: `u${u}`, paper_id: 'p1', user_score: 50 + u }),
    });
    expect(r.body.code).toBe(0);
  };

  it('serves reads from the replica while it keeps up, within the bound', async () => {
    await until('replica in use', health, (h) => h.replica?.serving === true);
    for (let u = 0; u < 20; u++) await upload(u);
    const seen = await until('uploads visible', count, (n) => n === 20, MAX_LAG_MS * 3);
    const h = await health();
    expect(h).toMatchObject({ status: 'ok', database: 'postgres', replica: { serving: true } });
    expect(h.replica.lag_ms).toBeLessThanOrEqual(MAX_LAG_MS);
    console.log(`replica: 20 uploads visible to reads after ${seen.ms} ms; lag now ${h.replica.lag_ms} ms`);
  });

  it('reads from the primary while the replica is further behind than the bound, and goes back once it catches up', async () => {
    await standby.query('SELECT pg_wal_replay_pause()');
    try {
      await upload(100);
      // The replica, paused, still holds the old figures: reads come from it for now.
      expect(await count()).toBe(20);
      const behind = await until('replica given up', health, (h) => h.replica.serving === false);
      expect(behind.value.replica.lag_ms === null || behind.value.replica.lag_ms > MAX_LAG_MS).toBe(true);
      expect(await count()).toBe(21);
    } finally {
      await standby.query('SELECT pg_wal_replay_resume()');
    }
    const back = await until('replica in use again', health, (h) => h.replica.serving === true);
    expect(back.value.replica.lag_ms).toBeLessThanOrEqual(MAX_LAG_MS);
    expect(await count()).toBe(21);
  });
});
