/**
 * Looks into a service's database from outside, the way an operator would: row counts, and a
 * check that every kept aggregate equals what the stored scores give.
 */
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import path from 'node:path';

import type { Storage } from './backends.ts';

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
      db.exec(text);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: storage.databaseUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export async function count(storage: Storage, table: string): Promise<number> {
  const rows = await query(storage, `SELECT count(*) AS c FROM ${table}`);
  return Number(rows[0].c);
}

export async function tableCounts(storage: Storage): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of ['users', 'classes', 'papers', 'scores', 'diag_points', 'exam_totals', 'exam_sizes', 'paper_classes']) {
    out[t] = await count(storage, t);
  }
  return out;
}

const close = (a: number, b: number) => Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(a), Math.abs(b));

/** Differences between the kept aggregates and the scores they summarise (empty when in step). */
export async function aggregateMismatches(storage: Storage): Promise<string[]> {
  const problems: string[] = [];
  const scores = await query(storage, 'SELECT user_id, paper_id, exam_id, user_score, diagnostic_score FROM scores');

  const papers = new Map<string, { n: number; total: number }>();
  const diag = new Map<string, { n: number; p: number }>();
  const totals = new Map<string, { papers: number; total: number }>();
  for (const s of scores) {
    const p = papers.get(String(s.paper_id)) ?? { n: 0, total: 0 };
    p.n += 1;
    p.total += Number(s.user_score);
    papers.set(String(s.paper_id), p);
    if (s.diagnostic_score !== null) {
      const k = `${s.paper_id}|${Number(s.user_score)}`;
      const d = diag.get(k) ?? { n: 0, p: 0 };
      d.n += 1;
      d.p += Number(s.diagnostic_score) / 100;
      diag.set(k, d);
    }
    const tk = `${s.exam_id}|${s.user_id}`;
    const t = totals.get(tk) ?? { papers: 0, total: 0 };
    t.papers += 1;
    t.total += Number(s.user_score);
    totals.set(tk, t);
  }

  for (const row of await query(storage, 'SELECT paper_id, n, total FROM papers')) {
    const want = papers.get(String(row.paper_id)) ?? { n: 0, total: 0 };
    if (Number(row.n) !== want.n || !close(Number(row.total), want.total)) {
      problems.push(`papers ${row.paper_id}: kept n=${row.n} total=${row.total}, scores give n=${want.n} total=${want.total}`);
    }
    papers.delete(String(row.paper_id));
  }
  for (const id of papers.keys()) problems.push(`papers ${id}: no row`);

  for (const row of await query(storage, 'SELECT paper_id, score, n, p_sum FROM diag_points')) {
    const k = `${row.paper_id}|${Number(row.score)}`;
    const want = diag.get(k);
    if (!want || Number(row.n) !== want.n || !close(Number(row.p_sum), want.p)) {
      problems.push(`diag_points ${k}: kept n=${row.n} p=${row.p_sum}, scores give ${JSON.stringify(want)}`);
    }
    diag.delete(k);
  }
  for (const k of diag.keys()) problems.push(`diag_points ${k}: no row`);

  const sizes = new Map<string, { users: number; total: number }>();
  for (const row of await query(storage, 'SELECT exam_id, user_id, papers, total FROM exam_totals')) {
    const k = `${row.exam_id}|${row.user_id}`;
    const want = totals.get(k);
    if (!want || Number(row.papers) !== want.papers || !close(Number(row.total), want.total)) {
      problems.push(`exam_totals ${k}: kept papers=${row.papers} total=${row.total}, scores give ${JSON.stringify(want)}`);
    }
    totals.delete(k);
    const sk = `${row.exam_id}|${row.papers}`;
    const s = sizes.get(sk) ?? { users: 0, total: 0 };
    s.users += 1;
    s.total += Number(row.total);
    sizes.set(sk, s);
  }
  for (const k of totals.keys()) problems.push(`exam_totals ${k}: no row`);

  for (const row of await query(storage, 'SELECT exam_id, papers, users, total FROM exam_sizes')) {
    const k = `${row.exam_id}|${row.papers}`;
    const want = sizes.get(k);
    if (!want || Number(row.users) !== want.users || !close(Number(row.total), want.total)) {
      problems.push(`exam_sizes ${k}: kept users=${row.users} total=${row.total}, totals give ${JSON.stringify(want)}`);
    }
    sizes.delete(k);
  }
  for (const k of sizes.keys()) problems.push(`exam_sizes ${k}: no row`);
  return problems;
}
