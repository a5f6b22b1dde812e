/**
 * A throw-away PostgreSQL cluster from Debian's binaries, in a temp directory on a free port.
 * initdb refuses to run as root, so as root the cluster is made and run by the `postgres` user.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

const run = promisify(execFile);

export interface TempPostgres {
  /** Connection string of the `postgres` database. */
  url: string;
  /** Creates an empty database and returns its connection string. */
  createDatabase(name: string): Promise<string>;
  /** What the server has written to its log so far. */
  log(): string;
  /**
   * A hot standby of this server on a port of its own, copied with pg_basebackup and kept up
   * to date by streaming replication. Its `url` and `createDatabase` speak of the primary's
   * databases as the standby holds them (read only).
   */
  startStandby(): Promise<TempStandby>;
  stop(): Promise<void>;
}

/** The newest installed PostgreSQL's bin directory, or null when none is installed. */
export function findPostgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface TempStandby {
  /** Connection string of the standby's copy of the named database. */
  urlOf(database: string): string;
  /** Runs SQL on the standby (to pause or resume its replay, say). */
  query(text: string): Promise<pg.QueryResult>;
  stop(): Promise<void>;
}

export async function startPostgres(opts: { durable?: boolean } = {}): Promise<TempPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) await run('chown', ['-R', 'postgres:postgres', dir]);
  const pgRun = (cmd: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]) : run(path.join(bin, cmd), args);

  await pgRun('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=200',
    ...(opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  await pgRun('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', settings, '-w', '-t', '60', 'start']);

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    async createDatabase(name: string) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    log: () => fs.readFileSync(path.join(dir, 'log'), 'utf8'),
    async startStandby() {
      const sdir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-pg-standby-'));
      const sdata = path.join(sdir, 'data');
      if (asRoot) await run('chown', ['-R', 'postgres:postgres', sdir]);
      await pgRun('pg_basebackup', [
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-U',
        'postgres',
        '-D',
        sdata,
        '-X',
        'stream',
        '-R',
        '--no-sync',
        '--checkpoint=fast',
      ]);
      const sport = await freePort();
      const sset = [`-p ${sport}`, `-k ${sdir}`, '-c listen_addresses=127.0.0.1', '-c hot_standby=on', '-c max_connections=200'].join(' ');
      await pgRun('pg_ctl', ['-D', sdata, '-l', path.join(sdir, 'log'), '-o', sset, '-w', '-t', '60', 'start']);
      const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${sport}/${database}`;
      return {
        urlOf,
        async query(text: string) {
          const client = new pg.Client({ connectionString: urlOf('postgres') });
          await client.connect();
          try {
            return await client.query(text);
          } finally {
            await client.end();
          }
        },
        async stop() {
          await pgRun('pg_ctl', ['-D', sdata, '-m', 'immediate', '-w', 'stop']).catch(() => {});
          fs.rmSync(sdir, { recursive: true, force: true });
        },
      };
    },
    async stop() {
      await pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
