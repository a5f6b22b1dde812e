/**
 * Read and upload latency with a large store, beside the floor: the one indexed query each
 * answer needs, run directly on the database with a prepared statement and no HTTP.
 *
 *   npx tsx score-service/bench/bench.ts [--scores 1000000] [--papers 1000] [--requests 3000]
 *       [--postgres [--replica]] [--database-url postgres://...] [--processes N]
 *
 * The data: papers in exams of ten, each exam sat by its own students (scores / papers per
 * student), every student with all ten papers, classes of 50, scan counts for every class,
 * diagnoses on a third of the scores. It is loaded in bulk and the aggregates rebuilt; the
 * service then runs as its own process (`--processes N` of them on PostgreSQL) and is asked
 * over HTTP with keep-alive: one read at a time for latency, idle and again while 32 uploads
 * are in flight (sent by a process of their own, upload-load.ts, so the reads' timing shares
 * no event loop with them); uploads 32 at a time spread over the papers and all on one paper
 * (what an exam's release looks like). The floor beside them is the one indexed query each
 * answer needs, and one durable single-row commit at a time, run directly on the database.
 * `--postgres` starts a throw-away PostgreSQL (fsync on) from Debian's binaries; `--replica`
 * also a hot standby of it (pg_basebackup, streaming), which the services read from, and the
 * replica's lag is reported. The machine's load average is printed before and after.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';

import { TokenSigner } from '../src/auth/token.ts';
import { request as httpRequest } from './http.ts';
import { openDatabase } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { rebuildAggregates } from '../src/store/maintenance.ts';
import { rng } from '../test/helpers/seed.ts';
import { startPostgres, type TempPostgres, type TempStandby } from '../test/helpers/postgres.ts';
import { startServiceProcesses } from '../test/helpers/processes.ts';

const LOAD = fileURLToPath(new URL('./upload-load.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const SECRET = 'bench-secret-bench-secret-bench-secret-0123456789';

const argv = process.argv.slice(2);
const opt = (name: string, fallback: number) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? Number(argv[i + 1]) : fallback;
};
const SCORES = opt('scores', 1_000_000);
const PAPERS = opt('papers', 1000);
const REQUESTS = opt('requests', 3000);
const PER_EXAM = 10;
const EXAMS = Math.ceil(PAPERS / PER_EXAM);
const STUDENTS_PER_EXAM = Math.round(SCORES / PAPERS);
const CLASS_SIZE = 50;
const FULL = 150;

// ---------------------------------------------------------------- data

const paperId = (p: number) => `bp${String(p).padStart(5, '0')}`;
const examId = (e: number) => `be${String(e).padStart(4, '0')}`;
const userId = (e: number, s: number) => `bu${e}-${s}`;
const classId = (e: number, s: number) => `bc${e}-${Math.floor(s / CLASS_SIZE)}`;

async function load(storage: { dataDir: string; databaseUrl: string | null }) {
  const db = openDatabase({ ...storage, pgPoolMax: 4 });
  await migrateToLatest(db.kysely);
  const r = rng(2024);
  const now = Date.now();
  const t0 = performance.now();

  for (let e = 0; e < EXAMS; e++) {
    const papers = Array.from({ length: PER_EXAM }, (_, i) => e * PER_EXAM + i).filter((p) => p < PAPERS);
    await db.kysely.transaction().execute(async (trx) => {
      await trx
        .insertInto('papers')
        .values(
          papers.map((p) => ({
            paper_id: paperId(p),
            exam_id: examId(e),
            subject_id: String(p % PER_EXAM),
            subject_name: `科目${p % PER_EXAM}`,
            full_score: FULL,
            updated_at: now,
          })),
        )
        .execute();
      const classes = Math.ceil(STUDENTS_PER_EXAM / CLASS_SIZE);
      await trx
        .insertInto('classes')
        .values(
          Array.from({ length: classes }, (_, c) => ({
            class_id: `bc${e}-${c}`,
            class_name: `高一(${c + 1})班`,
            school_id: 'bs',
            school_name: '基准中学',
            grade_name: '高一',
            updated_at: now,
          })),
        )
        .execute();
      for (const p of papers) {
        await trx
          .insertInto('paper_class_reports')
          .values(
            Array.from({ length: classes }, (_, c) => ({
              paper_id: paperId(p),
              class_id: `bc${e}-${c}`,
              reporter: userId(e, c * CLASS_SIZE),
              class_name: `高一(${c + 1})班`,
              scan_count: CLASS_SIZE + 2,
              plan_number: CLASS_SIZE + 2,
              absent_count: 0,
              updated_at: now,
            })),
          )
          .execute();
      }
      const rows = [];
      for (let s = 0; s < STUDENTS_PER_EXAM; s++) {
        const ability = r();
        for (const p of papers) {
          const raw = FULL * (0.35 + 0.5 * ability + 0.15 * (r() - 0.5));
          const score = Math.max(0, Math.min(FULL, Math.round(raw * 2) / 2));
          rows.push({
            user_id: userId(e, s),
            paper_id: paperId(p),
            exam_id: examId(e),
            subject_id: String(p % PER_EXAM),
            counted: 1,
            class_id: classId(e, s),
            user_score: score,
            full_score: FULL,
            diagnostic_score: r() < 1 / 3 ? Math.min(100, Math.max(0, 100 * ability + 5 * (r() - 0.5))) : null,
            uploaded_at: now,
          });
        }
      }
      for (let i = 0; i < rows.length; i += 1000)
        await trx
          .insertInto('scores')
          .values(rows.slice(i, i + 1000))
          .execute();
      await trx
        .insertInto('users')
        .values(
          Array.from({ length: STUDENTS_PER_EXAM }, (_, s) => ({
            user_id: userId(e, s),
            class_id: classId(e, s),
            school_id: 'bs',
            updated_at: now,
          })),
        )
        .execute();
    });
    if (e % 10 === 9) process.stdout.write(`  loaded ${((e + 1) * PER_EXAM * STUDENTS_PER_EXAM).toLocaleString()} scores\r`);
  }
  await rebuildAggregates(db.kysely);
  if (db.dialect === 'postgres') await sql`VACUUM ANALYZE`.execute(db.kysely);
  else await sql`ANALYZE`.execute(db.kysely);
  await db.close();
  console.log(`  loaded ${SCORES.toLocaleString()} scores over ${PAPERS} papers in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

// ---------------------------------------------------------------- measuring

interface Figures {
  median: number;
  p99: number;
  count: number;
}

function figures(samples: number[]): Figures {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))], count: s.length };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

const request = (base: URL, method: string, pathname: string, body?: unknown, headers: Record<string, string> = {}) =>
  httpRequest(agent, base, method, pathname, body, headers);

async function timeSequential(n: number, op: (i: number) => Promise<void>, afterWarmUp?: () => Promise<void>): Promise<Figures> {
  for (let i = 0; i < Math.min(200, n); i++) await op(n + i); // warm up
  await afterWarmUp?.();
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await op(i);
    samples.push(performance.now() - t);
  }
  return figures(samples);
}

/** The direct queries: the least each answer has to cost. */
async function floors(storage: { dataDir: string; databaseUrl: string | null }, r: () => number, withUploads = true) {
  const randomPaper = () => paperId(Math.floor(r() * PAPERS));
  const randomScore = () => Math.round(r() * FULL * 2) / 2;
  const group = () => {
    const e = Math.floor(r() * EXAMS);
    const picked = new Set<number>();
    while (picked.size < 5) picked.add(e * PER_EXAM + Math.floor(r() * PER_EXAM));
    return [...picked].map(paperId);
  };
  const half = Math.floor((STUDENTS_PER_EXAM - 1) / 2);

  if (storage.databaseUrl === null) {
    const db = new SqliteDatabase(path.join(storage.dataDir, 'scores.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const rank = db.prepare('SELECT count(*) AS c FROM scores WHERE paper_id = ? AND counted = 1 AND user_score < ?');
    const median = db.prepare(
      'SELECT avg(v) AS m FROM (SELECT user_score AS v FROM scores WHERE paper_id = ? AND counted = 1 ORDER BY user_score LIMIT 2 OFFSET ?)',
    );
    const sums = db.prepare(
      'SELECT sum(user_score) AS t FROM scores WHERE paper_id IN (?, ?, ?, ?, ?) AND counted = 1 GROUP BY user_id HAVING count(*) = 5',
    );
    const upsert = db.prepare(
      `INSERT INTO scores (user_id, paper_id, exam_id, class_id, user_score, full_score, diagnostic_score, uploaded_at)
       VALUES (?, ?, 'floor', NULL, ?, 150, NULL, 0)
       ON CONFLICT (user_id, paper_id) DO UPDATE SET user_score = excluded.user_score`,
    );
    const out = {
      predict: await timeSequential(REQUESTS, async () => void rank.get(randomPaper(), randomScore())),
      scoreInfo: await timeSequential(REQUESTS, async () => void median.get(randomPaper(), half)),
      group: await timeSequential(Math.min(REQUESTS, 1000), async () => void sums.all(...group())),
      upload: withUploads
        ? await timeSequential(1000, async (i) => void db.transaction(() => upsert.run(`floor-u${i}`, 'floor-p', 50))())
        : null,
    };
    if (withUploads) db.prepare("DELETE FROM scores WHERE exam_id = 'floor'").run();
    db.close();
    return out;
  }
  const client = new pg.Client({ connectionString: storage.databaseUrl });
  await client.connect();
  const q = (name: string, text: string, values: unknown[]) => client.query({ name, text, values });
  const out = {
    predict: await timeSequential(
      REQUESTS,
      async () =>
        void (await q('rank', 'SELECT count(*) AS c FROM scores WHERE paper_id = $1 AND counted = 1 AND user_score < $2', [
          randomPaper(),
          randomScore(),
        ])),
    ),
    scoreInfo: await timeSequential(
      REQUESTS,
      async () =>
        void (await q(
          'median',
          'SELECT avg(v) AS m FROM (SELECT user_score AS v FROM scores WHERE paper_id = $1 AND counted = 1 ORDER BY user_score LIMIT 2 OFFSET $2) m',
          [randomPaper(), half],
        )),
    ),
    group: await timeSequential(
      Math.min(REQUESTS, 1000),
      async () =>
        void (await q(
          'sums',
          'SELECT sum(user_score) AS t FROM scores WHERE paper_id IN ($1, $2, $3, $4, $5) AND counted = 1 GROUP BY user_id HAVING count(*) = 5',
          group(),
        )),
    ),
    upload: !withUploads
      ? null
      : await timeSequential(1000, async (i) => {
          await client.query('BEGIN');
          await q(
            'upsert',
            `INSERT INTO scores (user_id, paper_id, exam_id, class_id, user_score, full_score, diagnostic_score, uploaded_at)
         VALUES ($1, 'floor-p', 'floor', NULL, 50, 150, NULL, 0)
         ON CONFLICT (user_id, paper_id) DO UPDATE SET user_score = excluded.user_score`,
            [`floor-u${i}`],
          );
          await client.query('COMMIT');
        }),
  };
  if (withUploads) await client.query("DELETE FROM scores WHERE exam_id = 'floor'");
  await client.end();
  return out;
}

const PROCESSES = opt('processes', argv.includes('--postgres') || argv.includes('--database-url') ? 4 : 1);

async function startServices(dataDir: string, databaseUrl: string | null, databaseReadUrl: string | null, count: number) {
  const services = await startServiceProcesses({
    dataDir,
    databaseUrl,
    count,
    secret: SECRET,
    env: { PG_POOL_MAX: '16', PG_READ_POOL_MAX: '8', DATABASE_READ_URL: databaseReadUrl ?? '' },
  });
  return { bases: services.urls.map((u) => new URL(u)), stop: services.stop, output: services.output };
}

/** The upload storm of upload-load.ts, in a process of its own; stop() gives its rate. */
async function startLoad(bases: URL[], prefix: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      LOAD,
      JSON.stringify({
        urls: bases.map((b) => b.origin),
        secret: SECRET,
        lanes: 32,
        exams: EXAMS,
        perExam: PER_EXAM,
        fullScore: FULL,
        prefix,
        paperPrefix: 'bp',
        examPrefix: 'be',
        pad: [5, 4],
      }),
    ],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.on('data', (c: Buffer) => void (out += c.toString('utf8')));
  const exited = once(child, 'exit');
  for (const deadline = Date.now() + 60_000; !out.includes('ready');) {
    if (child.exitCode !== null) throw new Error('the upload load stopped');
    if (Date.now() > deadline) throw new Error('the upload load did not start');
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    async stop(): Promise<{ acknowledged: number; perSecond: number }> {
      child.kill('SIGTERM');
      const [code] = await exited;
      if (code !== 0) throw new Error(`the upload load failed (exit ${code})`);
      return JSON.parse(out.trim().split('\n').at(-1)!);
    },
  };
}

/** How far the standby is behind, in bytes of write-ahead log and in time. */
async function replicaLag(primaryUrl: string): Promise<{ bytes: number; ms: number } | null> {
  const client = new pg.Client({ connectionString: primaryUrl });
  await client.connect();
  try {
    const r = await client.query(
      `SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), replay_lsn)::float8 AS bytes,
              coalesce(extract(epoch FROM replay_lag) * 1000, 0)::float8 AS ms FROM pg_stat_replication`,
    );
    return r.rows[0] ? { bytes: Number(r.rows[0].bytes), ms: Number(r.rows[0].ms) } : null;
  } finally {
    await client.end();
  }
}

const ok = (res: { status: number; text: string }) => {
  if (res.status !== 200 || !res.text.startsWith('{"code":0')) throw new Error(`unexpected reply ${res.status} ${res.text.slice(0, 200)}`);
};

async function main() {
  let server: TempPostgres | null = null;
  let standby: TempStandby | null = null;
  let databaseUrl: string | null = argv.includes('--database-url') ? argv[argv.indexOf('--database-url') + 1] : null;
  if (argv.includes('--postgres')) {
    server = await startPostgres({ durable: true });
    databaseUrl = await server.createDatabase('bench');
  }
  const withReplica = server !== null && argv.includes('--replica');
  console.log(
    `load average before: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')} (${os.cpus().length} CPUs)`,
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-'));
  const storage = { dataDir, databaseUrl };
  console.log(
    `score service benchmark on ${databaseUrl ? (withReplica ? 'PostgreSQL, reads from a streaming replica' : 'PostgreSQL') : 'SQLite'}: ${SCORES.toLocaleString()} scores, ${PAPERS} papers, ${EXAMS} exams of ${PER_EXAM}, ${STUDENTS_PER_EXAM} students each; ${PROCESSES} service process(es)`,
  );

  try {
    await load(storage);
    if (withReplica) standby = await server!.startStandby();
    const services = await startServices(dataDir, databaseUrl, standby?.urlOf('bench') ?? null, PROCESSES);
    const base = services.bases[0];
    try {
      const r = rng(99);
      const randomPaper = () => paperId(Math.floor(r() * PAPERS));
      const randomScore = () => (Math.round(r() * FULL * 2) / 2).toFixed(1);
      const group = () => {
        const e = Math.floor(r() * EXAMS);
        const picked = new Set<number>();
        while (picked.size < 5) picked.add(e * PER_EXAM + Math.floor(r() * PER_EXAM));
        return [...picked].map(paperId);
      };
      const hot = Array.from({ length: 20 }, group);
      // Exam 0 holds the hot paper, whose many one-paper uploaders change what its usual count is.
      const randomExam = () => examId(1 + Math.floor(r() * (EXAMS - 1)));

      const fl = await floors(storage, rng(7));
      const reads: [string, (i: number) => Promise<void>, Figures | null][] = [
        ['HTTP round trip (GET /healthz)', async () => ok({ ...(await request(base, 'GET', '/healthz')), text: '{"code":0' }), null],
        ['paper predict', async () => ok(await request(base, 'GET', `/api/paper/predict/${randomPaper()}/${randomScore()}`)), fl.predict],
        ['paper score info', async () => ok(await request(base, 'GET', `/api/paper/score_info/${randomPaper()}`)), fl.scoreInfo],
        ['paper class info', async () => ok(await request(base, 'GET', `/api/paper/class_info/${randomPaper()}`)), null],
        ['paper distribution (step 1.0)', async () => ok(await request(base, 'GET', `/api/paper/distribute/${randomPaper()}/1.0`)), null],
        [
          '5-paper group score info, new groups',
          async () => ok(await request(base, 'POST', '/api/paper/score_info', { paper_id: group() })),
          fl.group,
        ],
        [
          '5-paper group predict, new groups',
          async () => ok(await request(base, 'POST', `/api/paper/predict/${randomScore()}`, { paper_id: group() })),
          fl.group,
        ],
        [
          '5-paper group score info, repeated groups',
          async (i) => ok(await request(base, 'POST', '/api/paper/score_info', { paper_id: hot[i % hot.length] })),
          fl.group,
        ],
        [
          'exam predict',
          async () => ok(await request(base, 'GET', `/api/exam/predict/${randomExam()}/${(r() * FULL * PER_EXAM).toFixed(1)}`)),
          null,
        ],
        ['exam score info', async () => ok(await request(base, 'GET', `/api/exam/score_info/${randomExam()}`)), null],
        ['exam class info', async () => ok(await request(base, 'GET', `/api/exam/class_info/${randomExam()}`)), null],
      ];
      const READS = Math.min(REQUESTS, 1000);
      const idle = new Map<string, Figures>();
      for (const [name, op] of reads) idle.set(name, await timeSequential(READS, op));

      // Uploads: new students' scores, 32 in flight, each acknowledged after commit.
      const signer = new TokenSigner(SECRET, 3600, Date.now);
      let tokenCount = 0;
      /** Upload i's paper when new students each upload every paper of one exam. */
      const wholeExams = (i: number) => {
        const student = Math.floor(i / PER_EXAM);
        return ((student * 7919) % EXAMS) * PER_EXAM + (i % PER_EXAM);
      };
      const uploadRun = async (label: string, count: number, target: (i: number) => number, onEach?: () => void) => {
        const first = tokenCount;
        tokenCount += Math.ceil(count / PER_EXAM);
        const latencies: number[] = [];
        let next = 0;
        const t0 = performance.now();
        await Promise.all(
          Array.from({ length: 32 }, async (_, lane) => {
            const svc = services.bases[lane % services.bases.length];
            while (next < count) {
              const i = next++;
              const u = label === 'hot' ? `bench-hot-${i}` : `bench-${first + Math.floor(i / PER_EXAM)}`;
              const p = target(i);
              const t = performance.now();
              ok(
                await request(
                  svc,
                  'POST',
                  '/api/exam/submit',
                  {
                    user_id: u,
                    exam_id: examId(Math.floor(p / PER_EXAM)),
                    paper_id: paperId(p),
                    subject_id: String(p % PER_EXAM),
                    subject_name: `科目${p % PER_EXAM}`,
                    standard_score: FULL,
                    user_score: Math.round(r() * FULL * 2) / 2,
                    diagnostic_score: i % 3 ? null : Math.round(r() * 1000) / 10,
                  },
                  { authorization: `Bearer ${signer.issue(u).token}` },
                ),
              );
              latencies.push(performance.now() - t);
              onEach?.();
            }
          }),
        );
        const seconds = (performance.now() - t0) / 1000;
        return { perSecond: count / seconds, latency: figures(latencies), count, seconds };
      };

      const UPLOADS = opt('uploads', 6000);
      const spread = await uploadRun('spread', UPLOADS, wholeExams);
      const onePaper = await uploadRun('hot', UPLOADS, () => 0);

      // Reads again, each while 32 uploads are in flight the whole time, sent by another process;
      // the floor too, to show what the machine itself does to a query under that storm.
      const floorLoad = await startLoad(services.bases, 'bench-floor-');
      const flLoaded = await floors(storage, rng(8), false).finally(() => floorLoad.stop());
      const floorLoaded = new Map([
        [fl.predict, flLoaded.predict],
        [fl.scoreInfo, flLoaded.scoreInfo],
        [fl.group, flLoaded.group],
      ]);
      const loaded = new Map<string, Figures>();
      const storm: { acknowledged: number; perSecond: number }[] = [];
      const lags: number[] = [];
      let round = 0;
      /** Kept groups and exams brought up to date, and made again, by every service process so far. */
      const keptActivity = async () => {
        let followed = 0;
        let remade = 0;
        for (const b of services.bases) {
          const k = JSON.parse((await request(b, 'GET', '/healthz')).text).kept ?? { followed: 0, remade: 0 };
          followed += k.followed;
          remade += k.remade;
        }
        return { followed, remade };
      };
      const activity = new Map<string, string>();
      for (const [name, op] of reads) {
        const load = await startLoad(services.bases, `bench-load${round++}-`);
        try {
          let before = { followed: 0, remade: 0 };
          loaded.set(
            name,
            await timeSequential(Math.min(READS, 500), op, async () => {
              before = await keptActivity();
            }),
          );
          const after = await keptActivity();
          if (after.followed + after.remade > before.followed + before.remade) {
            activity.set(name, `kept: ${after.followed - before.followed} followed, ${after.remade - before.remade} made again`);
          }
          if (withReplica) {
            const lag = await replicaLag(databaseUrl!);
            if (lag) lags.push(lag.ms);
          }
        } finally {
          storm.push(await load.stop());
        }
      }

      const ms = (x: number) => `${x.toFixed(3)} ms`.padStart(11);
      console.log('');
      console.log(
        `${'answer'.padEnd(44)}${'median'.padStart(11)}${'p99'.padStart(11)}${'p99 loaded'.padStart(13)}  ratio   floor: median        p99  p99 loaded  ratio`,
      );
      for (const [name, , floor] of reads) {
        const f = idle.get(name)!;
        const l = loaded.get(name)!;
        const fload = floor ? floorLoaded.get(floor)! : null;
        const floorText =
          floor && fload ? `${ms(floor.median)}${ms(floor.p99)} ${ms(fload.p99)}${(fload.p99 / floor.p99).toFixed(2).padStart(7)}` : '';
        console.log(`${name.padEnd(44)}${ms(f.median)}${ms(f.p99)}  ${ms(l.p99)}${(l.p99 / f.p99).toFixed(2).padStart(7)}   ${floorText}`);
        if (activity.has(name)) console.log(`${''.padEnd(46)}(under the storm, ${activity.get(name)})`);
      }
      console.log('');
      const line = (name: string, u: Awaited<ReturnType<typeof uploadRun>>) =>
        console.log(`${name.padEnd(44)}${u.perSecond.toFixed(0).padStart(7)}/s   median ${ms(u.latency.median)}  p99 ${ms(u.latency.p99)}`);
      line('uploads, 32 in flight, spread over papers', spread);
      line('uploads, 32 in flight, all on one paper', onePaper);
      const up = fl.upload!;
      console.log(
        `${'floor: one durable single-row commit at a time'.padEnd(44)}${(1000 / up.median).toFixed(0).padStart(7)}/s   median ${ms(up.median)}  p99 ${ms(up.p99)}`,
      );
      const rates = storm.map((x) => x.perSecond).sort((a, b) => a - b);
      console.log(
        `${'uploads of the storm beside the reads'.padEnd(44)}${rates[0].toFixed(0).padStart(7)}/s to ${rates.at(-1)!.toFixed(0)}/s (${storm.reduce((t, x) => t + x.acknowledged, 0)} acknowledged)`,
      );
      if (withReplica) console.log(`replica replay lag under the storm: up to ${Math.max(0, ...lags).toFixed(1)} ms (pg_stat_replication)`);
    } catch (err) {
      // What the services said about it (their errors only).
      console.error(services.output());
      throw err;
    } finally {
      await services.stop();
    }
  } finally {
    agent.destroy();
    await standby?.stop();
    await server?.stop();
    console.log(
      `load average after: ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
