/**
 * Runs a suite against each storage backend: SQLite in a temp directory, and a real PostgreSQL
 * started for the test file (one cluster per file, one fresh database per app).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll } from 'vitest';

import { findPostgresBin, startPostgres, type TempPostgres } from './postgres.ts';

export type BackendName = 'sqlite' | 'postgres';

export const hasPostgres = findPostgresBin() !== null;
export const BACKENDS: BackendName[] = hasPostgres ? ['sqlite', 'postgres'] : ['sqlite'];

export interface Storage {
  dataDir: string;
  databaseUrl: string | null;
}

export interface BackendHandle {
  /** A new, empty place to keep data. */
  fresh(): Promise<Storage>;
  /** The PostgreSQL server's log so far; empty on SQLite. */
  serverLog(): string;
}

let counter = 0;

/** Registers the hooks that start and stop what the backend needs, for the enclosing suite. */
export function useBackend(name: BackendName, opts: { durable?: boolean } = {}): BackendHandle {
  let pgServer: TempPostgres | null = null;
  const dirs: string[] = [];
  beforeAll(async () => {
    if (name === 'postgres') pgServer = await startPostgres(opts);
  });
  afterAll(async () => {
    await pgServer?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });
  return {
    serverLog: () => pgServer?.log() ?? '',
    async fresh() {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-score-'));
      dirs.push(dataDir);
      if (name === 'sqlite') return { dataDir, databaseUrl: null };
      const db = `t_${process.pid}_${++counter}`;
      return { dataDir, databaseUrl: await pgServer!.createDatabase(db) };
    },
  };
}
