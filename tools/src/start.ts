/**
 * `npm start`: the whole system on one machine. Builds the web app when its sources are newer
 * than the last export, starts the demo platform, the score service and the web server with
 * the HTTP relay and the web view's page host, and prints where to go and how to sign in.
 * Ctrl-C stops everything.
 *
 * `launch` is the same start as a function (the end-to-end tests use it with free ports).
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { startPlatformSim, type RunningSim } from '../../platform-sim/src/server.ts';
import { startScoreService, type RunningScoreService } from '../../score-service/src/app.ts';
import {
  BLANK_PAGE_PATH,
  COOKIE_API_PATH,
  FRAME_ENTER_PATH,
  FRAME_TICKET_PATH,
  PAGE_PROXY_PREFIX,
  createPageProxy,
  loopbackOrigins,
  type PageProxy,
  type RunningPageHost,
} from './page_proxy.ts';
import { RELAY_PATH, createRelayHandler, newRelaySecret, relayScript } from './relay.ts';
import { demoAccounts } from '../../platform-sim/src/accounts/index.ts';
import { DEMO_PAPERS } from '../../platform-sim/src/exams/demo.ts';
import { simSettings } from '../../platform-sim/src/settings.ts';
import { seedScores } from './seed_scores.ts';
import { buildWeb, webBuildIsStale } from './web_build.ts';
import { contentSecurityPolicy, startWebServer, type RunningWebServer } from './web_server.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_DIR = path.join(repo, 'app');
export const DIST_DIR = path.join(APP_DIR, 'dist');

export interface LaunchOptions {
  /** Folder of the exported web build. */
  distDir?: string;
  /** Export the web build first when it is older than the app's sources (default true). */
  build?: boolean;
  /** 0 picks free ports (the default for every port not given). */
  ports?: { web?: number; platform?: number; marking?: number; sso?: number; score?: number; pages?: number };
  /** The demo platform's control API for tests. */
  testMode?: boolean;
  /** Start the score service (default true). */
  scoreService?: boolean;
  /** Folder of the score service's SQLite database and token secret. */
  scoreDataDir?: string;
  /** Silence the servers' own logs. */
  quiet?: boolean;
  /** HTTP timeouts of the page's requests, the relay and the page host (default 10 s to connect, 30 s in all). */
  timeouts?: { connectMs?: number; totalMs?: number };
}

export interface Launched {
  /** Address of the web app. */
  url: string;
  sim: RunningSim;
  score: RunningScoreService | null;
  web: RunningWebServer;
  /** The web view's page host, on a port of its own. */
  pages: RunningPageHost;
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
    if (!options.quiet) console.log('Building the web app (first run or changed sources)...');
    await buildWeb(APP_DIR, distDir);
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
    upstreamTimeoutMs: totalMs,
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
  // Filled in once the page host listens (it must know the app's port first).
  let pagesPort = 0;
  const pageHostConfig = () => ({
    port: pagesPort,
    prefix: PAGE_PROXY_PREFIX,
    cookies: COOKIE_API_PATH,
    ticket: FRAME_TICKET_PATH,
    enter: FRAME_ENTER_PATH,
    blank: BLANK_PAGE_PATH,
    secret,
    targets: { platform: sim.urls.platform },
  });
  const head = (nonce: string) =>
    `<script nonce="${nonce}">window.__QUILLMARK_SETTINGS__ = ${scriptValue(runtimeSettings)};` +
    `window.__QUILLMARK_PAGE_HOST__ = ${scriptValue(pageHostConfig())};</script>` +
    relayScript({ url: RELAY_PATH, secret, nonce });

  let web: RunningWebServer;
  let pages: RunningPageHost;
  try {
    web = await startWebServer({
      root: distDir,
      port: ports.web ?? 0,
      routes: [
        { url: RELAY_PATH, handler: relay },
        { url: COOKIE_API_PATH, handler: pageProxy.appHandler },
        { url: FRAME_TICKET_PATH, handler: pageProxy.appHandler },
      ],
      headInjection: head,
      contentSecurityPolicy: (nonce) =>
        contentSecurityPolicy(nonce, { frames: loopbackOrigins(pagesPort), images: [sim.urls.platform, sim.urls.marking] }),
    });
  } catch (error) {
    await Promise.allSettled([sim.close(), score?.close()]);
    throw error;
  }
  try {
    pages = await pageProxy.listen({ port: ports.pages ?? 0, appPort: Number(new URL(web.url).port) });
    pagesPort = pages.port;
  } catch (error) {
    await Promise.allSettled([web.close(), sim.close(), score?.close()]);
    throw error;
  }

  return {
    url: web.url,
    sim,
    score,
    web,
    pages,
    pageProxy,
    secret,
    close: async () => {
      await Promise.allSettled([web.close(), pages.close()]);
      await Promise.allSettled([sim.close(), score?.close()]);
    },
  };
}

/**
 * On the first start the score service is empty: let every demo student sign in and upload
 * their scores through its API, so that predictions and statistics have a grade behind them.
 * The data stays in the score service's folder, so later starts skip this.
 */
async function seedOnce({ sim, score }: Launched) {
  if (!score) return;
  const probe = await fetch(`${score.baseUrl}/paper/score_info/${DEMO_PAPERS.published}`);
  const seeded = probe.ok && ((await probe.json()) as { code?: number }).code === 0;
  if (seeded) return;
  const started = Date.now();
  let shown = 0;
  const students = await seedScores({
    platformUrl: sim.urls.platform,
    markingUrl: sim.urls.marking,
    scoreBaseUrl: score.baseUrl,
    rc4Key: simSettings().rc4Key,
    accounts: demoAccounts(),
    onProgress: (done, total) => {
      const percent = Math.floor((done / total) * 10) * 10;
      if (percent > shown || done === total) {
        shown = percent;
        process.stdout.write(`\rSeeding the score service with the demo grade: ${done}/${total} students`);
      }
    },
  });
  process.stdout.write(`\rSeeded the score service: ${students} students in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}

const envPort = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

async function main() {
  const running = await launch({
    build: process.env.QUILLMARK_SKIP_BUILD !== '1',
    ports: {
      web: envPort('WEB_PORT', 8600),
      platform: envPort('PLATFORM_PORT', 8601),
      marking: envPort('MARKING_PORT', 8602),
      sso: envPort('SSO_PORT', 8603),
      score: envPort('SCORE_PORT', 8604),
      pages: envPort('PAGES_PORT', 8605),
    },
    testMode: process.env.SIM_TEST_MODE === '1',
  });
  const { sim, score } = running;

  console.log('');
  console.log(`Quillmark is running: open ${running.url}`);
  console.log(`  demo platform  ${sim.urls.platform} (marking ${sim.urls.marking}, sign-on ${sim.urls.sso})`);
  if (score) console.log(`  score service  ${score.baseUrl}`);
  console.log('Demo accounts (password quill2024):');
  console.log('  qm0101 … qm0144   class 1 (qm + class + seat; classes 2 to 6 the same pattern)');
  console.log('  jz0101            the parent of qm0101');
  console.log('The account login asks for a captcha: click the box that appears.');
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await running.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (score && process.env.QUILLMARK_SKIP_SEED !== '1') {
    try {
      await seedOnce(running);
    } catch (error) {
      // The app works without statistics; say why they are missing and carry on.
      console.error(`Could not seed the score service: ${error instanceof Error ? error.message : error}`);
    }
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
