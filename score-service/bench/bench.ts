/**
 * Read and upload latency with a large store, beside the floor: the one statement each answer
 * needs, run directly on the database with a prepared statement and no HTTP.
 *
 *   npx tsx score-service/bench/bench.ts [--scores 1000000] [--papers 1000] [--requests 3000]
 *       [--postgres [--replica]] [--database-url postgres://...] [--processes N] [--nice-storm]
 *
 * The data: papers in exams of ten, each exam sat by its own students (scores / papers per
 * student), every student with all ten papers, classes of 50, scan counts for every class,
 * diagnoses on a third of the scores. It is loaded in bulk and the aggregates rebuilt; the
 * service then runs as its own process (`--processes N` of them on PostgreSQL) and is asked
 * over HTTP with keep-alive: one read at a time for latency, idle and again while 32 uploads
 * are in flight (sent by a process of their own, upload-load.ts, so the reads' timing shares
 * no event loop with them); uploads 32 at a time spread over the papers and all on one paper
 * (what an exam's release looks like). Beside each read, its floor, idle and under the same
 * storm (on the replica when reads come from one), and the bare HTTP round trip (a route that
 * touches no database); beside the uploads, one durable single-row commit at a time. How long
 * the services' main threads waited for a processor is printed for each phase (Linux), and the
 * machine's load average before and after. `--postgres` starts a throw-away PostgreSQL (fsync
 * on) from Debian's binaries; `--replica` also a hot standby of it (pg_basebackup, streaming),
 * which the services read from, and the replica's lag is reported. `--nice-storm` measures
 * the storm a second time with its sender at the lowest processor priority (as clients on other
 * machines would be), beside the figures with it at normal priority.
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
/**
 * The value is the argument after the flag, as in `--papers 200`. The form `--papers=200` is not
 * matched and leaves the fallback in place.
 */
const opt = (name: string, fallback: number) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? Number(argv[i + 1]) : fallback;
};
const SCORES = opt('scores', 1_000_000);
const PAPERS = opt('papers', 1000);
const REQUESTS = opt('requests', 3000);
const PER_EXAM = 10;
/**
 * The defaults give 100 exams and 1,000 students in each: 100 × 1,000 × 10 papers makes the
 * million scores. Rounding up leaves room for a last exam with fewer papers.
 */
const EXAMS = Math.ceil(PAPERS / PER_EXAM);
const STUDENTS_PER_EXAM = Math.round(SCORES / PAPERS);
const CLASS_SIZE = 50;
const FULL = 150;

// ---------------------------------------------------------------- data

const paperId = (p: number) => `bp${String(p).padStart(5, '0')}`;
/**
 * Ids are computed from indexes and never looked up: paper p belongs to exam floor(p / 10), so
 * paper 37 is in exam 3. Loading, reads and uploads all rely on this rule, so a change here must
 * reach each of them.
 */
const examId = (e: number) => `be${String(e).padStart(4, '0')}`;
const userId = (e: number, s: number) => `bu${e}-${s}`;
/**
 * Students are put in classes by index: 0 to 49 are in class 0 of their exam, and 50 starts class
 * 1.
 */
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

/**
 * Sorts a copy, with a numeric comparison because the default would order numbers as text. For
 * 1,000 samples the median is element 500 and p99 is element 990. At least one sample is needed,
 * or both figures are undefined.
 */
function figures(samples: number[]): Figures {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))], count: s.length };
}

/**
 * Each host may have 64 sockets, above the 32 upload lanes plus one reader, so requests do not
 * wait in the client for a connection. Reusing connections keeps TCP setup out of most samples.
 */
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

/** What a floor query is asked with: a random paper, score, group of five papers of one exam, exam or exam total. */
interface FloorArgs {
  paper(): string;
  score(): number;
  group(): string[];
  exam(): string;
  examScore(): number;
}

/**
 * The floors: for each answer, the one statement it needs, as the service sends it (placeholders
 * written $n, SQLite's `?` made from them), run directly with a prepared statement, no HTTP.
 */
