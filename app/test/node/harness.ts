/**
 * Shared set-up for Node tests that run the app's logic against the demo platform: the
 * platform's three hosts on free loopback ports (test mode, clock under the test's control),
 * the app's host settings pointed at them, and for every test a fresh device (a new temporary
 * data folder for preferences, databases, the key-store key and the cookie jar) with a fresh,
 * initialised app context.
 *
 * Typical use:
 *
 *   const platform = useDemoPlatform();          // starts before, stops after the file
 *   it('...', async () => {
 *     const user = new User();
 *     await parWeakCheckLogin(user, platform.student.loginName, platform.password, false);
 *   });
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

import { demoAccounts, type DemoAccount } from '../../../platform-sim/src/accounts/index';
import type { FaultRule } from '../../../platform-sim/src/faults';
import { startPlatformSim, systemClock, type RunningSim } from '../../../platform-sim/src/server';
import { defaultHttpEngine } from '../../src/platform/http_engine';
import type { EngineRequest, HttpEngine } from '../../src/platform/http_engine.types';
import { configureNodePlatform } from '../../src/platform/node_platform';
import { settings, type Settings } from '../../src/settings';
import { BaseSingleton } from '../../src/util/base_singleton';
import { settleBeside } from '../../src/util/beside';
import { checkCopyOnNextOpen } from '../../src/util/local_copy/store';
import { captureLog, type LogCapture } from '../../src/util/logger';

type MutableSettings = { -readonly [K in keyof Settings]: Settings[K] };

/**
 * Points the app's build settings at other values for the rest of the process (the settings
 * module reads its environment once, at import). Returns a function that restores them.
 */
export function overrideSettings(patch: Partial<Settings>): () => void {
  const target = settings as MutableSettings;
  const previous: Partial<MutableSettings> = {};
  for (const key of Object.keys(patch) as (keyof Settings)[]) {
    (previous as Record<string, unknown>)[key] = target[key];
  }
  Object.assign(target, patch);
  return () => Object.assign(target, previous);
}

export interface DemoPlatform {
  readonly sim: RunningSim;
  readonly urls: RunningSim['urls'];
  /** The password of every demo account. */
  readonly password: string;
  readonly accounts: readonly DemoAccount[];
  /** The first student of the first class (has an avatar picture). */
  readonly student: DemoAccount;
  /** A student without an avatar picture. */
  readonly plainStudent: DemoAccount;
  /** The parent's account (speaks for the first student). */
  readonly parent: DemoAccount;
  /** Moves the demo world's clock on (sessions and tickets expire by it). */
  advanceClock(ms: number): void;
  /** A captcha result the sign-on login accepts once: the captcha's result map as JSON text. */
  solveCaptcha(): Promise<string>;
  /** Injects a fault for a path (see the platform's fault hook); returns its id. */
  addFault(spec: FaultRule): Promise<number>;
  clearFaults(): Promise<void>;
  /** Makes the next captcha verification fail in the box (`widget`) or at the login (`login`). */
  failNextCaptcha(mode: 'widget' | 'login'): Promise<void>;
  /** Ends every platform session (and every sign-on ticket when `tickets` is set). */
  expireAllSessions(tickets?: boolean): Promise<void>;
  close(): Promise<void>;
}

async function control(sim: RunningSim, method: 'POST' | 'DELETE', route: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${sim.urls.platform}/__control/${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok || reply.ok !== true) throw new Error(`control ${route} failed: ${JSON.stringify(reply)}`);
  return reply;
}

