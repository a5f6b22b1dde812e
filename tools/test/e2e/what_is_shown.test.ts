/**
 * What the exam list tells the student at the moments that matter, in Chromium against the
 * demo platform: a pull with a lapsed platform session renews it and shows the exam published
 * meanwhile (never "离线"), and a platform that never answers ends in "请求超时" with a retry,
 * over the kept list and on a first load alike. Offline, screens never seen before say why in
 * words, each with its retry.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { signInWithAccount, startStack, type AppPage, type Stack } from './harness.ts';

/**
 * Slowing this one path leaves sign-in and the other requests working, so only the list runs into
 * the time limit.
 */
const EXAM_LIST_PATH = '/zhixuebao/report/exam/getUserExamList';

// Short enough to wait out in a test, long enough for the demo platform on a loaded machine.
const TOTAL_MS = 6000;

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ timeouts: { totalMs: TOTAL_MS } });
}, 600_000);

afterAll(async () => {
  // `stack` is still undefined if the start failed, and the `?.` keeps that first error from being
  // joined by a second one.
  await stack?.close();
});

beforeEach(async () => {
  // The tests share one platform, so a fault left by a test that failed halfway would otherwise
  // reach the next one.
  await stack.control('faults', {}, 'DELETE');
});

async function signedIn(): Promise<AppPage> {
  const app = await stack.openApp();
  await signInWithAccount(app.page, 'qm0101');
  return app;
}

