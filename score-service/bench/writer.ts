/**
 * The SQLite writer thread's time per score upload, in-process and without HTTP: the upload
 * written directly against prepared statements beside the same upload through the query layer,
 * on one connection, in alternating rounds (so a machine that is busy meanwhile slows both
 * alike). Each round commits its uploads in batches of 32, as the group commit does under 32
 * uploads in flight, durably (synchronous=FULL), so the figure includes the commits' fsyncs.
 *
 *   npx tsx score-service/bench/writer.ts [--uploads 20000] [--rounds 6]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Transaction } from 'kysely';

import { openSqliteWriterConnection, overSqlite } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import type { Database } from '../src/db/schema.ts';
import { SqliteUploads } from '../src/store/sqlite-uploads.ts';
import { type ScoreUpload, submitScore } from '../src/store/uploads.ts';
import { GroupCommit } from '../src/store/writes.ts';

const argv = process.argv.slice(2);
const opt = (name: string, fallback: number) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? Number(argv[i + 1]) : fallback;
};
const UPLOADS = opt('uploads', 20_000);
const ROUNDS = opt('rounds', 6);
const BATCH = 32;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-writer-'));
const file = path.join(dir, 'scores.sqlite');
const sqlite = openSqliteWriterConnection(file);
const kysely = overSqlite(sqlite);
await migrateToLatest(kysely);
const uploads = new SqliteUploads(sqlite);
const queue = new GroupCommit(sqlite, { beforeBatch: () => uploads.checkVersion(), afterFailure: () => uploads.forget() });
const trx = kysely as unknown as Transaction<Database>;

let next = 0;
/** New students, each uploading every paper of one exam of ten. */
function upload(): ScoreUpload {
  const i = next++;
  const student = Math.floor(i / 10);
  const exam = student % 50;
  const paper = exam * 10 + (i % 10);
  return {
    accountId: `w${student}`,
    studentId: null,
    examId: `we${exam}`,
    paperId: `wp${paper}`,
    subjectId: String(i % 10),
    subjectName: `科目${i % 10}`,
    fullScore: 150,
    userScore: (i * 37) % 151,
    diagnosticScore: i % 3 === 0 ? (i * 13) % 100 : null,
  };
}

async function round(direct: boolean): Promise<number> {
  const t0 = performance.now();
  const first = next;
  for (let done = 0; done < UPLOADS; done += BATCH) {
    const batch = Array.from({ length: BATCH }, () => {
      const up = upload();
      const ctx = { dialect: 'sqlite' as const, now: Date.now() };
      return queue.run(() => (direct ? uploads.submitScore(up, ctx) : submitScore(trx, up, ctx)));
    });
    await Promise.all(batch);
  }
  return ((performance.now() - t0) * 1000) / (next - first);
}

const times: Record<'direct' | 'layer', number[]> = { direct: [], layer: [] };
for (let r = 0; r < ROUNDS; r++) {
  times.direct.push(await round(true));
  times.layer.push(await round(false));
}
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`writer, ${UPLOADS} uploads per round in batches of ${BATCH}, ${ROUNDS} rounds each, ${next} scores at the end`);
for (const [name, xs] of Object.entries(times)) {
  console.log(
    `${name === 'direct' ? 'prepared statements' : 'query layer        '}  median ${med(xs).toFixed(0)} us per upload  (${xs.map((x) => x.toFixed(0)).join(', ')})`,
  );
}
await kysely.destroy();
fs.rmSync(dir, { recursive: true, force: true });
