/**
 * The background exam watcher in Chromium: with the exam check on, the app's host opens the
 * service frame, which signs in from the stored session and polls the demo platform; a newly
 * published exam becomes a browser notification, and signing off ends the service. Notifications are observed through a
 * stand-in for `window.Notification`; the poll's minutes pass on Playwright's clock.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';

import { demoAccounts } from '../../../platform-sim/src/accounts/index.ts';
import { captchaButton, DEMO_PASSWORD, PHONE, sessionKept, startStack, type AppPage, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 600_000);

afterAll(async () => {
  await stack?.close();
});

declare global {
  interface Window {
    __notifications?: { title: string; body: string }[];
  }
}

/** Records every notification the page creates, with the permission already granted. */
function observeNotifications(): void {
  const seen: { title: string; body: string }[] = [];
  window.__notifications = seen;
  class RecordedNotification {
    static permission: NotificationPermission = 'granted';
    static requestPermission(): Promise<NotificationPermission> {
      return Promise.resolve('granted');
    }
    constructor(title: string, options?: NotificationOptions) {
      seen.push({ title, body: options?.body ?? '' });
    }
    close(): void {}
  }
  Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true, writable: true });
}

const notifications = (app: AppPage) => app.page.evaluate(() => window.__notifications ?? []);

async function signIn(app: AppPage) {
  await app.page.getByRole('button', { name: '确定' }).click();
  await app.page.getByRole('button', { name: '不要' }).click();
  await app.page.getByTestId('login-username').fill('qm0101');
  await app.page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await app.page.getByTestId('login-button').click();
  await captchaButton(app.page).click();
  await app.page.getByText('考试列表').first().waitFor();
  await sessionKept(app.page);
}

/** Writes preferences the way the app stores them (typed entries in localStorage). */
async function storePreferences(app: AppPage, values: Record<string, { type: string; value: unknown }>) {
  await app.page.evaluate((entries) => {
    for (const [key, stored] of Object.entries(entries)) localStorage.setItem(`quillmark.pref.${key}`, JSON.stringify(stored));
  }, values);
}

it('notifies a newly published exam with "考试 … 发布了"', async () => {
  const context = await stack.browser.newContext({ viewport: PHONE, locale: 'zh-CN', colorScheme: 'light' });
  await context.addInitScript(observeNotifications);
  await context.clock.install();
  const app = await stack.openApp({ context });
  const logged: string[] = [];
  app.page.on('console', (message) => logged.push(message.text()));
  try {
    await signIn(app);
    // No check asked for yet: the login leaves the service stopped.
    expect(await app.page.locator('iframe[data-quillmark-service]').count()).toBe(0);

    // The check on, every minute; the automatic login after a restart starts the service.
    await storePreferences(app, {
      checkExams: { type: 'bool', value: true },
      checkExamsInterval: { type: 'int', value: 1 },
    });
    await app.restart();
    const frame = app.page.locator('iframe[data-quillmark-service="running"]');
    await frame.waitFor({ state: 'attached', timeout: 30_000 });
    const student = demoAccounts().find((account) => account.loginName === 'qm0101');
    await expect.poll(() => frame.getAttribute('data-quillmark-status'), { timeout: 15_000 }).toBe(`${student?.name} 已登录`);
    expect(await frame.getAttribute('src')).toBe('/index.html?entry=service');

    // Nothing is stored yet, so the first round announces the whole first page; then it rests.
    const roundDone = () => logged.filter((line) => line.includes('checkExams: Result{state: true')).length;
    await context.clock.runFor(60_000);
    await expect.poll(roundDone, { timeout: 30_000 }).toBe(1);
    const first = await notifications(app);
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((n) => n.title === 'Quillmark' && /^考试 .+ 发布了$/.test(n.body))).toBe(true);

    const published = (await stack.control('exams/publish', { name: '高二年级寒假摸底考试' })) as { exam: { examId: string } };
    expect(published.exam.examId).toMatch(/^qm-exam-new-/);
    await context.clock.runFor(60_000);
    await expect.poll(roundDone, { timeout: 30_000 }).toBe(2);
    expect((await notifications(app)).slice(first.length)).toEqual([{ title: 'Quillmark', body: '考试 高二年级寒假摸底考试 发布了' }]);

    // Announced once only.
    await context.clock.runFor(60_000);
    await expect.poll(roundDone, { timeout: 30_000 }).toBe(3);
    expect((await notifications(app)).length).toBe(first.length + 1);
    await app.screenshot('watcher-running');

    // Signing off stops the service: its frame goes.
    await app.page.getByRole('button', { name: '打开侧边栏' }).click();
    await app.page.getByText('登出').click();
    await app.page.getByRole('button', { name: '果断退出' }).click();
    await app.page.getByTestId('login-button').waitFor();
    await expect.poll(() => app.page.locator('iframe[data-quillmark-service]').count(), { timeout: 10_000 }).toBe(0);
    app.assertClean();
  } finally {
    await app.close();
    await context.close();
  }
}, 180_000);
