/**
 * End-to-end harness: the whole system (demo platform in test mode, score service, web server
 * with relay and page host) on free ports, and Chromium pages of the web app that fail the
 * test on any console error or uncaught exception the test did not expect.
 *
 *   const stack = await startStack();           // in beforeAll
 *   const app = await stack.openApp();          // a fresh browser context (own storage)
 *   await app.page.getByText('登录').click();
 *   await app.screenshot('login-light');        // artifacts/screenshots/login-light.png
 *   app.assertClean();                          // in each test (or afterEach)
 *   await stack.close();                        // in afterAll
 *
 * The web build is exported once (into artifacts/e2e-web) and again only when the app's
 * sources change; the launcher tells the page the hosts it started, so one build serves every
 * run whatever its ports.
 */
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { APP_DIR, launch, type Launched } from '../../src/start.ts';
import { buildWeb, webBuildIsStale } from '../../src/web_build.ts';
import { assertGlyphs, requireCjkFont } from './fonts.ts';

/** Chinese text of the first screens; each page must draw it with real glyphs. */
const GLYPH_CHECK_TEXT = '登录用户名密码确定考试';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const ARTIFACTS = path.join(repo, 'artifacts');
export const SCREENSHOTS = path.join(ARTIFACTS, 'screenshots');
export const E2E_DIST = path.join(ARTIFACTS, 'e2e-web', 'dist');
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** A phone-sized viewport. */
export const PHONE = { width: 412, height: 915 } as const;

/** Demo accounts and their password. */
export const DEMO_PASSWORD = 'quill2024';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Exports the web build when it is missing or older than the sources; one process at a time. */
export async function ensureWebBuild(distDir = E2E_DIST): Promise<string> {
  const lock = `${distDir}.lock`;
  await mkdir(path.dirname(distDir), { recursive: true });
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch {
      // Another test file is building; a lock older than the deadline is stale.
      const info = await stat(lock).catch(() => null);
      if (info !== null && Date.now() - info.mtimeMs > 10 * 60_000) await rm(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('Timed out waiting for the web build');
      await sleep(500);
    }
  }
  try {
    if (await webBuildIsStale(APP_DIR, distDir)) await buildWeb(APP_DIR, distDir);
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
  return distDir;
}

/** One console record: a log line, or the lines of one boxed logger record joined. */
function records(lines: string[]): string[] {
  const out: string[] = [];
  let box: string[] | null = null;
  // The web build writes the lines of a record (or of several) in one console message.
  for (const line of lines.flatMap((message) => message.split('\n'))) {
    if (line.startsWith('┌')) {
      box = [line];
    } else if (box !== null) {
      box.push(line);
      if (line.startsWith('└')) {
        out.push(box.join('\n'));
        box = null;
      }
    } else {
      out.push(line);
    }
  }
  if (box !== null) out.push(box.join('\n'));
  return out;
}

/** The captcha's button: the captcha runs in a frame of the page host, apart from the app. */
export function captchaButton(page: Page) {
  return page.frameLocator('iframe[title="验证码"]').locator('.geetest_btn');
}

/**
 * Answers the first-start prompts, signs in with account and password through the captcha,
 * and waits for the exam list's first page.
 */
export async function signInWithAccount(page: Page, account: string): Promise<void> {
  await page.getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '不要' }).click();
  await page.getByTestId('login-username').fill(account);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-button').click();
  await captchaButton(page).click();
  await page.getByTestId('exams-list').waitFor();
  await page.getByTestId('exams-loading').waitFor({ state: 'detached' });
  await sessionKept(page);
}

