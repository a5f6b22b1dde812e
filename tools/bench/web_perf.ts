/**
 * Figures of the web build on this machine, each the median of several runs:
 *
 *   - the size of the export (JavaScript, wasm, fonts, pictures, the rest), raw, gzip and brotli;
 *   - a cold load (fresh browser context: no cache, no storage) to the login screen;
 *   - signing in to the first exam card, both ways: the account login (account, password,
 *     captcha) and the web login (the platform's own page in the app);
 *   - opening an exam to every subject card filled (its statistics in, nothing left loading);
 *   - opening a paper to its sheets shown with every mark painted, and to the same sheets shown
 *     unpainted (the viewer's other setting), side by side;
 *   - after a restart of the app, reopening the same exam to its subject cards while the
 *     platform's report is held back 3 s (so the cards can only come from the local copy).
 *
 * Each figure is taken twice, every run: on this machine as it is, and with the browser's
 * network emulation set to a phone on a school network (10 Mbit/s each way, 40 ms round trip),
 * in a phone-sized window at a phone's pixel density (device scale 2). Each figure is printed
 * beside its goal, and beside a floor taken in the same run (a blank page in a fresh context to
 * its first frame) with the machine's load, so that a slow figure can be told from a busy machine.
 *
 *   npx tsx tools/bench/web_perf.ts [--runs 5]
 *
 * It exports the web build into artifacts/bench-web when the app's sources are newer, starts the
 * whole system on free ports with a fresh score service seeded by the demo grade, and drives
 * Debian's chromium (CHROMIUM_PATH to use another). A phone-sized viewport.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page } from 'playwright-core';

import { demoAccounts } from '../../platform-sim/src/accounts/index.ts';
import { simSettings } from '../../platform-sim/src/settings.ts';
import { seedScores } from '../src/seed_scores.ts';
import { APP_DIR, launch, type Launched } from '../src/start.ts';
import { buildWeb, webBuildIsStale } from '../src/web_build.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DIST = path.join(repo, 'artifacts', 'bench-web', 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const EXAM = '高二年级12月月考';
const PAPER = '语文';
const RELAY = '/__engine/fetch';

/** A phone on a school network: 10 Mbit/s each way, 40 ms round trip. */
const PHONE_NETWORK = { offline: false, latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 10e6 / 8 };

/**
 * The goals, in milliseconds, the ratio of painted to plain sheets and the bytes before the
 * login screen; null where no goal is set for that network.
 */
interface Goals {
  coldLoad: number;
  signIn: number | null;
  examFilled: number | null;
  paintedOverPlain: number;
  coldKB: number;
  reopenCards: number | null;
}
const GOALS: { plain: Goals; throttled: Goals } = {
  plain: { coldLoad: 300, signIn: 250, examFilled: 500, paintedOverPlain: 1.2, coldKB: 500, reopenCards: 100 },
  throttled: { coldLoad: 700, signIn: null, examFilled: null, paintedOverPlain: 1.2, coldKB: 500, reopenCards: 100 },
};

/** A phone's pixel density. */
const DEVICE_SCALE = 2;

