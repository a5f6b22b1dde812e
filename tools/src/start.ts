/**
 * `npm start`: the whole system on one machine. Builds the web app when its sources are newer
 * than the last export, starts the demo platform, the score service and the web server with
 * the HTTP relay and the web view's page host, and prints where to go and how to sign in.
 * Ctrl-C stops everything.
 *
 * `launch` is the same start as a function (the end-to-end tests use it with free ports).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { startPlatformSim, type RunningSim } from '../../platform-sim/src/server.ts';
import { startScoreService, type RunningScoreService } from '../../score-service/src/app.ts';
import {
  CAPTCHA_PAGE_PATH,
  COOKIE_API_PATH,
  FRAME_ENTER_PATH,
  FRAME_TICKET_PATH,
  PAGE_PROXY_PREFIX,
  createPageProxy,
  loopbackOrigins,
  startCaptchaHost,
  type PageProxy,
  type RunningPageHost,
} from './page_proxy.ts';
import { RELAY_PATH, createRelayHandler, newRelaySecret, relayScript } from './relay.ts';
import { demoAccounts } from '../../platform-sim/src/accounts/index.ts';
import { DEMO_PAPERS } from '../../platform-sim/src/exams/demo.ts';
import { simSettings } from '../../platform-sim/src/settings.ts';
import { seedScores } from './seed_scores.ts';
import { buildWeb, webBuildIsStale } from './web_build.ts';
import { limitsFor } from './limits.ts';
import { contentSecurityPolicy, startWebServer, type RunningHost, type RunningWebServer } from './web_server.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_DIR = path.join(repo, 'app');
export const DIST_DIR = path.join(APP_DIR, 'dist');

export interface LaunchOptions {
  /** Folder of the exported web build. */
  distDir?: string;
  /** Export the web build first when it is older than the app's sources (default true). */
  build?: boolean;
  /** 0 picks free ports (the default for every port not given). */
  ports?: { web?: number; platform?: number; marking?: number; sso?: number; score?: number; pages?: number; captcha?: number };
  /** The demo platform's control API for tests. */
  testMode?: boolean;
  /** Start the score service (default true). */
  scoreService?: boolean;
  /** Folder of the score service's SQLite database and token secret. */
  scoreDataDir?: string;
  /** Silence the servers' own logs. */
  quiet?: boolean;
  /** Follows a web export instead of letting it write to the terminal. */
  onBuild?: BuildWatcher;
  /** Stops a web export that is still running. */
  signal?: AbortSignal;
  /** HTTP timeouts of the page's requests, the relay and the page host (default 10 s to connect, 30 s in all). */
  timeouts?: { connectMs?: number; totalMs?: number };
}

/** Told when a web export starts, each line it writes, and when it has finished. */
export interface BuildWatcher {
  started(): void;
  line(line: string): void;
  /** A step of the build after the export itself. */
  step(name: string): void;
  finished(): void;
}

export interface Launched {
  /** Address of the web app. */
  url: string;
  sim: RunningSim;
  score: RunningScoreService | null;
  web: RunningWebServer;
  /** The web view's page host, on a port of its own. */
  pages: RunningPageHost;
  /** The captcha's host, on a third port. */
  captcha: RunningHost;
  pageProxy: PageProxy;
  /** The per-run secret of the relay and the page host. */
  secret: string;
  close(): Promise<void>;
}

