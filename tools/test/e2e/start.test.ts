/**
 * `npm start` as a user runs it, in a process of its own on free ports with an empty data
 * folder and no web build: what it prints while it builds and fills the score service, the
 * address printed last, a busy port named with the variable that moves it, and a SIGTERM or a
 * SIGINT sent to the npm process alone stopping every server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Three levels up from tools/test/e2e is the repository root, which `npmStart` uses as its working
 * directory so that npm finds the right package.json.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * The names serve both as environment variables and as keys of the port record; `as const` keeps
 * them literal, so a misspelt `ports.X` fails to compile.
 */
const VARIABLES = ['WEB_PORT', 'PLATFORM_PORT', 'MARKING_PORT', 'SSO_PORT', 'SCORE_PORT', 'PAGES_PORT', 'CAPTCHA_PORT'] as const;

let scratch: string;

beforeAll(async () => {
  // One folder serves all the tests, since the last test starts from the `dist` and `data` folders
  // that the second one filled. It can therefore go only after the whole file has run.
  scratch = await mkdtemp(path.join(os.tmpdir(), 'quillmark-start-'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Listening on port 0 lets the system pick an unused port. The number is read before closing,
 * because a closed server has no address, and the close is awaited so that the port is released
 * when the caller gets it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function freePorts(): Promise<Record<(typeof VARIABLES)[number], number>> {
  const ports = {} as Record<(typeof VARIABLES)[number], number>;
  for (const variable of VARIABLES) ports[variable] = await freePort();
  return ports;
}

/**
 * A refused connection resolves to false instead of rejecting, so the stop checks can poll this in
 * a loop.
 */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

interface Run {
  child: ChildProcess;
  /**
   * A function, because the text keeps growing after `npmStart` returns; a plain string would stay
   * at its value from that moment.
   */
  output(): string;
  /**
   * Null when a signal ended the process rather than an exit of its own.
   */
  exited: Promise<number | null>;
}

function npmStart(env: Record<string, string>): Run {
  let output = '';
  const child = spawn('npm', ['start'], {
    cwd: repo,
    env: { ...process.env, ...env, FORCE_COLOR: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a test finds a message whichever stream carried it.
  // Reading them also keeps a full pipe from blocking the child.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts right after the spawn, so an early exit is kept in the promise even if the
  // test awaits it much later.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function waitFor(run: Run, text: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The text is looked for before the exit code, so a process that printed it and then ended still
  // counts as a success.
  while (!run.output().includes(text)) {
    if (run.child.exitCode !== null) throw new Error(`npm start ended before "${text}":\n${run.output()}`);
    if (Date.now() > deadline) throw new Error(`no "${text}" after ${timeoutMs} ms:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('npm start', () => {
  it('names a busy port with the variable that moves it', async () => {
    const ports = await freePorts();
    const holder = net.createServer();
    // The port is taken before npm starts, so the clash is certain.
    await new Promise<void>((resolve) => holder.listen(ports.SCORE_PORT, '127.0.0.1', resolve));
    try {
      const run = npmStart({
        ...Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])),
        QUILLMARK_SKIP_BUILD: '1',
        QUILLMARK_DATA_DIR: path.join(scratch, 'busy'),
      });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`Port ${ports.SCORE_PORT} is already in use, so the score service cannot start.`);
      // The `m` flag lets `^` and `$` match a single line inside the whole output; the suggested
      // number itself is left open.
      expect(run.output()).toMatch(new RegExp(`^  SCORE_PORT=\\d+ npm start$`, 'm'));
      expect(run.output()).not.toContain('EADDRINUSE');
      // What had started before the failure has let go of its ports.
      expect(await accepts(ports.PLATFORM_PORT)).toBe(false);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 120_000);

  it('builds and fills the score service with a line of progress each, prints the address last, and stops with npm', async () => {
    const ports = await freePorts();
    const run = npmStart({
      ...Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])),
      QUILLMARK_WEB_DIST: path.join(scratch, 'dist'),
      QUILLMARK_DATA_DIR: path.join(scratch, 'data'),
    });
    try {
      await waitFor(run, 'Press Ctrl-C to stop.', 600_000);
      // Without `trimEnd` the final newline would leave an empty last element, and the check on
      // `lines.at(-1)` would fail.
      const lines = run.output().trimEnd().split('\n');

      // The export's own output (asset paths, bundle sizes) stays out of the terminal.
      expect(lines.filter((line) => /assets\/|\.ttf|\.png|Exported:|› /.test(line))).toEqual([]);
      expect(lines).toContainEqual(expect.stringMatching(/^Built the web app in \d+ s$/));
      // Seeding shows its counter while it runs, then the total.
      const counters = lines.filter((line) => /^Filling the score service with the demo grade \[[#.]+\] \d+\/261 students/.test(line));
      expect(counters.length).toBeGreaterThanOrEqual(3);
      const filled = lines.findIndex((line) => /^Filled the score service: 261 students in [\d.]+ s$/.test(line));
      // `findIndex` gives -1 when the line is missing; requiring more than 0 also means something
      // was printed before it.
      expect(filled).toBeGreaterThan(0);

      // The address block comes after all of it, and ends the output.
      const address = lines.indexOf(`Quillmark is running: open http://127.0.0.1:${ports.WEB_PORT}`);
      expect(address).toBeGreaterThan(filled);
      expect(lines.at(-1)).toBe('Press Ctrl-C to stop.');
      // The difference counts the address line and all that follow: index 40 of 46 lines gives 6.
      expect(lines.length - address).toBeLessThanOrEqual(10);

      const page = await fetch(`http://127.0.0.1:${ports.WEB_PORT}/`);
      expect(page.status).toBe(200);
      const health = await fetch(`http://127.0.0.1:${ports.SCORE_PORT}/healthz`);
      expect(await health.json()).toMatchObject({ status: 'ok', database: 'sqlite' });

      // SIGTERM to npm alone (not its process group): npm passes nothing on, yet all stop.
      run.child.kill('SIGTERM');
      await run.exited;
      const deadline = Date.now() + 10_000;
      // Every port counts as open at first, and each round probes again only those that still
      // answered. The servers may outlive npm by a moment, hence up to ten seconds of polling
      // after its exit.
      let open: number[] = Object.values(ports);
      while (open.length > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        const still = await Promise.all(open.map(async (port) => ((await accepts(port)) ? port : null)));
        open = still.filter((port): port is number => port !== null);
      }
      // Comparing the list rather than a flag makes a failure show which ports stayed open.
      expect(open).toEqual([]);
    } finally {
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
    }
  }, 900_000);

  it('stops every server on a SIGINT sent to the npm process alone', async () => {
    const ports = await freePorts();
    const run = npmStart({
      ...Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])),
      // The build and the data of the start before.
      QUILLMARK_WEB_DIST: path.join(scratch, 'dist'),
      QUILLMARK_DATA_DIR: path.join(scratch, 'data'),
      QUILLMARK_SKIP_BUILD: '1',
    });
    try {
      await waitFor(run, 'Press Ctrl-C to stop.', 120_000);
      expect(run.output()).not.toContain('Filling the score service');
      // Shows that the server was up before the signal, so a refused connection afterwards means
      // it stopped.
      expect(await accepts(ports.WEB_PORT)).toBe(true);
      run.child.kill('SIGINT');
      await run.exited;
      const deadline = Date.now() + 10_000;
      // The score port is probed only once the web port refuses; the loop ends when both do.
      while ((await accepts(ports.WEB_PORT)) || (await accepts(ports.SCORE_PORT))) {
        if (Date.now() > deadline) throw new Error('still listening after SIGINT');
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    } finally {
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
    }
  }, 180_000);
});
