/**
 * Read and upload latency with a large store, beside the floor: the one indexed query each
 * answer needs, run directly on the database with a prepared statement and no HTTP.
 *
 *   npx tsx score-service/bench/bench.ts [--scores 1000000] [--papers 1000] [--requests 3000]
 *       [--postgres] [--database-url postgres://...]
 *
 * The data: papers in exams of ten, each exam sat by its own students (scores / papers per
 * student), every student with all ten papers, classes of 50, scan counts for every class,
 * diagnoses on a third of the scores. It is loaded in bulk and the aggregates rebuilt; the
 * service then runs as its own process and is asked over HTTP with keep-alive, one request
 * at a time for latency, 32 at a time for uploads.
 * `--postgres` starts a throw-away PostgreSQL (fsync on) from Debian's binaries.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';

import { TokenSigner } from '../src/auth/token.ts';
import { openDatabase } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { rebuildAggregates } from '../src/store/maintenance.ts';
import { rng } from '../test/helpers/seed.ts';
import { freePort, startPostgres, type TempPostgres } from '../test/helpers/postgres.ts';

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));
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
        .values(papers.map((p) => ({ paper_id: paperId(p), exam_id: examId(e), subject_id: String(p % PER_EXAM), subject_name: `科目${p % PER_EXAM}`, full_score: FULL, updated_at: now })))
        .execute();
      const classes = Math.ceil(STUDENTS_PER_EXAM / CLASS_SIZE);
      await trx
        .insertInto('classes')
        .values(Array.from({ length: classes }, (_, c) => ({ class_id: `bc${e}-${c}`, class_name: `高一(${c + 1})班`, school_id: 'bs', school_name: '基准中学', grade_name: '高一', updated_at: now })))
        .execute();
      for (const p of papers) {
        await trx
          .insertInto('paper_class_reports')
          .values(Array.from({ length: classes }, (_, c) => ({ paper_id: paperId(p), class_id: `bc${e}-${c}`, reporter: userId(e, c * CLASS_SIZE), class_name: `高一(${c + 1})班`, scan_count: CLASS_SIZE + 2, plan_number: CLASS_SIZE + 2, absent_count: 0, updated_at: now })))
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
      for (let i = 0; i < rows.length; i += 1000) await trx.insertInto('scores').values(rows.slice(i, i + 1000)).execute();
      await trx
        .insertInto('users')
        .values(Array.from({ length: STUDENTS_PER_EXAM }, (_, s) => ({ user_id: userId(e, s), class_id: classId(e, s), school_id: 'bs', updated_at: now })))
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

function request(base: URL, method: string, pathname: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      { host: base.hostname, port: base.port, method, path: pathname, agent, headers: { ...headers, ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function timeSequential(n: number, op: (i: number) => Promise<void>): Promise<Figures> {
  for (let i = 0; i < Math.min(200, n); i++) await op(n + i); // warm up
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await op(i);
    samples.push(performance.now() - t);
  }
  return figures(samples);
}

/** The direct queries: the least each answer has to cost. */
async function floors(storage: { dataDir: string; databaseUrl: string | null }, r: () => number) {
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
    const rank = db.prepare('SELECT count(*) AS c FROM scores WHERE paper_id = ? AND user_score < ?');
    const median = db.prepare('SELECT avg(v) AS m FROM (SELECT user_score AS v FROM scores WHERE paper_id = ? ORDER BY user_score LIMIT 2 OFFSET ?)');
    const sums = db.prepare('SELECT sum(user_score) AS t FROM scores WHERE paper_id IN (?, ?, ?, ?, ?) GROUP BY user_id HAVING count(*) = 5');
    const upsert = db.prepare(
      `INSERT INTO scores (user_id, paper_id, exam_id, class_id, user_score, full_score, diagnostic_score, uploaded_at)
       VALUES (?, ?, 'floor', NULL, ?, 150, NULL, 0)
       ON CONFLICT (user_id, paper_id) DO UPDATE SET user_score = excluded.user_score`,
    );
    const out = {
      predict: await timeSequential(REQUESTS, async () => void rank.get(randomPaper(), randomScore())),
      scoreInfo: await timeSequential(REQUESTS, async () => void median.get(randomPaper(), half)),
      group: await timeSequential(Math.min(REQUESTS, 1000), async () => void sums.all(...group())),
      upload: await timeSequential(1000, async (i) => void db.transaction(() => upsert.run(`floor-u${i}`, 'floor-p', 50))()),
    };
    db.prepare("DELETE FROM scores WHERE exam_id = 'floor'").run();
    db.close();
    return out;
  }
  const client = new pg.Client({ connectionString: storage.databaseUrl });
  await client.connect();
  const q = (name: string, text: string, values: unknown[]) => client.query({ name, text, values });
  const out = {
    predict: await timeSequential(REQUESTS, async () => void (await q('rank', 'SELECT count(*) AS c FROM scores WHERE paper_id = $1 AND user_score < $2', [randomPaper(), randomScore()]))),
    scoreInfo: await timeSequential(REQUESTS, async () => void (await q('median', 'SELECT avg(v) AS m FROM (SELECT user_score AS v FROM scores WHERE paper_id = $1 ORDER BY user_score LIMIT 2 OFFSET $2) m', [randomPaper(), half]))),
    group: await timeSequential(Math.min(REQUESTS, 1000), async () => void (await q('sums', 'SELECT sum(user_score) AS t FROM scores WHERE paper_id IN ($1, $2, $3, $4, $5) GROUP BY user_id HAVING count(*) = 5', group()))),
    upload: await timeSequential(1000, async (i) => {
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
  await client.query("DELETE FROM scores WHERE exam_id = 'floor'");
  await client.end();
  return out;
}

async function main() {
  let server: TempPostgres | null = null;
  let databaseUrl: string | null = argv.includes('--database-url') ? argv[argv.indexOf('--database-url') + 1] : null;
  if (argv.includes('--postgres')) {
    server = await startPostgres({ durable: true });
    databaseUrl = await server.createDatabase('bench');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-'));
  const storage = { dataDir, databaseUrl };
  console.log(`score service benchmark on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}: ${SCORES.toLocaleString()} scores, ${PAPERS} papers, ${EXAMS} exams of ${PER_EXAM}, ${STUDENTS_PER_EXAM} students each`);

  try {
    await load(storage);

    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
      cwd: REPO,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', TOKEN_SECRET: SECRET, RATE_LIMIT: 'false', LOG_LEVEL: 'error' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const base = new URL(`http://127.0.0.1:${port}`);
    for (let i = 0; ; i++) {
      try {
        if ((await request(base, 'GET', '/healthz')).status === 200) break;
      } catch {
        if (i > 600) throw new Error('service did not start');
        await new Promise((r) => setTimeout(r, 50));
      }
    }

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
      const ok = (res: { status: number; text: string }) => {
        if (res.status !== 200 || !res.text.startsWith('{"code":0')) throw new Error(`unexpected reply ${res.status} ${res.text.slice(0, 200)}`);
      };
      const hot = Array.from({ length: 20 }, group);

      const results: [string, Figures, Figures | null][] = [];
      const fl = await floors(storage, rng(7));
      results.push(['HTTP round trip (GET /healthz)', await timeSequential(REQUESTS, async () => ok({ ...(await request(base, 'GET', '/healthz')), text: '{"code":0' })), null]);
      results.push(['paper predict', await timeSequential(REQUESTS, async () => ok(await request(base, 'GET', `/api/paper/predict/${randomPaper()}/${randomScore()}`))), fl.predict]);
      results.push(['paper score info', await timeSequential(REQUESTS, async () => ok(await request(base, 'GET', `/api/paper/score_info/${randomPaper()}`))), fl.scoreInfo]);
      results.push(['5-paper group score info, new groups', await timeSequential(Math.min(REQUESTS, 1000), async () => ok(await request(base, 'POST', '/api/paper/score_info', { paper_id: group() }))), fl.group]);
      results.push(['5-paper group score info, repeated groups', await timeSequential(REQUESTS, async (i) => ok(await request(base, 'POST', '/api/paper/score_info', { paper_id: hot[i % hot.length] }))), fl.group]);
      results.push(['paper class info', await timeSequential(Math.min(REQUESTS, 1000), async () => ok(await request(base, 'GET', `/api/paper/class_info/${randomPaper()}`))), null]);
      results.push(['paper distribution (step 1.0)', await timeSequential(Math.min(REQUESTS, 1000), async () => ok(await request(base, 'GET', `/api/paper/distribute/${randomPaper()}/1.0`))), null]);
      results.push(['exam score info', await timeSequential(Math.min(REQUESTS, 1000), async () => ok(await request(base, 'GET', `/api/exam/score_info/${examId(Math.floor(r() * EXAMS))}`))), null]);

      // Uploads: new students' scores for existing papers, 32 in flight, each acknowledged after commit.
      const signer = new TokenSigner(SECRET, 3600, Date.now);
      const UPLOADS = 6000;
      const tokens = Array.from({ length: 1000 }, (_, i) => signer.issue(`bench-new-${i}`).token);
      const latencies: number[] = [];
      let next = 0;
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          while (next < UPLOADS) {
            const i = next++;
            const u = i % 1000;
            const p = Math.floor(i / 1000) + (u % EXAMS) * PER_EXAM;
            const t = performance.now();
            ok(
              await request(
                base,
                'POST',
                '/api/exam/submit',
                { user_id: `bench-new-${u}`, exam_id: examId(Math.floor(p / PER_EXAM)), paper_id: paperId(p), subject_id: String(p % PER_EXAM), subject_name: '科目', standard_score: FULL, user_score: 90.5, diagnostic_score: u % 3 ? null : 60 },
                { authorization: `Bearer ${tokens[u]}` },
              ),
            );
            latencies.push(performance.now() - t);
          }
        }),
      );
      const seconds = (performance.now() - t0) / 1000;
      const up = figures(latencies);
      const sequential = await timeSequential(1000, async (i) =>
        ok(
          await request(
            base,
            'POST',
            '/api/exam/submit',
            { user_id: `bench-new-${i % 1000}`, exam_id: examId(0), paper_id: paperId(i % PER_EXAM), subject_id: String(i % PER_EXAM), subject_name: '科目', standard_score: FULL, user_score: 80, diagnostic_score: null },
            { authorization: `Bearer ${tokens[i % 1000]}` },
          ),
        ),
      );

      const ms = (x: number) => `${x.toFixed(3)} ms`.padStart(10);
      console.log('');
      console.log(`${'answer'.padEnd(44)}${'median'.padStart(10)}${'p99'.padStart(10)}   floor: median       p99`);
      for (const [name, f, floor] of results) {
        console.log(`${name.padEnd(44)}${ms(f.median)}${ms(f.p99)}   ${floor ? `${ms(floor.median)}${ms(floor.p99)}` : ''}`);
      }
      console.log(`${'upload, one at a time'.padEnd(44)}${ms(sequential.median)}${ms(sequential.p99)}   ${ms(fl.upload.median)}${ms(fl.upload.p99)}  (one upsert + commit)`);
      console.log(`${'upload, 32 in flight'.padEnd(44)}${ms(up.median)}${ms(up.p99)}`);
      console.log('');
      console.log(`uploads per second, 32 in flight: ${(UPLOADS / seconds).toFixed(0)} (${UPLOADS} in ${seconds.toFixed(2)} s)`);
      console.log(`uploads per second, one at a time: ${(1000 / sequential.median).toFixed(0)}; floor (one durable upsert at a time): ${(1000 / fl.upload.median).toFixed(0)}`);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  } finally {
    agent.destroy();
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
