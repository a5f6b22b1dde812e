/**
 * The score service as separate processes on one store, as several would serve one
 * PostgreSQL: each started from the environment the way `npm start` does, on a free port.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { freePort } from './postgres.ts';

const SERVER = fileURLToPath(new URL('../../src/server.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../../..', import.meta.url));

export interface ServiceProcesses {
  /** Each process's address, without the base path. */
  urls: string[];
  /** Each process's id, in the order of `urls`. */
  pids: number[];
  /** Everything the processes wrote to stderr so far. */
  output(): string;
  /** SIGTERM: in-flight requests finish, then each process exits. */
  stop(): Promise<void>;
  /** SIGKILL, at once; resolves once every process is gone. */
  crash(): Promise<void>;
}

export async function startServiceProcesses(opts: {
  dataDir: string;
  databaseUrl: string | null;
  count: number;
  secret: string;
  env?: Record<string, string>;
}): Promise<ServiceProcesses> {
  const children: { child: ChildProcess; exited: Promise<unknown> }[] = [];
  const urls: string[] = [];
  const pids: number[] = [];
  let output = '';
  const end = async (signal: NodeJS.Signals) => {
    for (const c of children) c.child.kill(signal);
    await Promise.all(children.map((c) => c.exited));
  };
  const stop = () => end('SIGTERM');
  try {
    for (let k = 0; k < opts.count; k++) {
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
        cwd: REPO,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: opts.dataDir,
          DATABASE_URL: opts.databaseUrl ?? '',
          TOKEN_SECRET: opts.secret,
          RATE_LIMIT: 'false',
          LOG_LEVEL: 'error',
          ...opts.env,
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      child.stderr!.on('data', (c: Buffer) => void (output += c.toString('utf8')));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      children.push({ child, exited });
      const url = `http://127.0.0.1:${port}`;
      for (const deadline = Date.now() + 60_000; ;) {
        if (child.exitCode !== null) throw new Error(`score service exited with ${child.exitCode}: ${output}`);
        try {
          if ((await fetch(`${url}/healthz`)).ok) break;
        } catch {
          // not up yet
        }
        if (Date.now() > deadline) throw new Error('score service did not start');
        await new Promise((r) => setTimeout(r, 50));
      }
      urls.push(url);
      pids.push(child.pid!);
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { urls, pids, output: () => output, stop, crash: () => end('SIGKILL') };
}
