/**
 * Looks into a service's database from outside, the way an operator would: row counts, and a
 * check that every kept aggregate equals what the stored scores give.
 */
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import path from 'node:path';

import type { Storage } from './backends.ts';

/**
 * Opens and closes a connection for each call, so it sees only what has been committed. On SQLite
 * the numbered placeholders become plain question marks bound by position, so params must follow
 * the order in which they appear in the text, one for each appearance.
 */
export async function query(storage: Storage, text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  if (storage.databaseUrl === null) {
    const db = new SqliteDatabase(path.join(storage.dataDir, 'scores.sqlite'), { readonly: true });
    try {
      // The same placeholders as PostgreSQL, so checks are written once.
      return db.prepare(text.replace(/\$\d+/g, '?')).all(...params) as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: storage.databaseUrl });
  await client.connect();
  try {
    const r = await client.query(text, params);
    // The driver returns bigint counts and numeric values as strings, so '160' becomes 160 here.
    // Text made up only of digits is converted too, while ids such as p1 stay strings.
    return r.rows.map((row) =>
      Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : v])),
    );
  } finally {
    await client.end();
  }
}

/** Runs a statement that changes the database (tests that break things on purpose). */
export async function execute(storage: Storage, text: string): Promise<void> {
  if (storage.databaseUrl === null) {
    const db = new SqliteDatabase(path.join(storage.dataDir, 'scores.sqlite'));
    try {
      // exec runs several statements separated by semicolons, which the concurrency test relies
      // on.
      db.exec(text);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: storage.databaseUrl });
  await client.connect();
  try {
    // Without parameters the driver sends the text as a simple query, which may also hold several
    // statements.
    await client.query(text);
  } finally {
    await client.end();
  }
}

export async function count(storage: Storage, table: string): Promise<number> {
  // A table name cannot be bound as a parameter, so it goes into the text as it is. It must come
  // from the test's own code, like the fixed list in tableCounts.
  const rows = await query(storage, `SELECT count(*) AS c FROM ${table}`);
  return Number(rows[0].c);
}

export async function tableCounts(storage: Storage): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of [
    'users',
    'classes',
    'papers',
    'paper_votes',
    'paper_counts',
    'scores',
    'exam_totals',
    'exam_sizes',
    'paper_class_reports',
    'paper_classes',
  ]) {
    out[t] = await count(storage, t);
  }
  return out;
}

/**
 * Sums added up in a different order can differ in their last digits. The tolerance is relative,
 * so 5000 may be off by 0.005, and it stays at 0.000001 for totals below 1.
 */
const close = (a: number, b: number) => Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(a), Math.abs(b));

/**
 * Differences between the kept aggregates and the scores they summarise (empty when in step):
 * votes per variant over all scores; whether each score counts (its variant is the paper's);
 * counters, exam totals and sizes over the counted scores. Shards are added up.
 */