/** Escapes a JSON value for a `<script>` element. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/** Starts the demo platform, the score service and the web server with relay and page host. */
export async function launch(options: LaunchOptions = {}): Promise<Launched> {
  const distDir = options.distDir ?? DIST_DIR;
  if (options.build !== false && (await webBuildIsStale(APP_DIR, distDir))) {
    if (options.onBuild) {
      options.onBuild.started();
      await buildWeb(APP_DIR, distDir, {
        onLine: (line) => options.onBuild!.line(line),
        onStep: (step) => options.onBuild!.step(step),
        signal: options.signal,
      });
      options.onBuild.finished();
    } else {
      if (!options.quiet) console.log('Building the web app (first run or changed sources)...');
      await buildWeb(APP_DIR, distDir, { signal: options.signal });
    }
  }
  const ports = options.ports ?? {};

  const sim = await startPlatformSim({
    ports: { platform: ports.platform ?? 0, marking: ports.marking ?? 0, sso: ports.sso ?? 0 },
    testMode: options.testMode ?? false,
  });
  let score: RunningScoreService | null = null;
  try {
    if (options.scoreService !== false) {
      score = await startScoreService({
        port: ports.score ?? 0,
        platformUrl: sim.urls.platform,
        dataDir: options.scoreDataDir ?? path.join(repo, '.data', 'score-service'),
        logLevel: options.quiet ? false : 'warn',
      });
    }
  } catch (error) {
    await sim.close();
    throw error;
  }

  const secret = newRelaySecret();
  const connectMs = options.timeouts?.connectMs ?? 10_000;
  const totalMs = options.timeouts?.totalMs ?? 30_000;
  const relay = createRelayHandler({
    secret,
    connectTimeoutMs: connectMs,
    // A moment longer than the page's own limit, so that the page ends a slow reply itself
    // (and says so) before the relay cuts it off.
    upstreamTimeoutMs: totalMs + 1000,
    allowedOrigins: [sim.urls.platform, sim.urls.marking, sim.urls.sso, ...(score ? [score.url] : [])],
  });
  const pageProxy = createPageProxy({ targets: { platform: sim.urls.platform }, secret, upstreamTimeoutMs: totalMs });
  // The page learns where everything is from the page itself, whatever the build was told.
  const runtimeSettings: Record<string, string> = {
    platformHost: sim.urls.platform,
    markingHost: sim.urls.marking,
    ssoHost: sim.urls.sso,
    captchaScriptUrl: `${sim.urls.sso}/static/gt4.js`,
    updateFeedUrl: `${sim.urls.platform}/__demo/appcast.xml`,
    forumUrl: `${sim.urls.platform}/__demo/forum`,
    ...(score ? { defaultTelemetryBaseUrl: score.baseUrl } : {}),
    httpConnectTimeoutMs: String(connectMs),
    httpTimeoutMs: String(totalMs),
  };
  // Filled in once the page hosts listen (they must know the app's port first).
  let pagesPort = 0;
  let captchaPort = 0;
  const pageHostConfig = () => ({
    port: pagesPort,
    prefix: PAGE_PROXY_PREFIX,
    cookies: COOKIE_API_PATH,
    ticket: FRAME_TICKET_PATH,
    enter: FRAME_ENTER_PATH,
    captchaPort,
    captchaPage: CAPTCHA_PAGE_PATH,
    secret,
    targets: { platform: sim.urls.platform },
  });
  const head = (nonce: string) =>
    `<script nonce="${nonce}">window.__QUILLMARK_SETTINGS__ = ${scriptValue(runtimeSettings)};` +
    `window.__QUILLMARK_PAGE_HOST__ = ${scriptValue(pageHostConfig())};</script>` +
    relayScript({ url: RELAY_PATH, secret, nonce });

  let web: RunningWebServer;
  let pages: RunningPageHost;
  let captcha: RunningHost;
  try {
    web = await startWebServer({
      root: distDir,
      port: ports.web ?? 0,
      limits: limitsFor(totalMs + 1000),
      routes: [
        { url: RELAY_PATH, handler: relay },
        { url: COOKIE_API_PATH, handler: pageProxy.appHandler },
        { url: FRAME_TICKET_PATH, handler: pageProxy.appHandler },
      ],
      headInjection: head,
      contentSecurityPolicy: (nonce) =>
        contentSecurityPolicy(nonce, {
          frames: [...loopbackOrigins(pagesPort), ...loopbackOrigins(captchaPort)],
          images: [sim.urls.platform, sim.urls.marking],
        }),
    });
  } catch (error) {
    await Promise.allSettled([sim.close(), score?.close()]);
    throw error;
  }
  try {
    pages = await pageProxy.listen({ port: ports.pages ?? 0, appPort: web.port });
    pagesPort = pages.port;
  } catch (error) {
    await Promise.allSettled([web.close(), sim.close(), score?.close()]);
    throw error;
  }
  try {
    captcha = await startCaptchaHost({ port: ports.captcha ?? 0, appPort: web.port });
    captchaPort = captcha.port;
  } catch (error) {
    await Promise.allSettled([web.close(), pages.close(), sim.close(), score?.close()]);
    throw error;
  }

  return {
    url: web.url,
    sim,
    score,
    web,
    pages,
    captcha,
    pageProxy,
    secret,
    close: async () => {
      await Promise.allSettled([web.close(), pages.close(), captcha.close()]);
      await Promise.allSettled([sim.close(), score?.close()]);
    },
  };
}

/**
 * One line of progress. On a terminal it is redrawn in place; into a pipe or a file each change
 * worth telling is a line of its own.
 */