/** Waits until the signed-in session is stored: it is kept beside the exam list, and a restart right after needs it. */
export async function sessionKept(page: Page): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem('quillmark.pref.localSessionExist')?.includes('true') === true);
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught exceptions so far. */
  readonly problems: string[];
  /** Lets console errors matching `pattern` through (an expected failure being logged). */
  allowConsoleError(pattern: RegExp): void;
  /** Throws when a console error or uncaught exception was not allowed. */
  assertClean(): void;
  /** Writes artifacts/screenshots/<name>.png and answers its path. */
  screenshot(name: string): Promise<string>;
  /** Reloads the page as a restart of the app (storage kept). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenAppOptions {
  colorScheme?: 'light' | 'dark';
  /** Reuse a context (its storage): a second page of the same "device". */
  context?: BrowserContext;
  /** Address path to open. */
  path?: string;
}

export interface Stack extends Launched {
  browser: Browser;
  /** A page of the web app in a fresh context (fresh storage) unless one is given. */
  openApp(options?: OpenAppOptions): Promise<AppPage>;
  /** POST to the demo platform's control API (test mode), e.g. ('captcha/fail-next', { mode: 'widget' }). */
  control(pathName: string, body?: unknown, method?: 'POST' | 'DELETE'): Promise<unknown>;
}

export interface StackOptions {
  /** Environment for the demo platform, read per request (e.g. SIM_APPCAST_VERSION). */
  simEnv?: Record<string, string>;
  /** HTTP timeouts of the page, the relay and the page host (the launcher's defaults otherwise). */
  timeouts?: { connectMs?: number; totalMs?: number };
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  // Screenshots and text checks of boxes prove nothing: refuse before starting anything.
  await requireCjkFont();
  for (const [name, value] of Object.entries(options.simEnv ?? {})) process.env[name] = value;
  const distDir = await ensureWebBuild();
  const scoreDataDir = path.join(ARTIFACTS, 'e2e-score', `${process.pid}-${Date.now()}`);
  const launched = await launch({ distDir, build: false, testMode: true, quiet: true, scoreDataDir, timeouts: options.timeouts });
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: root ? ['--no-sandbox'] : [],
    });
  } catch (error) {
    await launched.close();
    throw error;
  }
  await mkdir(SCREENSHOTS, { recursive: true });

  const openApp = async (opts: OpenAppOptions = {}): Promise<AppPage> => {
    const context =
      opts.context ??
      (await browser.newContext({
        viewport: PHONE,
        colorScheme: opts.colorScheme ?? 'light',
        locale: 'zh-CN',
        deviceScaleFactor: 1,
      }));
    const page = await context.newPage();
    const lines: string[] = [];
    const exceptions: string[] = [];
    const allowed: RegExp[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') lines.push(message.text());
    });
    page.on('pageerror', (error) => exceptions.push(`uncaught: ${error.stack ?? error.message}`));
    await page.goto(launched.url + (opts.path ?? '/'));
    await assertGlyphs(page, GLYPH_CHECK_TEXT);
    const problems = () => [...records(lines), ...exceptions];
    return {
      page,
      context,
      get problems() {
        return problems();
      },
      allowConsoleError(pattern) {
        allowed.push(pattern);
      },
      assertClean() {
        const left = problems().filter((text) => !allowed.some((pattern) => pattern.test(text)));
        if (left.length > 0) throw new Error(`The page reported ${left.length} problem(s):\n${left.join('\n---\n')}`);
      },
      async screenshot(name) {
        const file = path.join(SCREENSHOTS, `${name}.png`);
        await page.screenshot({ path: file });
        return file;
      },
      async restart() {
        await page.reload();
      },
      async close() {
        await page.close();
        if (!opts.context) await context.close();
      },
    };
  };

  const control = async (pathName: string, body: unknown = {}, method: 'POST' | 'DELETE' = 'POST') => {
    const reply = await fetch(`${launched.sim.urls.platform}/__control/${pathName}`, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      body: method === 'POST' ? JSON.stringify(body) : undefined,
    });
    if (!reply.ok) throw new Error(`control ${pathName}: ${reply.status} ${await reply.text()}`);
    return reply.json();
  };

  return {
    ...launched,
    browser,
    openApp,
    control,
    close: async () => {
      await browser.close().catch(() => undefined);
      await launched.close();
      await rm(scoreDataDir, { recursive: true, force: true });
    },
  };
}