/** Starts the demo platform in test mode and points the app's hosts at it. */
export async function startDemoPlatform(options: { sessionTtlMs?: number } = {}): Promise<DemoPlatform> {
  const clock = systemClock();
  const sim = await startPlatformSim({ testMode: true, clock, sessionTtlMs: options.sessionTtlMs });
  const restore = overrideSettings({
    platformHost: sim.urls.platform,
    markingHost: sim.urls.marking,
    ssoHost: sim.urls.sso,
    captchaScriptUrl: `${sim.urls.sso}/static/gt4.js`,
  });
  const accounts = demoAccounts();
  const find = (test: (a: DemoAccount) => boolean, what: string) => {
    const account = accounts.find(test);
    if (!account) throw new Error(`The demo school has no ${what}`);
    return account;
  };
  const student = find((a) => a.role === 'student', 'student');
  const parent = find((a) => a.role === 'parent', 'parent');
  const plainStudent = find((a) => a.role === 'student' && a.userId !== student.userId, 'second student');

  return {
    sim,
    urls: sim.urls,
    password: student.password,
    accounts,
    student,
    plainStudent,
    parent,
    advanceClock: (ms) => clock.advance(ms),
    async solveCaptcha() {
      const id = settings.captchaId;
      const load = (await (await fetch(`${sim.urls.sso}/gt4/load?captcha_id=${id}`)).json()) as {
        data?: { lot_number?: string };
      };
      const lot = load.data?.lot_number;
      if (typeof lot !== 'string') throw new Error(`captcha load failed: ${JSON.stringify(load)}`);
      const verify = (await (await fetch(`${sim.urls.sso}/gt4/verify?captcha_id=${id}&lot_number=${encodeURIComponent(lot)}`)).json()) as {
        status?: string;
        data?: { seccode?: unknown };
      };
      if (verify.status !== 'success') throw new Error(`captcha verify failed: ${JSON.stringify(verify)}`);
      return JSON.stringify(verify.data?.seccode);
    },
    async addFault(spec) {
      const reply = await control(sim, 'POST', 'faults', spec);
      return (reply.fault as { id: number }).id;
    },
    async clearFaults() {
      await control(sim, 'DELETE', 'faults');
    },
    async failNextCaptcha(mode) {
      await control(sim, 'POST', 'captcha/fail-next', { mode });
    },
    async expireAllSessions(tickets = false) {
      await control(sim, 'POST', 'sessions/expire-all', { tickets });
    },
    async close() {
      restore();
      await sim.close();
    },
  };
}

/** One request as the app's HTTP engine sent it. */
export interface SentRequest {
  method: string;
  url: URL;
  /** Header names in lower case. */
  headers: Map<string, string[]>;
  /** The body as text (empty for none). */
  body: string;
  /** A url-encoded form body as ordered name-value pairs. */
  form(): Array<[string, string]>;
  header(name: string): string | undefined;
}

function recorded(request: EngineRequest): SentRequest {
  const headers = new Map<string, string[]>();
  for (const [name, value] of request.headers) {
    const key = name.toLowerCase();
    headers.set(key, [...(headers.get(key) ?? []), value]);
  }
  const body = request.body ? new TextDecoder().decode(request.body) : '';
  return {
    method: request.method,
    url: new URL(request.url),
    headers,
    body,
    form: () => [...new URLSearchParams(body).entries()],
    header: (name) => headers.get(name.toLowerCase())?.join(', '),
  };
}

/** An engine that sends through `inner` and keeps a record of every request. */
export function recordingEngine(inner: HttpEngine = defaultHttpEngine()): HttpEngine & { requests: SentRequest[] } {
  const requests: SentRequest[] = [];
  return {
    requests,
    send(request) {
      requests.push(recorded(request));
      return inner.send(request);
    },
  };
}

export interface TestDevice {
  /** The folder that stands for the device's storage. */
  readonly dataDir: string;
  readonly context: BaseSingleton;
  /** Every request the app context has sent, in order. */
  readonly requests: SentRequest[];
  /** The requests whose path is `path` (query left out). */
  requestsTo(path: string): SentRequest[];
  /** Removes the folder. */
  dispose(): void;
}

/**
 * A fresh device: a new data folder for the platform layer's Node forms and a new app context,
 * initialised over a recording engine, with its cookie jar ready.
 */