export class ProgressLine {
  private last = '';
  constructor(private readonly out: NodeJS.WriteStream = process.stdout) {}

  private get live(): boolean {
    return this.out.isTTY === true;
  }

  /** Shows the text now (a terminal redraws often; elsewhere only what `log` says is kept). */
  show(text: string, log = false): void {
    if (this.live) this.out.write(`\r\x1b[2K${text}`);
    else if (log && text !== this.last) this.out.write(`${text}\n`);
    this.last = text;
  }

  /** The step's last word, on a line that stays. */
  done(text: string): void {
    this.out.write(this.live ? `\r\x1b[2K${text}\n` : `${text}\n`);
    this.last = '';
  }
}

const seconds = (since: number) => `${Math.round((Date.now() - since) / 1000)} s`;

/** The export's output reduced to one progress line with the step it is at. */
function buildProgress(line: ProgressLine): BuildWatcher {
  let started = Date.now();
  let step = 'starting the bundler';
  let timer: NodeJS.Timeout | undefined;
  const draw = (log = false) => line.show(`Building the web app (first run or changed sources): ${step}, ${seconds(started)}`, log);
  return {
    started() {
      started = Date.now();
      draw(true);
      timer = setInterval(draw, 1000);
      timer.unref();
    },
    line(text) {
      const bundled = /Bundled\s+\d+ms\s+\S+\s+\((\d+) modules\)/.exec(text);
      if (bundled) step = `bundled ${bundled[1]} modules, writing files`;
      else if (/Starting Metro|Starting project/i.test(text)) step = 'bundling';
      else return;
      draw(true);
    },
    step(name) {
      step = name;
      draw(true);
    },
    finished() {
      clearInterval(timer);
      line.done(`Built the web app in ${seconds(started)}`);
    },
  };
}

const BAR_WIDTH = 24;

/**
 * On the first start the score service is empty: let every demo student sign in and upload
 * their scores through its API, so that predictions and statistics have a grade behind them.
 * The data stays in the score service's folder, so later starts skip this.
 */