export async function aggregateMismatches(storage: Storage): Promise<string[]> {
  const problems: string[] = [];
  // The left join keeps a score whose paper has no row. Its paper columns are null, so it agrees
  // with nothing and must not be counted.
  const scores = await query(
    storage,
    `SELECT s.user_id, s.paper_id, s.exam_id, s.subject_id, s.full_score, s.user_score, s.counted,
            p.exam_id AS p_exam, p.subject_id AS p_subject, p.full_score AS p_full
     FROM scores s LEFT JOIN papers p ON p.paper_id = s.paper_id`,
  );

  const votes = new Map<string, number>();
  const papers = new Map<string, { n: number; total: number }>();
  const totals = new Map<string, { papers: number; total: number }>();
  for (const s of scores) {
    // Number makes a full score of 100 and one of '100.0' the same key.
    const vk = `${s.paper_id}|${s.exam_id}|${s.subject_id}|${Number(s.full_score)}`;
    // Votes are tallied before the uncounted scores are skipped, because a score votes for its
    // variant whether or not it counts.
    votes.set(vk, (votes.get(vk) ?? 0) + 1);
    const agrees = s.p_exam === s.exam_id && s.p_subject === s.subject_id && Number(s.p_full) === Number(s.full_score);
    if (agrees !== (Number(s.counted) === 1)) problems.push(`scores ${s.user_id}|${s.paper_id}: counted=${s.counted}, agrees=${agrees}`);
    if (!agrees) continue;
    const p = papers.get(String(s.paper_id)) ?? { n: 0, total: 0 };
    p.n += 1;
    p.total += Number(s.user_score);
    papers.set(String(s.paper_id), p);
    const tk = `${s.exam_id}|${s.user_id}`;
    const t = totals.get(tk) ?? { papers: 0, total: 0 };
    t.papers += 1;
    t.total += Number(s.user_score);
    totals.set(tk, t);
  }

  const tallies = await query(
    storage,
    'SELECT paper_id, exam_id, subject_id, full_score, sum(n) AS n FROM paper_votes GROUP BY paper_id, exam_id, subject_id, full_score',
  );
  for (const row of tallies) {
    const k = `${row.paper_id}|${row.exam_id}|${row.subject_id}|${Number(row.full_score)}`;
    // A kept row that no score supports is accepted only if its shards add up to 0, as happens
    // when all voters have moved to another variant.
    const want = votes.get(k) ?? 0;
    if (Number(row.n) !== want) problems.push(`paper_votes ${k}: kept ${row.n}, scores give ${want}`);
    // Each variant met is removed, so whatever remains after the loop has scores but no kept row.
    votes.delete(k);
  }
  for (const k of votes.keys()) problems.push(`paper_votes ${k}: no row`);

  for (const row of await query(storage, 'SELECT paper_id, sum(n) AS n, sum(total) AS total FROM paper_counts GROUP BY paper_id')) {
    const want = papers.get(String(row.paper_id)) ?? { n: 0, total: 0 };
    // Counts must match exactly, and only the totals get the tolerance.
    if (Number(row.n) !== want.n || !close(Number(row.total), want.total)) {
      problems.push(`paper_counts ${row.paper_id}: kept n=${row.n} total=${row.total}, scores give n=${want.n} total=${want.total}`);
    }
    papers.delete(String(row.paper_id));
  }
  for (const id of papers.keys()) problems.push(`paper_counts ${id}: no row`);

  // Sizes are gathered from the kept exam_totals rows, not from the scores. A wrong total is thus
  // reported against exam_totals, and exam_sizes is judged by whether it follows from that table.
  const sizes = new Map<string, { users: number; total: number }>();
  for (const row of await query(storage, 'SELECT exam_id, user_id, papers, total FROM exam_totals')) {
    const k = `${row.exam_id}|${row.user_id}`;
    const want = totals.get(k);
    // Stricter than for votes and counters: a row for a student without counted scores in the exam
    // is a problem even when it holds zeros.
    if (!want || Number(row.papers) !== want.papers || !close(Number(row.total), want.total)) {
      problems.push(`exam_totals ${k}: kept papers=${row.papers} total=${row.total}, scores give ${JSON.stringify(want)}`);
    }
    totals.delete(k);
    // Students are grouped by how many papers they have: two students with 4 papers each in exam e
    // give the key e|4 with 2 users.
    const sk = `${row.exam_id}|${row.papers}`;
    const s = sizes.get(sk) ?? { users: 0, total: 0 };
    s.users += 1;
    s.total += Number(row.total);
    sizes.set(sk, s);
  }
  for (const k of totals.keys()) problems.push(`exam_totals ${k}: no row`);

  for (const row of await query(
    storage,
    'SELECT exam_id, papers, sum(users) AS users, sum(total) AS total FROM exam_sizes GROUP BY exam_id, papers',
  )) {
    const k = `${row.exam_id}|${row.papers}`;
    // A size no student has any more may keep its row, provided its users and total add up to
    // zero.
    const want = sizes.get(k) ?? { users: 0, total: 0 };
    if (Number(row.users) !== want.users || !close(Number(row.total), want.total)) {
      problems.push(`exam_sizes ${k}: kept users=${row.users} total=${row.total}, totals give ${JSON.stringify(want)}`);
    }
    sizes.delete(k);
  }
  for (const k of sizes.keys()) problems.push(`exam_sizes ${k}: no row`);
  return problems;
}