export async function freshDevice(): Promise<TestDevice> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillmark-device-'));
  configureNodePlatform({ dataDir, packageInfo: { version: '1.0.0' } });
  BaseSingleton.resetForTests();
  // A new app: nothing of the copy kept in memory.
  checkCopyOnNextOpen();
  const context = BaseSingleton.singleton;
  const engine = recordingEngine();
  await context.init({ engine });
  await context.cookieJarReady();
  return {
    dataDir,
    context,
    requests: engine.requests,
    requestsTo: (p) => engine.requests.filter((r) => r.url.pathname === p),
    dispose: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** One record of a boxed log, as the logger wrote it. */
export interface LogRecord {
  /** D, I, W or E. */
  level: string;
  /** The message lines joined by newlines. */
  message: string;
  /** The error part (name, message, stack) when the record has one. */
  error: string | null;
}

/** Splits captured log lines into records. */
export function logRecords(lines: readonly string[]): LogRecord[] {
  const records: LogRecord[] = [];
  let current: { level: string; parts: string[][] } | null = null;
  for (const line of lines) {
    if (line.startsWith('┌')) {
      current = { level: '', parts: [] };
    } else if (current && line.startsWith('└')) {
      const [message = [], error] = current.parts;
      records.push({ level: current.level, message: message.join('\n'), error: error ? error.join('\n') : null });
      current = null;
    } else if (current && line.startsWith('├')) {
      current.parts.push([]);
    } else if (current && line.startsWith('│ ')) {
      const head = /^│ \[([DIWE])\] /.exec(line);
      if (current.level === '' && head) current.level = head[1]!;
      else current.parts.at(-1)?.push(line.slice(2));
    }
  }
  return records;
}

export interface DemoPlatformFixture extends DemoPlatform {
  /** The current test's device. */
  readonly device: TestDevice;
  /** Every line every logger wrote during the current test. */
  readonly log: LogCapture;
  /** The messages of the current test's log records, in order. */
  logMessages(): string[];
}

/**
 * Vitest hooks for one test file: the demo platform for the whole file; for each test a fresh
 * device and context, a log capture, and no faults left over from the test before.
 */
export function useDemoPlatform(options: { sessionTtlMs?: number } = {}): DemoPlatformFixture {
  let platform: DemoPlatform | undefined;
  let device: TestDevice | undefined;
  let log: LogCapture | undefined;
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is only available inside a test`);
    return value;
  };

  beforeAll(async () => {
    platform = await startDemoPlatform(options);
  });
  afterAll(async () => {
    await platform?.close();
    platform = undefined;
  });
  beforeEach(async () => {
    await need(platform, 'The demo platform').clearFaults();
    device = await freshDevice();
    log = captureLog();
  });
  afterEach(async () => {
    log?.stop();
    log = undefined;
    // Let pending cookie and local writes land before the folder goes.
    await settleBeside();
    await device?.context
      .cookieJarReady()
      .then((jar) => jar.flush())
      .catch(() => undefined);
    device?.dispose();
    device = undefined;
    BaseSingleton.resetForTests();
  });

  const current = () => need(platform, 'The demo platform');
  return {
    get sim() {
      return current().sim;
    },
    get urls() {
      return current().urls;
    },
    get password() {
      return current().password;
    },
    get accounts() {
      return current().accounts;
    },
    get student() {
      return current().student;
    },
    get plainStudent() {
      return current().plainStudent;
    },
    get parent() {
      return current().parent;
    },
    advanceClock: (ms) => current().advanceClock(ms),
    solveCaptcha: () => current().solveCaptcha(),
    addFault: (spec) => current().addFault(spec),
    clearFaults: () => current().clearFaults(),
    failNextCaptcha: (mode) => current().failNextCaptcha(mode),
    expireAllSessions: (tickets) => current().expireAllSessions(tickets),
    close: () => current().close(),
    get device() {
      return need(device, 'The device');
    },
    get log() {
      return need(log, 'The log capture');
    },
    logMessages: () => logRecords(need(log, 'The log capture').lines).map((r) => r.message),
  };
}