async function seedOnce({ sim, score }: Launched): Promise<void> {
  if (!score) return;
  const probe = await fetch(`${score.baseUrl}/paper/score_info/${DEMO_PAPERS.published}`);
  const seeded = probe.ok && ((await probe.json()) as { code?: number }).code === 0;
  if (seeded) return;
  const started = Date.now();
  const line = new ProgressLine();
  let tenths = -1;
  const draw = (done: number, total: number) => {
    const filled = Math.round((done / Math.max(total, 1)) * BAR_WIDTH);
    const bar = `[${'#'.repeat(filled)}${'.'.repeat(BAR_WIDTH - filled)}]`;
    const tenth = Math.floor((done / Math.max(total, 1)) * 10);
    line.show(`Filling the score service with the demo grade ${bar} ${done}/${total} students, ${seconds(started)}`, tenth > tenths);
    tenths = Math.max(tenths, tenth);
  };
  draw(0, demoAccounts().filter((account) => account.role === 'student').length);
  const students = await seedScores({
    platformUrl: sim.urls.platform,
    markingUrl: sim.urls.marking,
    scoreBaseUrl: score.baseUrl,
    rc4Key: simSettings().rc4Key,
    accounts: demoAccounts(),
    onProgress: draw,
  });
  line.done(`Filled the score service: ${students} students in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** The ports of `npm start`, each with the variable that moves it and what listens there. */
export const START_PORTS = [
  { key: 'web', variable: 'WEB_PORT', fallback: 8600, what: 'the web app' },
  { key: 'platform', variable: 'PLATFORM_PORT', fallback: 8601, what: 'the demo platform' },
  { key: 'marking', variable: 'MARKING_PORT', fallback: 8602, what: "the demo platform's marking host" },
  { key: 'sso', variable: 'SSO_PORT', fallback: 8603, what: "the demo platform's sign-on host" },
  { key: 'score', variable: 'SCORE_PORT', fallback: 8604, what: 'the score service' },
  { key: 'pages', variable: 'PAGES_PORT', fallback: 8605, what: "the web view's page host" },
  { key: 'captcha', variable: 'CAPTCHA_PORT', fallback: 8606, what: "the captcha's page host" },
] as const;

type PortKey = (typeof START_PORTS)[number]['key'];

/** The ports from the environment; a value that is no port is refused with its variable's name. */
export function portsFromEnv(env: NodeJS.ProcessEnv): Record<PortKey, number> {
  const ports = {} as Record<PortKey, number>;
  for (const { key, variable, fallback } of START_PORTS) {
    const raw = env[variable]?.trim();
    const port = raw === undefined || raw === '' ? fallback : Number(raw);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new StartError(`${variable} must be a port number from 0 to 65535, not "${raw}".`);
    }
    ports[key] = port;
  }
  return ports;
}

/** A failure of the start whose message says all the user needs. */
export class StartError extends Error {}

/** What to tell the user when a port is taken: which one, who wanted it, and how to move it. */
export function busyPortMessage(error: unknown, ports: Record<PortKey, number>): string | null {
  const failure = error as { code?: string; port?: number; message?: string } | null;
  if (failure?.code !== 'EADDRINUSE') return null;
  const port = failure.port ?? Number(/:(\d+)\s*$/.exec(failure.message ?? '')?.[1]);
  const entry = START_PORTS.find(({ key }) => ports[key] === port);
  if (entry === undefined) return `Port ${port} is already in use.`;
  const other = port + 10 <= 65535 ? port + 10 : 0;
  return [
    `Port ${port} is already in use, so ${entry.what} cannot start.`,
    `Stop the program that holds it (another Quillmark, perhaps), or move ${entry.what} to another port`,
    `with ${entry.variable}, for example:`,
    '',
    `  ${entry.variable}=${other} npm start`,
  ].join('\n');
}

/** The parent chain of this process up to the `npm` that started it (Linux), or just the parent. */
function launcherPids(): number[] {
  const chain: number[] = [];
  let pid = process.ppid;
  try {
    for (let depth = 0; depth < 6 && pid > 1; depth++) {
      chain.push(pid);
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (cmdline.some((part) => /(^|\/)npm(-cli\.js)?(\s|$)/.test(part))) return chain;
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    }
  } catch {
    // No process table to read: the direct parent is all we know.
  }
  return chain.slice(0, 1);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

async function main() {
  let running: Launched | null = null;
  const building = new AbortController();
  let stopping = false;
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    building.abort();
    await running?.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  process.on('SIGHUP', () => void stop());
  // `npm start` hands SIGINT and SIGTERM on to this process (its script execs the launcher, so
  // no shell sits between them). Should npm go without a word (killed outright), stop too.
  const launchers = launcherPids();
  setInterval(() => {
    if (launchers.some((pid) => !alive(pid))) void stop();
  }, 500).unref();

  const ports = portsFromEnv(process.env);
  try {
    running = await launch({
      build: process.env.QUILLMARK_SKIP_BUILD !== '1',
      ports,
      testMode: process.env.SIM_TEST_MODE === '1',
      ...(process.env.QUILLMARK_WEB_DIST ? { distDir: path.resolve(process.env.QUILLMARK_WEB_DIST) } : {}),
      ...(process.env.QUILLMARK_DATA_DIR ? { scoreDataDir: path.resolve(process.env.QUILLMARK_DATA_DIR, 'score-service') } : {}),
      onBuild: buildProgress(new ProgressLine()),
      signal: building.signal,
    });
  } catch (error) {
    if (stopping) return;
    const busy = busyPortMessage(error, ports);
    if (busy !== null) throw new StartError(busy);
    throw error;
  }
  const { sim, score } = running;

  let seedFailure: string | null = null;
  if (score && process.env.QUILLMARK_SKIP_SEED !== '1') {
    try {
      await seedOnce(running);
    } catch (error) {
      seedFailure = error instanceof Error ? error.message : String(error);
    }
  }
  if (stopping) return;

  const lines = [''];
  if (seedFailure !== null) {
    // The app works without statistics; say why they are missing.
    lines.push(`Could not fill the score service with the demo grade: ${seedFailure}`);
    lines.push('The app works, but predictions and statistics stay empty until the next start fills them.', '');
  }
  lines.push(
    `Quillmark is running: open ${running.url}`,
    `  demo platform  ${sim.urls.platform} (marking ${sim.urls.marking}, sign-on ${sim.urls.sso})`,
  );
  if (score) lines.push(`  score service  ${score.baseUrl}`);
  lines.push(
    'Demo accounts (password quill2024):',
    '  qm0101 … qm0144   class 1 (qm + class + seat; classes 2 to 6 the same pattern)',
    '  jz0101            the parent of qm0101',
    'The account login asks for a captcha: click the box that appears.',
    'Press Ctrl-C to stop.',
  );
  console.log(lines.join('\n'));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err) => {
    console.error(err instanceof StartError ? err.message : err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