const FLOORS: Record<string, { postgres: string; sqlite?: string; args: (a: FloorArgs) => unknown[] }> = {
  rank: {
    postgres: 'SELECT count(*) AS c FROM scores WHERE paper_id = $1 AND counted = 1 AND user_score < $2',
    args: (a) => [a.paper(), a.score()],
  },
  median: {
    postgres: `SELECT avg(v) AS m FROM (SELECT user_score AS v FROM scores WHERE paper_id = $1 AND counted = 1
      ORDER BY user_score LIMIT 2 OFFSET ${Math.floor((STUDENTS_PER_EXAM - 1) / 2)}) m`,
    args: (a) => [a.paper()],
  },
  classes: {
    postgres: `SELECT x.class_id, c.class_name, count(*) AS n, min(x.user_score) AS lo, max(x.user_score) AS hi,
      avg(x.user_score) AS mean, percentile_cont(0.5) WITHIN GROUP (ORDER BY x.user_score) AS med
      FROM scores x LEFT JOIN classes c ON c.class_id = x.class_id
      WHERE x.paper_id = $1 AND x.counted = 1 AND x.class_id IS NOT NULL GROUP BY x.class_id, c.class_name`,
    sqlite: `SELECT class_id AS c, user_score AS v FROM scores WHERE paper_id = $1 AND counted = 1 AND class_id IS NOT NULL
      ORDER BY class_id, user_score`,
    args: (a) => [a.paper()],
  },
  histogram: {
    postgres: `SELECT user_score AS s, count(*) AS c FROM scores WHERE paper_id = $1 AND counted = 1
      GROUP BY user_score ORDER BY user_score`,
    args: (a) => [a.paper()],
  },
  sums: {
    postgres: `SELECT string_agg(float8send(s.t), ''::bytea ORDER BY s.t) AS t FROM (SELECT sum(user_score) AS t FROM scores
      WHERE paper_id IN ($1, $2, $3, $4, $5) AND counted = 1 GROUP BY user_id HAVING count(*) = 5) s`,
    sqlite: `SELECT sum(user_score) AS t FROM scores WHERE paper_id IN ($1, $2, $3, $4, $5) AND counted = 1
      GROUP BY user_id HAVING count(*) = 5`,
    args: (a) => a.group(),
  },
  'exam rank': {
    postgres: `SELECT count(*) AS c FROM exam_totals WHERE exam_id = $1 AND papers = ${PER_EXAM} AND total < $2`,
    args: (a) => [a.exam(), a.examScore()],
  },
  'exam median': {
    postgres: `SELECT avg(v) AS m FROM (SELECT total AS v FROM exam_totals WHERE exam_id = $1 AND papers = ${PER_EXAM}
      ORDER BY total LIMIT 2 OFFSET ${Math.floor((STUDENTS_PER_EXAM - 1) / 2)}) m`,
    args: (a) => [a.exam()],
  },
  'exam classes': {
    postgres: `SELECT t.class_id, c.class_name, count(*) AS n, min(t.total) AS lo, max(t.total) AS hi,
      avg(t.total) AS mean, percentile_cont(0.5) WITHIN GROUP (ORDER BY t.total) AS med
      FROM exam_totals t LEFT JOIN classes c ON c.class_id = t.class_id
      WHERE t.exam_id = $1 AND t.papers = ${PER_EXAM} AND t.class_id IS NOT NULL GROUP BY t.class_id, c.class_name`,
    sqlite: `SELECT class_id AS c, total AS v FROM exam_totals WHERE exam_id = $1 AND papers = ${PER_EXAM} AND class_id IS NOT NULL`,
    args: (a) => [a.exam()],
  },
};

type FloorName = keyof typeof FLOORS;

function floorArgs(r: () => number): FloorArgs {
  return {
    paper: () => paperId(Math.floor(r() * PAPERS)),
    score: () => Math.round(r() * FULL * 2) / 2,
    group: () => {
      const e = Math.floor(r() * EXAMS);
      const picked = new Set<number>();
      while (picked.size < 5) picked.add(e * PER_EXAM + Math.floor(r() * PER_EXAM));
      return [...picked].map(paperId);
    },
    exam: () => examId(1 + Math.floor(r() * (EXAMS - 1))),
    examScore: () => Math.round(r() * FULL * PER_EXAM * 2) / 2,
  };
}