/** Pulls the exam list down past the mark and lets go. */
async function pullDown(app: AppPage) {
  const page = app.page;
  const box = (await page.getByTestId('exams-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  // The pointer moves in 24 steps of 8 pixels, from 40 to 232 below the top of the list, so the
  // page sees a drag rather than one jump.
  for (let i = 1; i <= 24; i++) await page.mouse.move(box.x + box.width / 2, box.y + 40 + i * 8);
  // The release hint must be showing before the button goes up, as it tells that the pull has gone
  // far enough.
  await page.getByText('松开刷新 (´ρ`)').waitFor();
  await page.mouse.up();
}

describe('what the exam list tells the student', () => {
  it('a pull with a lapsed session renews it and shows the newly published exam', async () => {
    const app = await signedIn();
    const page = app.page;
    const name = '高二化学随堂检测';
    // Published after sign-in has finished and before the sessions lapse, so the pull has to get
    // past the lapsed session to show this name.
    await stack.control('exams/publish', { name, subjects: ['chemistry'] });
    await stack.control('sessions/expire-all');

    await pullDown(app);
    await page.getByText('成功！(`ヮ´)').waitFor();
    await page.getByText(name, { exact: true }).waitFor();
    expect(await page.getByTestId('offline-line').count()).toBe(0);
    await app.screenshot('truth-lapsed-session-pulled');
    app.assertClean();
    await app.close();
  });

  it('a hung platform says 请求超时 over the kept list, and the retry loads it again', async () => {
    const app = await signedIn();
    const page = app.page;
    // The answer would take 60 seconds against a limit of 6, so the app's own timeout comes first.
    // The fault is set after sign-in, which leaves a loaded list to keep.
    await stack.control('faults', { path: EXAM_LIST_PATH, kind: 'slow', ms: 60_000 });
    app.allowConsoleError(/ExamsPageController: refresh failed/);

    await pullDown(app);
    const line = page.getByTestId('offline-line');
    await line.waitFor({ timeout: TOTAL_MS + 10_000 });
    // The anchors cover the whole line, so no other wording can slip in; the time may be any, such
    // as 09:05.
    expect(await line.textContent()).toMatch(/^请求超时 · 上次更新于 \d\d:\d\d$/);
    await app.screenshot('truth-hung-platform-kept');

    // Cleared before the retry, which would otherwise hang on the same slow path.
    await stack.control('faults', {}, 'DELETE');
    await page.getByTestId('offline-retry').click();
    await page.getByText('成功！(`ヮ´)').waitFor();
    await line.waitFor({ state: 'detached' });
    app.assertClean();
    await app.close();
  });

  it('a first load against a hung platform says 请求超时 with a retry, which ends in the list', async () => {
    const app = await stack.openApp();
    const page = app.page;
    // Set before sign-in, so there is no earlier list to fall back on. `times: 1` spends the fault
    // on the first request, and the retry gets through without clearing it.
    await stack.control('faults', { path: EXAM_LIST_PATH, kind: 'slow', ms: 60_000, times: 1 });
    app.allowConsoleError(/ExamsPageController: load failed/);
    await signInWithAccount(page, 'qm0101');
    const failure = page.getByTestId('exams-failure');
    await failure.waitFor();
    expect(await failure.textContent()).toContain('请求超时');
    await app.screenshot('truth-hung-platform-first-load');

    await failure.getByText('重试').click();
    await page.getByTestId('exams-loading').waitFor({ state: 'detached' });
    // Matches by the prefix of the test id, so the test does not depend on which exam comes first.
    await page.locator('[data-testid^="exam-card-"]').first().waitFor();
    expect(await page.getByTestId('exams-failure').count()).toBe(0);
    app.assertClean();
    await app.close();
  });

  it('offline, screens never seen say why in words, with a retry, never in an exception\u2019s English', async () => {
    const app = await signedIn();
    const page = app.page;
    // Dropped only after sign-in, which itself needs the platform.
    await stack.control('faults', { path: '/*', kind: 'drop' });
    // Matches any non-empty message, since every request now fails and the errors vary with the
    // screen.
    app.allowConsoleError(/./);

    await page.getByTestId('switch-homework').click();
    const failure = page.getByTestId('exams-failure');
    await failure.waitFor({ timeout: TOTAL_MS + 10_000 });
    // `textContent` joins the message and its button, so this one pattern checks the reason at the
    // start and the retry at the end.
    expect(await failure.textContent()).toMatch(/^网络不可用.*重试$/);
    await app.screenshot('truth-offline-homework');

    await page.getByRole('button', { name: '打开侧边栏' }).first().click();
    await page.getByRole('button', { name: '错题集', exact: true }).click();
    const message = page.getByTestId('errorbook-message');
    await message.waitFor({ timeout: TOTAL_MS + 10_000 });
    expect(await message.textContent()).toMatch(/^网络不可用.*重试$/);
    await app.screenshot('truth-offline-errorbook');
    // Searches the whole page, so a raw error text outside the message is caught too.
    expect(await page.locator('body').textContent()).not.toMatch(/Failed to fetch|Error|failed/);

    // Back online, the retry fills the page.
    await stack.control('faults', {}, 'DELETE');
    await message.getByText('重试').click();
    await page.getByTestId('count-row').waitFor();
    await app.close();
  });

  it('an exam seen before, opened offline, says 离线 with a retry that brings the platform\u2019s figures back', async () => {
    const app = await signedIn();
    const page = app.page;
    const exam = '高二上学期期中联合考试';
    // Used once online and once offline. Both times it waits for the physics card, so the offline
    // visit must show the exam's content and not just an empty page.
    const open = async () => {
      await page.getByText(exam, { exact: true }).click();
      await page.getByTestId('exam-page').waitFor();
      await page.getByTestId('detail-card-物理').waitFor();
    };
    await open();
    await page.getByRole('button', { name: '返回' }).first().click();
    // The first page must be gone, or the second `open` could take it for the new one.
    await page.getByTestId('exam-page').waitFor({ state: 'detached' });

    await stack.control('faults', { path: '/*', kind: 'drop' });
    app.allowConsoleError(/./);
    await open();
    // Looked up inside the exam page, because the exam list uses the same test id for its own
    // line.
    const line = page.getByTestId('exam-page').getByTestId('offline-line');
    // Polled, because the line may appear or change its text while requests are still failing; the
    // wait allows the 6-second limit plus 10 more.
    await expect.poll(() => line.textContent(), { timeout: TOTAL_MS + 10_000 }).toMatch(/^离线 · 上次更新于 \d\d:\d\d$/);

    await stack.control('faults', {}, 'DELETE');
    await page.getByTestId('exam-page').getByTestId('offline-retry').click();
    await line.waitFor({ state: 'detached' });
    await page.getByTestId('detail-card-物理').waitFor();
    await app.close();
  });
});
