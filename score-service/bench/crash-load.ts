/**
 * Crash test under load: runs the service as a child process, sends concurrent uploads from
 * many users (each user uploads every paper twice, the second replacing the first), kills the
 * process with SIGKILL in the middle, starts it again on the same data and checks that every
 * acknowledged upload is there and that the kept aggregates agree with the scores.
 *
 *   npx tsx score-service/bench/crash-load.ts [--users 2000] [--papers 5] [--concurrency 64]
 *       [--kill-after 10000] [--kill-in-flight 32] [--postgres | --database-url postgres://...]
 *
 * Without either it runs on SQLite in a temp directory; `--postgres` starts a throw-away
 * PostgreSQL (fsync on) from Debian's binaries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { TokenSigner } from '../src/auth/token.ts';
import { startPostgres, type TempPostgres } from '../test/helpers/postgres.ts';
import { startServiceProcesses } from '../test/helpers/processes.ts';
import { aggregateMismatches, query } from '../test/helpers/inspect.ts';

const SECRET = 'crash-load-secret-crash-load-secret-0123456789';

export interface CrashLoadOptions {
  dataDir: string;
  databaseUrl: string | null;
  users: number;
  papers: number;
  concurrency: number;
  /** Kill the service once this many uploads were acknowledged... */
  killAfter: number;
  /** ...and at least this many more are on their way (sent, not yet answered). */
  killInFlight: number;
}

export interface CrashLoadResult {
  sent: number;
  acknowledged: number;
  /** Acknowledged uploads missing (or holding an older value) after the restart. */
  lost: string[];
  /** Differences between kept aggregates and scores after the restart. */
  aggregateProblems: string[];
  uploadsPerSecond: number;
  inFlightAtKill: number;
}

export async function runCrashLoad(opts: CrashLoadOptions): Promise<CrashLoadResult> {
  const start = () => startServiceProcesses({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, count: 1, secret: SECRET });
  const signer = new TokenSigner(SECRET, 3600, Date.now);
  const tokens = Array.from({ length: opts.users }, (_, u) => signer.issue(`load-u${u}`).token);

  // Two rounds per (user, paper); a user's uploads go one after another, users in parallel.
  const value = (u: number, p: number, round: number) => ((u * 7 + p * 13) % 100) + round * 0.5;
  const lastAcked = new Map<string, number>();
  const inFlight = new Map<string, number>();
  let sent = 0;
  let acknowledged = 0;
  let killed = false;
  let inFlightAtKill = 0;
  const kill = () => {
    killed = true;
    killedAt = Date.now();
    inFlightAtKill = inFlight.size;
    gone = service.crash();
  };

  let service = await start();
  let gone: Promise<void> = Promise.resolve();
  const started = Date.now();
  let killedAt = 0;

  const upload = async (u: number, p: number, round: number): Promise<boolean> => {
    const key = `load-u${u}|load-p${p}`;
    const score = value(u, p, round);
    inFlight.set(key, score);
    sent++;
    try {
      const res = await fetch(`${service.urls[0]}/api/exam/submit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[u]}` },
        body: JSON.stringify({
          user_id: `load-u${u}`,
          exam_id: 'load-exam',
          paper_id: `load-p${p}`,
          subject_id: String(p),
          subject_name: `科目${p}`,
          standard_score: 100,
          user_score: score,
          diagnostic_score: u % 3 === 0 ? (score * 0.9) % 100 : null,
        }),
      });
      const body = (await res.json()) as { code?: number };
      if (res.status !== 200 || body.code !== 0) throw new Error(`upload answered ${res.status} ${JSON.stringify(body)}`);
      lastAcked.set(key, score);
      inFlight.delete(key);
      acknowledged++;
      if (!killed && acknowledged >= opts.killAfter && inFlight.size >= opts.killInFlight) kill();
      return true;
    } catch (err) {
      if (!killed) throw err;
      return false; // the service is gone; this upload may or may not have been stored
    }
  };

  let nextUser = 0;
  const worker = async () => {
    while (!killed && nextUser < opts.users) {
      const u = nextUser++;
      for (let round = 0; round < 2 && !killed; round++) {
        for (let p = 0; p < opts.papers && !killed; p++) {
          if (!(await upload(u, p, round))) return;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: opts.concurrency }, worker));
  if (!killed) kill();
  await gone;

  service = await start();
  try {
    const rows = await query(
      { dataDir: opts.dataDir, databaseUrl: opts.databaseUrl },
      "SELECT user_id, paper_id, user_score FROM scores WHERE exam_id = 'load-exam'",
    );
    const stored = new Map(rows.map((r) => [`${r.user_id}|${r.paper_id}`, Number(r.user_score)]));
    const lost: string[] = [];
    for (const [key, score] of lastAcked) {
      const have = stored.get(key);
      // An upload in flight at the kill may or may not have landed; either value is correct then.
      const ok = have === score || (inFlight.has(key) && have === inFlight.get(key));
      if (!ok) lost.push(`${key}: acknowledged ${score}, stored ${have}`);
    }
    const aggregateProblems = await aggregateMismatches({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl });
    return {
      sent,
      acknowledged,
      lost,
      aggregateProblems,
      uploadsPerSecond: acknowledged / ((killedAt - started) / 1000),
      inFlightAtKill,
    };
  } finally {
    await service.stop();
  }
}

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const i = process.argv.indexOf('--database-url');
  let databaseUrl = i > 0 ? process.argv[i + 1] : null;
  let server: TempPostgres | null = null;
  if (process.argv.includes('--postgres')) {
    server = await startPostgres({ durable: true });
    databaseUrl = await server.createDatabase('crash_load');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-crash-'));
  const opts: CrashLoadOptions = {
    dataDir,
    databaseUrl,
    users: arg('users', 2000),
    papers: arg('papers', 5),
    concurrency: arg('concurrency', 64),
    killAfter: arg('kill-after', 10_000),
    killInFlight: arg('kill-in-flight', 32),
  };
  console.log(`crash load on ${databaseUrl ? 'PostgreSQL' : `SQLite in ${dataDir}`}:`, JSON.stringify({ ...opts, dataDir: undefined }));
  const r = await runCrashLoad(opts);
  console.log(
    `sent ${r.sent}, acknowledged ${r.acknowledged} (${r.uploadsPerSecond.toFixed(0)}/s), in flight at the kill ${r.inFlightAtKill}`,
  );
  console.log(`lost after restart: ${r.lost.length}; aggregate problems: ${r.aggregateProblems.length}`);
  for (const line of [...r.lost, ...r.aggregateProblems].slice(0, 20)) console.log(`  ${line}`);
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(r.lost.length || r.aggregateProblems.length ? 1 : 0);
}