/** The floor queries, prepared once, on the store the reads are served from (`readUrl`: the replica, when there is one). */
async function openFloors(storage: { dataDir: string; databaseUrl: string | null }, readUrl: string | null) {
  if (storage.databaseUrl === null) {
    const db = new SqliteDatabase(path.join(storage.dataDir, 'scores.sqlite'), { readonly: true });
    const stmts = new Map(Object.entries(FLOORS).map(([name, f]) => [name, db.prepare((f.sqlite ?? f.postgres).replace(/\$\d+/g, '?'))]));
    return {
      run: async (name: FloorName, a: FloorArgs) => void stmts.get(name)!.all(...FLOORS[name].args(a)),
      close: async () => void db.close(),
    };
  }
  const client = new pg.Client({ connectionString: readUrl ?? storage.databaseUrl });
  await client.connect();
  return {
    run: async (name: FloorName, a: FloorArgs) =>
      void (await client.query({ name, text: FLOORS[name].postgres, values: FLOORS[name].args(a) })),
    close: () => client.end(),
  };
}

/** One durable single-row commit at a time, on the primary: the least an upload has to cost. */
async function commitFloor(storage: { dataDir: string; databaseUrl: string | null }): Promise<Figures> {
  const text = (
    p: string,
  ) => `INSERT INTO scores (user_id, paper_id, exam_id, class_id, user_score, full_score, diagnostic_score, uploaded_at)
    VALUES (${p}, 'floor-p', 'floor', NULL, 50, 150, NULL, 0) ON CONFLICT (user_id, paper_id) DO UPDATE SET user_score = excluded.user_score`;
  if (storage.databaseUrl === null) {
    const db = new SqliteDatabase(path.join(storage.dataDir, 'scores.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const upsert = db.prepare(text('?'));
    const out = await timeSequential(1000, async (i) => void db.transaction(() => upsert.run(`floor-u${i}`))());
    db.prepare("DELETE FROM scores WHERE exam_id = 'floor'").run();
    db.close();
    return out;
  }
  const client = new pg.Client({ connectionString: storage.databaseUrl });
  await client.connect();
  const out = await timeSequential(1000, async (i) => {
    await client.query('BEGIN');
    await client.query({ name: 'upsert', text: text('$1'), values: [`floor-u${i}`] });
    await client.query('COMMIT');
  });
  await client.query("DELETE FROM scores WHERE exam_id = 'floor'");
  await client.end();
  return out;
}

/**
 * How long the service processes' main threads (where requests are read and answered) waited
 * for a processor: the kernel's count of time spent runnable but not running (Linux only).
 */
function schedSnapshot(pids: number[]): { run: number; wait: number; slices: number } | null {
  try {
    const t = { run: 0, wait: 0, slices: 0 };
    for (const pid of pids) {
      const [run, wait, slices] = fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').trim().split(/\s+/).map(Number);
      t.run += run;
      t.wait += wait;
      t.slices += slices;
    }
    return t;
  } catch {
    return null;
  }
}

function schedText(a: ReturnType<typeof schedSnapshot>, b: ReturnType<typeof schedSnapshot>): string {
  if (!a || !b || b.slices === a.slices) return 'not known here';
  const wait = b.wait - a.wait;
  return `${((wait / (b.run - a.run)) * 100).toFixed(0)}% of their running time, ${(wait / (b.slices - a.slices) / 1000).toFixed(0)} µs a wake-up on average`;
}

/**
 * Defaults to four processes on PostgreSQL and one on SQLite; an explicit `--processes` wins over
 * both.
 */
const PROCESSES = opt('processes', argv.includes('--postgres') || argv.includes('--database-url') ? 4 : 1);

async function startServices(dataDir: string, databaseUrl: string | null, databaseReadUrl: string | null, count: number) {
  const services = await startServiceProcesses({
    dataDir,
    databaseUrl,
    count,
    secret: SECRET,
    env: { PG_POOL_MAX: '16', PG_READ_POOL_MAX: '8', DATABASE_READ_URL: databaseReadUrl ?? '' },
  });
  return { bases: services.urls.map((u) => new URL(u)), pids: services.pids, stop: services.stop, output: services.output };
}

/** The upload storm of upload-load.ts, in a process of its own; stop() gives its rate. */
async function startLoad(bases: URL[], prefix: string, niced = false) {
  // Niced, the sender stands for clients on other machines: it takes the processor only when
  // the services and the database servers leave it free.
  const child = spawn(
    niced ? 'nice' : process.execPath,
    [
      ...(niced ? ['-n', '19', process.execPath] : []),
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

/**
 * Compares the start of the text instead of parsing it, which keeps JSON work on large replies out
 * of the timings. It relies on `code` being the first field of the reply.
 */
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

      const floorDb = await openFloors(storage, standby?.urlOf('bench') ?? null);
      const fa = floorArgs(rng(7));
      type Read = [string, (i: number) => Promise<void>, FloorName | null];
      const reads: Read[] = [
        [
          'HTTP round trip, no database (unknown route)',
          async () => {
            const res = await request(base, 'GET', '/no-such-route');
            if (res.status !== 404) throw new Error(`unexpected reply ${res.status}`);
          },
          null,
        ],
        ['HTTP round trip (GET /healthz)', async () => ok({ ...(await request(base, 'GET', '/healthz')), text: '{"code":0' }), null],
        ['paper predict', async () => ok(await request(base, 'GET', `/api/paper/predict/${randomPaper()}/${randomScore()}`)), 'rank'],
        ['paper score info', async () => ok(await request(base, 'GET', `/api/paper/score_info/${randomPaper()}`)), 'median'],
        ['paper class info', async () => ok(await request(base, 'GET', `/api/paper/class_info/${randomPaper()}`)), 'classes'],
        [
          'paper distribution (step 1.0)',
          async () => ok(await request(base, 'GET', `/api/paper/distribute/${randomPaper()}/1.0`)),
          'histogram',
        ],
        [
          '5-paper group score info, new groups',
          async () => ok(await request(base, 'POST', '/api/paper/score_info', { paper_id: group() })),
          'sums',
        ],
        [
          '5-paper group predict, new groups',
          async () => ok(await request(base, 'POST', `/api/paper/predict/${randomScore()}`, { paper_id: group() })),
          'sums',
        ],
        [
          '5-paper group score info, repeated groups',
          async (i) => ok(await request(base, 'POST', '/api/paper/score_info', { paper_id: hot[i % hot.length] })),
          'sums',
        ],
        [
          'exam predict',
          async () => ok(await request(base, 'GET', `/api/exam/predict/${randomExam()}/${(r() * FULL * PER_EXAM).toFixed(1)}`)),
          'exam rank',
        ],
        ['exam score info', async () => ok(await request(base, 'GET', `/api/exam/score_info/${randomExam()}`)), 'exam median'],
        ['exam class info', async () => ok(await request(base, 'GET', `/api/exam/class_info/${randomExam()}`)), 'exam classes'],
      ];
      const READS = Math.min(REQUESTS, 1000);
      const idle = new Map<string, Figures>();
      const idleFloors = new Map<FloorName, Figures>();
      const idleSched0 = schedSnapshot(services.pids);
      for (const [name, op, floor] of reads) {
        idle.set(name, await timeSequential(READS, op));
        if (floor && !idleFloors.has(floor)) idleFloors.set(floor, await timeSequential(READS, () => floorDb.run(floor, fa)));
      }
      const idleSched = schedText(idleSched0, schedSnapshot(services.pids));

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

      // Reads again, each while 32 uploads are in flight the whole time, sent by another process,
      // and its floor under the same storm, to show what the machine itself does to a query then.
      // With --nice-storm, once more with the sender niced.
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
      const stormPhase = async (niced: boolean) => {
        const out = {
          activity: new Map<string, string>(),
          reads: new Map<string, Figures>(),
          floors: new Map<string, Figures>(),
          rates: [] as number[],
          acknowledged: 0,
          lags: [] as number[],
          sched: '',
        };
        const sched0 = schedSnapshot(services.pids);
        let round = 0;
        for (const [name, op, floor] of reads) {
          const load = await startLoad(services.bases, `bench-load${niced ? 'n' : ''}${round++}-`, niced);
          try {
            let before = { followed: 0, remade: 0 };
            out.reads.set(
              name,
              await timeSequential(Math.min(READS, 500), op, async () => {
                before = await keptActivity();
              }),
            );
            const after = await keptActivity();
            if (after.followed + after.remade > before.followed + before.remade) {
              out.activity.set(name, `kept: ${after.followed - before.followed} followed, ${after.remade - before.remade} made again`);
            }
            if (floor) out.floors.set(name, await timeSequential(Math.min(READS, 500), () => floorDb.run(floor, fa)));
            if (withReplica) {
              const lag = await replicaLag(databaseUrl!);
              if (lag) out.lags.push(lag.ms);
            }
          } finally {
            const st = await load.stop();
            out.rates.push(st.perSecond);
            out.acknowledged += st.acknowledged;
          }
        }
        out.sched = schedText(sched0, schedSnapshot(services.pids));
        return out;
      };
      const phases = [{ label: 'storm', ...(await stormPhase(false)) }];
      if (argv.includes('--nice-storm')) phases.push({ label: 'storm niced', ...(await stormPhase(true)) });
      await floorDb.close();
      const commit = await commitFloor(storage);

      const ms = (x: number) => `${x.toFixed(2)}`.padStart(8);
      const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(8);
      console.log('');
      console.log('milliseconds; "ratio" = p99 under the storm / idle p99; floor = the answer\'s one statement, direct, no HTTP');
      const head = phases.map((p) => `${`p99 ${p.label}`.padStart(18)}   ratio`).join('');
      const fhead = phases.map((p) => `${`${p.label}`.padStart(14)}   ratio`).join('');
      console.log(`${'answer'.padEnd(44)}  median idle p99${head}   | floor idle p99${fhead}`);
      for (const [name, , floor] of reads) {
        const f = idle.get(name)!;
        const cols = phases.map((p) => `${ms(p.reads.get(name)!.p99).padStart(18)}${ratio(p.reads.get(name)!.p99, f.p99)}`).join('');
        const fl = floor ? idleFloors.get(floor)! : null;
        const fcols = fl
          ? `${ms(fl.p99).padStart(14)}${phases.map((p) => `${ms(p.floors.get(name)!.p99).padStart(14)}${ratio(p.floors.get(name)!.p99, fl.p99)}`).join('')}`
          : '';
        console.log(`${name.padEnd(44)}${ms(f.median)}${ms(f.p99)}${cols}   |${fcols}`);
        for (const p of phases) if (p.activity.has(name)) console.log(`${''.padEnd(46)}(under the ${p.label}, ${p.activity.get(name)})`);
      }
      console.log('');
      const line = (name: string, u: Awaited<ReturnType<typeof uploadRun>>) =>
        console.log(
          `${name.padEnd(48)}${u.perSecond.toFixed(0).padStart(7)}/s   median ${ms(u.latency.median)} ms  p99 ${ms(u.latency.p99)} ms`,
        );
      line('uploads, 32 in flight, spread over papers', spread);
      line('uploads, 32 in flight, all on one paper', onePaper);
      console.log(
        `${'floor: one durable single-row commit at a time'.padEnd(48)}${(1000 / commit.median).toFixed(0).padStart(7)}/s   median ${ms(commit.median)} ms  p99 ${ms(commit.p99)} ms`,
      );
      for (const p of phases) {
        const rates = [...p.rates].sort((a, b) => a - b);
        console.log(
          `${`uploads of the ${p.label} beside the reads`.padEnd(48)}${rates[0].toFixed(0).padStart(7)}/s to ${rates.at(-1)!.toFixed(0)}/s (${p.acknowledged} acknowledged)`,
        );
      }
      console.log(`service main threads waited for a processor: idle ${idleSched}`);
      for (const p of phases) console.log(`  ${p.label}: ${p.sched}`);
      if (withReplica)
        for (const p of phases)
          console.log(`replica replay lag under the ${p.label}: up to ${Math.max(0, ...p.lags).toFixed(1)} ms (pg_stat_replication)`);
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

// Awaited at the top level, so an error makes the process exit with a failure code after the
// finally blocks have run.
await main();