function argRuns(): number {
  const at = process.argv.indexOf('--runs');
  const runs = at >= 0 ? Number(process.argv[at + 1]) : 5;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of at least 1');
  return runs;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

// ---- size of the export ----

type Kind = 'JavaScript' | 'wasm' | 'fonts' | 'pictures' | 'other';

function kindOf(file: string): Kind {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.js' || ext === '.mjs') return 'JavaScript';
  if (ext === '.wasm') return 'wasm';
  if (['.ttf', '.otf', '.woff', '.woff2'].includes(ext)) return 'fonts';
  if (['.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp', '.ico'].includes(ext)) return 'pictures';
  return 'other';
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // The export links CanvasKit's wasm from the installed package: follow links.
    const info = await stat(full);
    if (info.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

interface SizeRow {
  kind: Kind | 'total';
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

async function exportSizes(dist: string): Promise<SizeRow[]> {
  const rows = new Map<Kind, SizeRow>();
  for (const file of await filesUnder(dist)) {
    // Precompressed copies of a file are counted in its compressed columns already.
    if (path.basename(file) === 'metadata.json' || /\.(gz|br)$/.test(file)) continue;
    const bytes = await readFile(file);
    const kind = kindOf(file);
    const row = rows.get(kind) ?? { kind, files: 0, raw: 0, gzip: 0, brotli: 0 };
    row.files += 1;
    row.raw += bytes.length;
    row.gzip += gzipSync(bytes, { level: 9 }).length;
    row.brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    rows.set(kind, row);
  }
  const list = [...rows.values()].sort((a, b) => b.gzip - a.gzip);
  const total = list.reduce<SizeRow>(
    (sum, row) => ({
      kind: 'total',
      files: sum.files + row.files,
      raw: sum.raw + row.raw,
      gzip: sum.gzip + row.gzip,
      brotli: sum.brotli + row.brotli,
    }),
    { kind: 'total', files: 0, raw: 0, gzip: 0, brotli: 0 },
  );
  return [...list, total];
}

// ---- timings in the browser ----

/** One request through the relay: the platform's or the score service's address asked for, and when. */
interface RelayCall {
  path: string;
  start: number;
  end: number;
}

/** Relay requests in flight, the time the last one ended, and every finished one. */
function watchRelay(page: Page) {
  const state = { inFlight: 0, lastEnd: 0, calls: [] as RelayCall[] };
  const ours = (url: string) => new URL(url).pathname === RELAY;
  const started = new Map<object, { path: string; start: number }>();
  page.on('request', (request) => {
    if (!ours(request.url())) return;
    state.inFlight += 1;
    let target = '?';
    try {
      const url = (JSON.parse(request.postData() ?? '{}') as { url?: string }).url;
      if (url !== undefined) target = new URL(url).pathname;
    } catch {
      // A body that is not the engine's JSON: counted, not named.
    }
    started.set(request, { path: target, start: performance.now() });
  });
  const done = (request: { url(): string }) => {
    if (!ours(request.url())) return;
    state.inFlight -= 1;
    state.lastEnd = performance.now();
    const call = started.get(request);
    if (call !== undefined) state.calls.push({ ...call, end: state.lastEnd });
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return state;
}

/** Resolves when no relay request has been in flight for `quietMs`; answers when the last ended. */
async function relayQuiet(relay: { inFlight: number; lastEnd: number }, since: number, quietMs = 600): Promise<number> {
  const deadline = performance.now() + 60_000;
  for (;;) {
    const now = performance.now();
    if (relay.inFlight === 0 && relay.lastEnd > since && now - relay.lastEnd >= quietMs) return relay.lastEnd;
    if (now > deadline) throw new Error('the page kept fetching for a minute');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface RunFigures {
  /** A blank page in a fresh context to its first frame: what no app can beat here. */
  floor: number;
  coldLoad: number;
  /**
   * Bytes on the wire (compressed where the server compressed) of every request the page made
   * before the login screen was there: what the screen needed, not what loads behind it.
   */
  coldBytes: number;
  signIn: number;
  login: LoginPath;
  examFilled: number;
  /** What opening the exam asked for: each request's address, when it was asked (after the tap) and how long it took. */
  examCalls: { path: string; at: number; took: number }[];
  /** Opening the paper to its sheets shown, painted or plain as the run asked. */
  paperShown: number;
  /** Tap on a seen exam (after a restart) to its page shown, and to its subject cards, the platform's report held back. */
  reopenPage: number;
  reopenCards: number;
}

/** How long the bench holds back the platform's report of an exam when it is reopened. */
const HELD_REPORT_MS = 3000;

type LoginPath = 'account' | 'web';

interface RunOptions {
  /** The viewer's setting: painted sheets (the default) or plain ones. */
  painted: boolean;
  throttled: boolean;
  login: LoginPath;
}

/** A blank page in a fresh context (same settings) to its first frame. */
async function floorRun(browser: Browser, throttled: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN', deviceScaleFactor: DEVICE_SCALE });
  try {
    const page = await context.newPage();
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    }
    const start = performance.now();
    await page.goto('data:text/html,<p>floor</p>');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    return performance.now() - start;
  } finally {
    await context.close();
  }
}

async function oneRun(browser: Browser, url: string, account: string, options: RunOptions): Promise<RunFigures> {
  const floor = await floorRun(browser, options.throttled);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN', deviceScaleFactor: DEVICE_SCALE });
  try {
    if (!options.painted) {
      await context.addInitScript(() => {
        const key = 'quillmark.pref.useExperimentalDraw';
        if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify({ type: 'bool', value: false }));
      });
    }
    const page = await context.newPage();
    if (options.throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    }
    const relay = watchRelay(page);
    // The moment the login button enters the page, in the page's own clock. (A script as text:
    // the helpers tsx wraps around named functions do not exist in the page, and a function
    // here stopped before it watched, so every byte before the load event was counted.)
    await context.addInitScript({
      content: `
        const seen = () => {
          if (window.loginShownAt !== undefined) return;
          if (document.querySelector('[data-testid="login-button"]') === null) return;
          window.loginShownAt = performance.now();
          observer.disconnect();
        };
        const observer = new MutationObserver(seen);
        document.addEventListener('DOMContentLoaded', () => {
          observer.observe(document.body, { childList: true, subtree: true });
          seen();
        });
      `,
    });

    let start = performance.now();
    await page.goto(url);
    await page.getByTestId('login-button').waitFor();
    const coldLoad = performance.now() - start;
    await page.waitForLoadState('load');
    const coldBytes = await page.evaluate(async () => {
      const shownAt = (window as { loginShownAt?: number }).loginShownAt ?? performance.now();
      // Requests begun by then may still be arriving: wait for them to end.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      return entries.filter((entry) => entry.startTime <= shownAt).reduce((sum, entry) => sum + entry.transferSize, 0);
    });

    // The first start's update log and consent request.
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '不要' }).click();
    if (options.login === 'account') {
      await page.getByTestId('login-username').fill(account);
      await page.getByTestId('login-password').fill(simSettings().demoPassword);
      start = performance.now();
      await page.getByTestId('login-button').click();
      await page.frameLocator('iframe[title="验证码"]').locator('.geetest_btn').click();
    } else {
      // The platform's own sign-in page, in the app.
      await page.getByText('备用登陆方式 >').click();
      const frame = page.frameLocator('iframe');
      await frame.locator('#txtUserName').fill(account);
      await frame.locator('#txtPassword').fill(simSettings().demoPassword);
      await frame.locator('#txtPassword').dispatchEvent('change');
      start = performance.now();
      await frame.locator('#signup_button').click();
    }
    await page
      .getByTestId(/^exam-card-/)
      .first()
      .waitFor();
    const signIn = performance.now() - start;
    await relayQuiet(relay, start);

    start = performance.now();
    await page.getByText(EXAM).first().click();
    await page.getByTestId('exam-detail').waitFor();
    const shown = performance.now();
    // Filled: the cards are drawn and the last of their fetches has answered.
    const lastFetch = await relayQuiet(relay, start);
    const examFilled = Math.max(shown, lastFetch) - start;
    const examCalls = relay.calls
      .filter((call) => call.start >= start && call.end <= lastFetch)
      .map((call) => ({ path: call.path, at: call.start - start, took: call.end - call.start }));

    start = performance.now();
    await page.getByTestId(`open-${PAPER}`).click();
    await page.waitForFunction(
      () => {
        const cards = [...document.querySelectorAll('[data-testid^="sheet-page-"]')].filter((node) =>
          /^sheet-page-\d+$/.test(node.getAttribute('data-testid') ?? ''),
        );
        return (
          cards.length > 0 &&
          cards.every((card) => {
            const img = card.querySelector('img');
            return img !== null && img.complete && img.naturalWidth > 1000;
          })
        );
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const paperShown = performance.now() - start;

    // A restart of the app (the session and the local copy kept), then the same exam again.
    const restarted = performance.now();
    await page.goto(url);
    await page
      .getByTestId(/^exam-card-/)
      .first()
      .waitFor();
    await relayQuiet(relay, restarted);
    let held = 0;
    await page.route(`**${RELAY}`, async (route) => {
      if ((route.request().postData() ?? '').includes('getReportMain')) {
        held += 1;
        await new Promise((resolve) => setTimeout(resolve, HELD_REPORT_MS));
      }
      await route.continue();
    });
    // Timed in the page's own clock, from the press on the card to the first frame in which the
    // exam page, and then a subject card with its score from the copy, are in the document.
    // (A script as text: the bundler's helpers around named functions do not exist in the page.)
    await page.evaluate(`(() => {
      const marks = {};
      window.reopenMarks = marks;
      window.addEventListener('pointerdown', () => { if (marks.tap === undefined) marks.tap = performance.now(); }, { capture: true, once: true });
      const cardSelector = '[data-testid="exam-detail"] [data-testid^="detail-card-"] [data-testid="paper-score"]';
      const frame = () => {
        if (marks.tap !== undefined) {
          if (marks.page === undefined && document.querySelector('[data-testid="exam-page"]')) marks.page = performance.now();
          if (document.querySelector(cardSelector)) {
            marks.cards = performance.now();
            return;
          }
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    await page.getByText(EXAM).first().click();
    await page.locator('[data-testid="exam-detail"] [data-testid^="detail-card-"] [data-testid="paper-score"]').first().waitFor();
    const marks = await page.waitForFunction('window.reopenMarks.cards !== undefined && window.reopenMarks');
    const { tap, page: pageAt, cards } = (await marks.jsonValue()) as { tap: number; page: number; cards: number };
    const reopenPage = pageAt - tap;
    const reopenCards = cards - tap;
    if (held === 0) throw new Error('the reopened exam never asked for its report');
    if (reopenCards >= HELD_REPORT_MS) throw new Error('the reopened exam waited for the platform');
    await page.unroute(`**${RELAY}`);
    return { floor, coldLoad, coldBytes, signIn, login: options.login, examFilled, examCalls, paperShown, reopenPage, reopenCards };
  } catch (error) {
    const pages = context.pages();
    if (pages[0]) await pages[0].screenshot({ path: path.join(repo, 'artifacts', 'bench-failure.png') }).catch(() => undefined);
    throw error;
  } finally {
    await context.close();
  }
}

// ---- report ----

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

async function main() {
  const runs = argRuns();
  if (await webBuildIsStale(APP_DIR, DIST)) {
    console.log('Exporting the web build...');
    await buildWeb(APP_DIR, DIST);
  }
  const sizes = await exportSizes(DIST);

  const scoreDataDir = await mkdtemp(path.join(os.tmpdir(), 'quillmark-bench-'));
  let launched: Launched | null = null;
  let browser: Browser | null = null;
  try {
    launched = await launch({ distDir: DIST, build: false, quiet: true, scoreDataDir });
    const students = await seedScores({
      platformUrl: launched.sim.urls.platform,
      markingUrl: launched.sim.urls.marking,
      scoreBaseUrl: launched.score!.baseUrl,
      rc4Key: simSettings().rc4Key,
      accounts: demoAccounts(),
    });
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: root ? ['--no-sandbox'] : [] });

    const settings: { label: string; throttled: boolean }[] = [
      { label: 'this machine', throttled: false },
      { label: 'phone network (10 Mbit/s, 40 ms)', throttled: true },
    ];

    const loadBefore = os.loadavg();
    // One warm-up run (the browser's own start-up, the servers' first requests), not counted.
    await oneRun(browser, launched.url, 'qm0201', { painted: true, throttled: false, login: 'account' });
    const results: { label: string; throttled: boolean; painted: RunFigures[]; plain: RunFigures[] }[] = [];
    let done = 0;
    const total = settings.length * runs * 2;
    for (const setting of settings) {
      const result = { label: setting.label, throttled: setting.throttled, painted: [] as RunFigures[], plain: [] as RunFigures[] };
      for (let run = 0; run < runs; run++) {
        // Painted and plain runs alternate, so that both meet the same load of the machine; a
        // different student each run: nothing the platform or the score service keeps per
        // user helps. The two login paths take turns across both.
        for (const painted of [true, false]) {
          const seat = String(2 * run + (painted ? 1 : 2)).padStart(2, '0');
          const login: LoginPath = (run + (painted ? 0 : 1)) % 2 === 0 ? 'account' : 'web';
          const figures = await oneRun(browser, launched.url, `qm01${seat}`, { painted, throttled: setting.throttled, login });
          (painted ? result.painted : result.plain).push(figures);
          done += 1;
          process.stdout.write(`\rrun ${done}/${total}`);
        }
      }
      results.push(result);
    }
    const loadAfter = os.loadavg();
    process.stdout.write('\n\n');

    console.log(`Web build (${path.relative(repo, DIST)}), compressed per file:`);
    console.log(
      table(
        ['part', 'files', 'raw', 'gzip -9', 'brotli 11'],
        sizes.map((row) => [row.kind, String(row.files), kb(row.raw), kb(row.gzip), kb(row.brotli)]),
      ),
    );
    for (const result of results) {
      console.log('');
      console.log(
        `Timings on ${result.label}, ${runs} runs each (fresh browser context each), score service seeded with ${students} students:`,
      );
      const all = [...result.painted, ...result.plain];
      const goals = result.throttled ? GOALS.throttled : GOALS.plain;
      const row = (label: string, values: number[], goal: number | null) => {
        const mid = median(values);
        return [
          label,
          ms(mid),
          ms(Math.min(...values)),
          ms(Math.max(...values)),
          goal === null ? '' : `${ms(goal)} (${(mid / goal).toFixed(2)})${mid <= goal ? '' : ' over'}`,
        ];
      };
      const painted = median(result.painted.map((f) => f.paperShown));
      const plain = median(result.plain.map((f) => f.paperShown));
      const signIns = (login: LoginPath) => all.filter((f) => f.login === login).map((f) => f.signIn);
      console.log(
        table(
          ['step', 'median', 'min', 'max', 'goal (median / goal)'],
          [
            row(
              'floor: a blank page in a fresh context to its first frame',
              all.map((f) => f.floor),
              null,
            ),
            row(
              'cold load to the login screen',
              all.map((f) => f.coldLoad),
              goals.coldLoad,
            ),
            row('sign-in to the first exam card, account and captcha', signIns('account'), goals.signIn),
            row('sign-in to the first exam card, the platform’s own page', signIns('web'), goals.signIn),
            row(
              'open an exam to all cards filled',
              all.map((f) => f.examFilled),
              goals.examFilled,
            ),
            row(
              'open a paper to plain sheets',
              result.plain.map((f) => f.paperShown),
              null,
            ),
            row(
              'open a paper to painted sheets',
              result.painted.map((f) => f.paperShown),
              goals.paintedOverPlain * plain,
            ),
            row(
              'restart, reopen the exam to its page (report held 3 s)',
              all.map((f) => f.reopenPage),
              null,
            ),
            row(
              '  ... to its first subject card with its score, from the copy',
              all.map((f) => f.reopenCards),
              goals.reopenCards,
            ),
          ],
        ),
      );
      // What the exam step is made of: each address it asks for, when and for how long (medians).
      const byPath = new Map<string, { at: number[]; took: number[]; count: number[] }>();
      for (const figures of all) {
        const counts = new Map<string, number>();
        for (const call of figures.examCalls) {
          const entry = byPath.get(call.path) ?? { at: [], took: [], count: [] };
          entry.at.push(call.at);
          entry.took.push(call.took);
          byPath.set(call.path, entry);
          counts.set(call.path, (counts.get(call.path) ?? 0) + 1);
        }
        for (const [name, count] of counts) byPath.get(name)!.count.push(count);
      }
      console.log('Opening the exam, what it asks for (medians over the runs):');
      console.log(
        table(
          ['address', 'requests', 'asked after the tap', 'took'],
          [...byPath.entries()]
            .sort((a, b) => median(a[1].at) - median(b[1].at))
            .map(([name, entry]) => [name, String(median(entry.count)), ms(median(entry.at)), ms(median(entry.took))]),
        ),
      );
      const coldKB = median(all.map((f) => f.coldBytes)) / 1024;
      console.log(
        `Painted / plain sheets: ${(painted / plain).toFixed(2)} (goal ${goals.paintedOverPlain}). ` +
          `Requested before the login screen showed: ${coldKB.toFixed(0)} KB on the wire (median; goal ${goals.coldKB} KB${coldKB <= goals.coldKB ? '' : ', over'}).`,
      );
    }
    const load = (values: number[]) => values.map((value) => value.toFixed(2)).join(' / ');
    console.log('');
    console.log(
      `Machine load (1 / 5 / 15 min) at the start ${load(loadBefore)}, at the end ${load(loadAfter)}, ` +
        `on ${os.availableParallelism()} processors; device scale ${DEVICE_SCALE}.`,
    );
  } finally {
    await browser?.close().catch(() => undefined);
    await launched?.close();
    await rm(scoreDataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
