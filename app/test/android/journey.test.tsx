/**
 * One student's way through the phone build: the app root on the Android forms, over the fakes of
 * the native side, against the demo platform and a score service over real HTTP. First start,
 * account login through the captcha's web view, the exam list, an exam (its cards, dashboard and
 * subject groups), a paper (questions, and sheets painted by the painter on CanvasKit in Skia's
 * JSI place), back to the list, the watcher's start and its notification, and the sign-off.
 */
import { act, configure, fireEvent, render, screen, within } from '@testing-library/react-native';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import nodePath from 'node:path';
import readline from 'node:readline';
import React from 'react';
import { AppRegistry, DeviceEventEmitter, StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';
import { request } from 'undici';

import { imageMimeType, imageSize } from '../../src/screens/paper/photo/image_size';
import type { DemoWorld } from './support/demo_world';
import { activityDevice } from './support/native_device';
import { notifeeDevice } from './support/native_notifee';
import { webViewDevice } from './support/native_webview';

declare global {
  // Loaded by the project's test environment (see support/skia_environment.js).
  var CanvasKit: import('canvaskit-wasm').CanvasKit;
}

const REPO = nodePath.resolve(__dirname, '../../..');
const EXAM = '高二年级12月月考';
const PASSWORD = 'quill2024';

let world: ChildProcess | null = null;
let hosts: DemoWorld;

/** Starts the demo platform and the score service in a process of their own. */
function startWorld(): Promise<DemoWorld> {
  const tsx = require.resolve('tsx/cli', { paths: [REPO] });
  const child = spawn(process.execPath, [tsx, nodePath.join(__dirname, 'support/demo_world.ts'), '12'], {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  world = child;
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the demo world ended early (${code})`)));
    readline.createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as DemoWorld));
  });
}

const settle = (ms = 20) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** Waits (real time) until `find` answers, letting the app's work run meanwhile. */
async function eventually<T>(find: () => T | null | undefined | false, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    let found: T | null | undefined | false;
    try {
      found = find();
    } catch {
      found = null;
    }
    if (found !== null && found !== undefined && found !== false) return found;
    if (Date.now() > deadline) {
      const noise = /^([┌└├]|│ (\[D\]|content-|date:|connection:|keep-alive:|cache-control:|response headers))/;
      const recent = logged.filter((line) => !noise.test(line)).slice(-40);
      throw new Error(`not seen in ${ms} ms: ${what}\nThe app's last log lines:\n${recent.join('\n')}`);
    }
    await settle(50);
  }
}

// Two first-start dialogs are open at once, each modal for iOS's screen reader, which the
// library reads as hiding each other; Android has no such flag.
configure({ defaultIncludeHiddenElements: true });

/** The app's log lines, shown only when the journey fails. */
const logged: string[] = [];

/** The system's back (button or gesture). */
async function pressBack(): Promise<void> {
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  await settle(100);
}

/** Keeps every interval the app sets from now on, so that a test can run its callback. */
function pollIntervals(): Array<{ ms: number; callback: () => void }> & { restore(): void } {
  const seen = Object.assign([] as Array<{ ms: number; callback: () => void }>, { restore: () => spy.mockRestore() });
  const original = globalThis.setInterval;
  const spy = jest.spyOn(globalThis, 'setInterval').mockImplementation(((callback: () => void, ms?: number) => {
    seen.push({ ms: ms ?? 0, callback });
    return original(callback, ms);
  }) as typeof setInterval);
  return seen;
}

/** The demo platform's control API (test mode only). */
async function control(route: string, body: unknown): Promise<void> {
  const reply = await request(`${hosts.platform}/__control/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (reply.statusCode !== 200) throw new Error(`control ${route}: ${reply.statusCode} ${await reply.body.text()}`);
  await reply.body.dump();
}

/** The navigation bar's height at the bottom of the window (three-button navigation). */
const { PHONE_WINDOW } = require('./support/native_safe_area') as { PHONE_WINDOW: { insets: { bottom: number } } };
const NAVIGATION_BAR = PHONE_WINDOW.insets.bottom;

/**
 * The room an element keeps free at the window's bottom edge: a scroll view's (the first one from
 * it down) is its content's bottom padding; a bar's its bottom padding; a floating button's its offset.
 */
function bottomRoom(element: TestInstance): number {
  const queue: TestInstance[] = [element];
  while (queue.length > 0) {
    const node = queue.shift()!;
    if (node.type === 'RCTScrollView') return Number(StyleSheet.flatten(node.props.contentContainerStyle)?.paddingBottom ?? 0);
    for (const child of node.children) if (typeof child !== 'string') queue.push(child);
  }
  // A component may put its testID on an inner view: its own box is a few levels up.
  for (let node: TestInstance | null = element, level = 0; node !== null && level < 4; node = node.parent, level++) {
    const style = StyleSheet.flatten(node.props.style) ?? {};
    const room = style.paddingBottom ?? style.bottom;
    if (typeof room === 'number') return room;
  }
  return 0;
}

/** How many RGBA pixels are of a strong colour (a scan of a sheet is grey). */
function colouredPixels(rgba: Uint8Array): number {
  let count = 0;
  for (let at = 0; at < rgba.length; at += 4) {
    const r = rgba[at]!;
    const g = rgba[at + 1]!;
    const b = rgba[at + 2]!;
    if (Math.max(r, g, b) - Math.min(r, g, b) > 100) count += 1;
  }
  return count;
}

/** The address of the first image drawn inside `element`. */
function imageAddress(element: TestInstance): string | null {
  const uri = (element.props.source as { uri?: unknown } | undefined)?.uri;
  if (typeof uri === 'string') return uri;
  for (const child of element.children) {
    const found = typeof child === 'string' ? null : imageAddress(child);
    if (found !== null) return found;
  }
  return null;
}

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...parts: unknown[]) => void logged.push(parts.map(String).join(' ')));
  }
  hosts = await startWorld();
  const { settings } = require('../../src/settings') as typeof import('../../src/settings');
  Object.assign(settings, {
    platformHost: hosts.platform,
    markingHost: hosts.marking,
    ssoHost: hosts.sso,
    captchaScriptUrl: `${hosts.sso}/static/gt4.js`,
    defaultTelemetryBaseUrl: hosts.scoreBaseUrl,
    updateFeedUrl: `${hosts.platform}/__demo/appcast.xml`,
  });
  // The system web view fetches the captcha's script from its host.
  webViewDevice.scripts.set(settings.captchaScriptUrl, await (await request(settings.captchaScriptUrl)).body.text());
}, 180_000);

afterAll(async () => {
  try {
    // A journey that failed half-way leaves the service running.
    const { serviceHost } = require('../../src/platform/host_channel') as typeof import('../../src/platform/host_channel');
    await serviceHost().handleMainCall({ method: 'stopService', arguments: null });
  } finally {
    world?.stdin?.end();
    world?.kill('SIGTERM');
  }
});

describe('a student on the phone', () => {
  it('signs in, reads an exam and a paper, and signs off', async () => {
    // The entry file, as the phone runs it: the round known to the scheduler, the service entry
    // to the host, the root registered; then the root, drawn.
    require('../../index');
    expect(AppRegistry.getAppKeys()).toContain('main');
    const { App } = require('../../src/main') as typeof import('../../src/main');
    await render(<App />);

    // First start: the update log, then the upload consent.
    await fireEvent.press(await eventually(() => screen.getByText('确定'), 'the update log'));
    await fireEvent.press(await eventually(() => screen.getByText('同意'), 'the consent'));

    await fireEvent.changeText(await eventually(() => screen.getByTestId('login-username'), 'the login form'), 'qm0101');
    await fireEvent.changeText(screen.getByTestId('login-password'), PASSWORD);
    await fireEvent.press(screen.getByTestId('login-button'));
    // The captcha's page in the system web view: its box, clicked as the student would.
    const captchaBox = "document.querySelector('.geetest_btn')";
    const captcha = await eventually(
      () => webViewDevice.live.find((view) => view.page !== null && view.run(`${captchaBox} !== null`)),
      'the captcha box',
    );
    captcha.run(`${captchaBox}.click()`);
    await eventually(() => screen.getByTestId('exams-list'), 'the exam list');
    await eventually(() => screen.queryByTestId('exams-loading') === null, 'the exam list loaded');
    await eventually(() => screen.getAllByText(EXAM)[0], 'the exam');
    expect(webViewDevice.live).toHaveLength(0);
    // Drawn edge to edge: the list's end stays clear of the navigation bar.
    expect(bottomRoom(screen.getByTestId('exams-scroll'))).toBeGreaterThanOrEqual(NAVIGATION_BAR);

    // An exam: its subject cards with the score service's figures.
    await fireEvent.press(screen.getAllByText(EXAM)[0]!);
    await eventually(() => screen.getByTestId('exam-detail'), 'the exam page');
    await eventually(() => screen.getAllByTestId('detail-predict')[0], "the score service's figures");
    const chinese = within(screen.getByTestId('detail-card-语文'));
    await eventually(
      () => /^\d+(\.\d+)?$/.test(String(chinese.getByTestId('figure-max').props.children ?? '')),
      'the highest score of Chinese',
    );

    expect(bottomRoom(screen.getByTestId('bottom-navigation-bar'))).toBeGreaterThanOrEqual(NAVIGATION_BAR);

    // Its subject groups: one added from two subjects.
    await fireEvent.press(screen.getByTestId('tab-group'));
    await fireEvent.press(await eventually(() => screen.getByTestId('add-group'), 'the group page'));
    await fireEvent.press(await eventually(() => screen.getByTestId('group-chip-语文'), 'the subjects to group'));
    await fireEvent.press(screen.getByTestId('group-chip-数学'));
    await fireEvent.press(screen.getAllByText('确定').at(-1)!);
    await eventually(() => screen.getByTestId('group-card'), 'the new group');

    // Its dashboard.
    await fireEvent.press(screen.getByTestId('tab-dashboard'));
    await eventually(() => screen.getByTestId('dashboard'), 'the dashboard');
    await eventually(() => screen.getByTestId('ranking-chart'), 'the ranking chart');

    // A paper: its painted sheets, then its questions.
    await fireEvent.press(screen.getByTestId('tab-detail'));
    await fireEvent.press(screen.getByTestId('open-语文'));
    await eventually(() => screen.getByTestId('paper-page'), 'the paper page');
    const uri = await eventually(() => imageAddress(screen.getByLabelText('原卷第 1 页')), 'the first painted sheet', 60_000);
    const bytes = new Uint8Array(fs.readFileSync(decodeURIComponent(uri.replace('file://', ''))));
    // The scanned page, with the markers' ticks, crosses and points painted over it in colour.
    expect(imageMimeType(bytes)).toBe('image/bmp');
    const size = imageSize(bytes)!;
    expect(size.width).toBeGreaterThanOrEqual(2100);
    const painted = colouredPixels(bytes.subarray(bytes.length - size.width * size.height * 4));
    // The same page without the marks, as the scan came.
    await fireEvent.press(screen.getByTestId('draw-toggle'));
    const plainUri = await eventually(() => {
      const shown = imageAddress(screen.getByLabelText('原卷第 1 页'));
      return shown !== uri ? shown : null;
    }, 'the plain sheet');
    const scan = globalThis.CanvasKit.MakeImageFromEncoded(fs.readFileSync(decodeURIComponent(plainUri!.replace('file://', ''))))!;
    expect([scan.width(), scan.height()]).toEqual([size.width, size.height]);
    const { ColorType, AlphaType, ColorSpace } = globalThis.CanvasKit;
    const scanPixels = scan.readPixels(0, 0, {
      width: scan.width(),
      height: scan.height(),
      colorType: ColorType.RGBA_8888,
      alphaType: AlphaType.Unpremul,
      colorSpace: ColorSpace.SRGB,
    });
    const plain = colouredPixels(scanPixels as Uint8Array);
    expect(painted).toBeGreaterThan(plain + 10_000);

    const paperBar = within(screen.getByTestId('paper-page')).getByTestId('bottom-navigation-bar');
    expect(bottomRoom(paperBar)).toBeGreaterThanOrEqual(NAVIGATION_BAR);
    // The sheet in the full-window gallery: its save button above the navigation bar.
    await fireEvent.press(screen.getByLabelText('原卷第 1 页'));
    const save = await eventually(() => screen.getByTestId('gallery-save'), 'the gallery');
    expect(bottomRoom(save)).toBeGreaterThanOrEqual(NAVIGATION_BAR);
    await fireEvent.press(screen.getByTestId('gallery-close'));
    await eventually(() => screen.queryByTestId('gallery') === null, 'the gallery closed');

    await fireEvent.press(screen.getByTestId('paper-tab-detail'));
    await eventually(() => screen.getAllByTestId(/^question-tile-/).length > 3, "the paper's questions");

    // Back, as the system's back gesture: the exam, then the list.
    await pressBack();
    await eventually(() => screen.queryByTestId('paper-page') === null && screen.getByTestId('exam-page'), 'the exam again');
    await pressBack();
    await eventually(() => screen.queryByTestId('exam-page') === null && screen.getByTestId('exams-list'), 'the list again');
    expect(activityDevice.defaultBackPresses).toBe(0);
    // On the list, back is the activity's: it moves the task back (the app and its session stay).
    await pressBack();
    expect(activityDevice.defaultBackPresses).toBe(1);
    expect(screen.getByTestId('exams-list')).toBeTruthy();

    // The watcher: developer mode, then the exam check, which asks for the notification permission.
    await fireEvent.press(screen.getAllByLabelText('打开侧边栏')[0]!);
    await fireEvent.press(await eventually(() => screen.getByText('设置'), 'the drawer'));
    const version = await eventually(() => screen.getByText('当前版本'), 'the settings');
    expect(bottomRoom(screen.getByTestId('settings-list'))).toBeGreaterThanOrEqual(NAVIGATION_BAR);
    for (let tap = 0; tap < 5; tap++) await fireEvent.press(version);
    const intervals = pollIntervals();
    await fireEvent.press(await eventually(() => screen.getByText('考试变动推送'), 'the background section'));
    await eventually(() => notifeeDevice.foreground, 'the foreground service');
    expect(notifeeDevice.permissionPrompts).toBe(1);
    // "后台服务启动中" first, then the student the service signed in as.
    const status = await eventually(() => {
      const body = notifeeDevice.shown.get(notifeeDevice.foreground!.id)?.body;
      return body !== undefined && /^.+ 已登录$/.test(body) && body;
    }, "the service's notification");

    // The switch's first check stored the list as it is; a round after a new exam is published
    // announces that exam alone.
    const poll = await eventually(() => intervals.find((entry) => entry.ms === 15 * 60_000), 'the poll of every 15 minutes');
    const rounds = () => logged.filter((line) => line.includes('checkExams: Result{state: true')).length;
    const examNews = () =>
      notifeeDevice.posted.filter((posted) => /^考试 .+ 发布了$/.test(String(posted.body))).map((posted) => posted.body);
    expect(examNews()).toEqual([]);
    await control('exams/publish', { name: '高二年级寒假摸底考试' });
    await act(async () => poll.callback());
    await eventually(() => rounds() === 1, 'the round after the new exam', 60_000);
    expect(examNews()).toEqual(['考试 高二年级寒假摸底考试 发布了']);
    intervals.restore();

    // The error book and the trend across exams, each with its end clear of the navigation bar.
    for (const [item, page] of [
      ['错题集', 'errorbook-list'],
      ['成绩趋势', 'history-page'],
    ] as const) {
      await pressBack();
      await fireEvent.press(await eventually(() => screen.getAllByLabelText('打开侧边栏')[0], `the drawer before ${item}`));
      await fireEvent.press(await eventually(() => screen.getByText(item), 'the drawer'));
      expect(bottomRoom(await eventually(() => screen.getByTestId(page), item))).toBeGreaterThanOrEqual(NAVIGATION_BAR);
      if (page === 'errorbook-list') {
        // Its weak points, a page of their own above it: back returns to the error book.
        await fireEvent.press(screen.getByTestId('open-weak-points'));
        expect(bottomRoom(await eventually(() => screen.getByTestId('weak-points-page'), 'the weak points'))).toBeGreaterThanOrEqual(
          NAVIGATION_BAR,
        );
        await pressBack();
        await eventually(() => screen.queryByTestId('weak-points-page') === null, 'the error book again');
      }
    }

    // Sign-off: the service ends with its notification, and the login is back.
    await pressBack();
    await fireEvent.press(await eventually(() => screen.getAllByLabelText('打开侧边栏')[0], 'the list before the sign-off'));
    await fireEvent.press(await eventually(() => screen.getByText('登出'), 'the drawer'));
    await fireEvent.press(await eventually(() => screen.getByText('果断退出'), 'the sign-off question'));
    await eventually(() => screen.getByTestId('login-button'), 'the login after the sign-off');
    await eventually(() => notifeeDevice.foreground === null, 'the service stopped');
    expect([...notifeeDevice.shown.values()].filter((shown) => shown.body === status)).toEqual([]);
    // The login screen loads the later screens again in the background; let it finish.
    await settle(1000);
  }, 120_000);
});
