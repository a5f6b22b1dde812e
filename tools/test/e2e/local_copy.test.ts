/**
 * The local copy in Chromium: an exam seen once opens from the copy before the platform
 * answers, everything seen reads with the platform gone (with the quiet offline line), and
 * the history across exams draws its chart, shows an exam's figures on a tap and opens it; the
 * error book's weak knowledge points rank the same from the copy alone;
 * after sign-off nothing the student saw is readable in the site's private file system.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { examWorld } from '../../../platform-sim/src/exams/index.ts';
import type { BrowserContext } from 'playwright-core';
import { signInWithAccount, startStack, type AppPage, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 600_000);

afterAll(async () => {
  await stack?.close();
});

beforeEach(async () => {
  await stack.control('faults', {}, 'DELETE');
});

/** 期中联考: every subject marked; the demo student was absent from 生物. */
const MIDTERM = '高二上学期期中联合考试';
const OFFLINE = /^离线 · 上次更新于 \d\d:\d\d$/;

async function signedIn(): Promise<AppPage> {
  const app = await stack.openApp();
  await signInWithAccount(app.page, 'qm0101');
  return app;
}

async function openDrawerItem(app: AppPage, label: string) {
  await app.page.getByRole('button', { name: '打开侧边栏' }).first().click();
  await app.page.getByRole('button', { name: label, exact: true }).click();
}

/** Opens "成绩趋势" and waits until the chart is drawn and every exam is read. */
async function openHistory(app: AppPage) {
  await openDrawerItem(app, '成绩趋势');
  const chart = app.page.getByTestId('history-chart');
  await chart.locator('svg').waitFor();
  await app.page.getByTestId('history-progress').waitFor({ state: 'detached', timeout: 60_000 });
  return chart;
}

/** The demo student's exams with a score, oldest first, as the history lists them. */
function scoredExams() {
  const world = examWorld(stack.sim.ctx);
  const student = stack.sim.ctx.school.students[0]!;
  return world.exams
    .filter((exam) => !exam.homework && exam.papers.some((paper) => world.isOfficial(paper) && !world.isAbsent(paper, student.id)))
    .sort((a, b) => a.time - b.time || a.seq - b.seq);
}

async function openMidterm(app: AppPage) {
  await app.page.getByText(MIDTERM, { exact: true }).click();
  await app.page.getByTestId('exam-page').waitFor();
}

async function closeExam(app: AppPage) {
  await app.page.getByRole('button', { name: '返回' }).first().click();
  await app.page.getByTestId('exam-page').waitFor({ state: 'detached' });
}

describe('the local copy in the web build', () => {
  it('opens a seen exam from the copy before the platform answers, and reads it offline', async () => {
    const app = await signedIn();
    const page = app.page;
    await openMidterm(app);
    await page.getByTestId('detail-card-物理').waitFor();
    const score = await page.getByTestId('detail-card-物理').getByTestId('paper-score').textContent();
    await closeExam(app);

    // The platform's report now takes 8 s: the cards are there long before it.
    await stack.control('faults', { path: '/zhixuebao/report/exam/getReportMain', kind: 'slow', ms: 8000 });
    const opened = Date.now();
    await openMidterm(app);
    await page.getByTestId('detail-card-物理').waitFor({ timeout: 4000 });
    expect(Date.now() - opened).toBeLessThan(4000);
    expect(await page.getByTestId('detail-card-物理').getByTestId('paper-score').textContent()).toBe(score);
    await app.screenshot('local-copy-exam-before-reply');
    await closeExam(app);
    await stack.control('faults', {}, 'DELETE');

    // The platform is gone: the list and the exam read from the copy, each with the quiet line.
    await stack.control('faults', { path: '/*', kind: 'drop' });
    app.allowConsoleError(/./);
    await openDrawerItem(app, '设置');
    await openDrawerItem(app, '考试列表');
    await page.getByTestId('offline-line').first().waitFor();
    expect(await page.getByTestId('offline-line').first().textContent()).toMatch(OFFLINE);
    await page.getByText(MIDTERM, { exact: true }).waitFor();
    await openMidterm(app);
    await page.getByTestId('detail-card-物理').waitFor();
    expect(await page.getByTestId('detail-card-物理').getByTestId('paper-score').textContent()).toBe(score);
    await expect.poll(() => page.getByTestId('exam-page').getByTestId('offline-line').textContent()).toMatch(OFFLINE);
    await app.screenshot('local-copy-exam-offline');
    await closeExam(app);

    // Started again with the platform still gone: the kept session opens the copy.
    await app.restart();
    await page.getByText(MIDTERM, { exact: true }).waitFor();
    expect(await page.getByTestId('offline-line').first().textContent()).toMatch(OFFLINE);
    await app.screenshot('local-copy-restarted-offline');
    await stack.control('faults', {}, 'DELETE');
    await app.close();
  });

  it("ranks the error book's weak knowledge points, and again from the copy with the platform gone", async () => {
    const app = await signedIn();
    const { page } = app;
    const pointNames = () => page.getByTestId('weak-points-page').getByTestId('weak-point-name').allInnerTexts();
    await openDrawerItem(app, '错题集');
    await page.getByRole('button', { name: '薄弱知识点' }).click();
    await page.getByTestId('weak-point').first().waitFor();
    await page.getByTestId('weak-points-progress').waitFor({ state: 'detached', timeout: 60_000 });
    const online = await pointNames();
    expect(online.length).toBeGreaterThan(3);

    await stack.control('faults', { path: '/*', kind: 'drop' });
    app.allowConsoleError(/./);
    await app.restart();
    await openDrawerItem(app, '错题集');
    await page.getByRole('button', { name: '薄弱知识点' }).click();
    await page.getByTestId('weak-point').first().waitFor();
    expect(await pointNames()).toEqual(online);
    await app.screenshot('local-copy-weak-points-offline');
    await stack.control('faults', {}, 'DELETE');
    await app.close();
  });

  it('draws the history, shows an exam on a tap and opens it', async () => {
    const app = await signedIn();
    const page = app.page;
    const chart = await openHistory(app);

    // The axis dates the exams with a score, oldest first, upright: where dates would crowd it
    // leaves some out, never the first. No name is cut short on it.
    const exams = scoredExams();
    const pad = (n: number) => String(n).padStart(2, '0');
    const dates = exams.map((exam) => `${pad(new Date(exam.time).getMonth() + 1)}-${pad(new Date(exam.time).getDate())}`);
    const labels = await chart.locator('svg text').allTextContents();
    const named = labels.filter((text) => dates.includes(text));
    expect(named[0]).toBe(dates[0]);
    expect(named.length).toBeGreaterThan(exams.length / 3);
    let from = 0;
    for (const date of named) {
      from = dates.indexOf(date, from);
      expect(from, `${date} out of order in ${named.join(' ')}`).toBeGreaterThanOrEqual(0);
      from += 1;
    }
    expect(labels.some((text) => text.endsWith('…'))).toBe(false);
    // The newest exam is picked at first.
    await expect.poll(() => page.getByTestId('history-exam').textContent()).toContain(exams.at(-1)!.name);
    await app.screenshot('history');

    // A tap on the chart's first column picks the oldest exam and shows its figures.
    const box = (await chart.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.6);
    await page.mouse.move(box.x + 46, box.y + box.height * 0.6, { steps: 5 });
    await page.mouse.down();
    await page.mouse.up();
    await app.screenshot('history-tapped');
    await expect.poll(() => page.getByTestId('history-exam').textContent()).toContain(exams[0]!.name);
    await app.screenshot('history-tapped');

    await page.getByTestId('history-metric-percentile').click();
    await chart.locator('svg').waitFor();
    await page.getByTestId('history-open-exam').click();
    await page.getByTestId('exam-page').waitFor();
    expect(page.url()).toContain(`/exam/${exams[0]!.id}`);
    app.assertClean();
    await app.close();
  });

  it('opens an exam from a tap on its point', async () => {
    const app = await signedIn();
    const page = app.page;
    const chart = await openHistory(app);
    // The newest exam is picked at first; its total's share is the last point of the total line.
    const newest = scoredExams().at(-1)!;
    const card = page.getByTestId('history-exam');
    await expect.poll(() => card.textContent()).toContain(newest.name);
    const total = await card.getByText('总分', { exact: true }).locator('..').allTextContents();
    // "总分", "480.0/550.0", "87.3%", …: the share follows the one-decimal full score.
    const share = Number(/\/\d+\.\d(\d+\.\d)%/.exec(total.join(''))![1]);
    expect(share).toBeGreaterThan(0);

    // The points are found by position: wait until the chart has stopped moving (its line's
    // animation, exams still arriving) so that they stand where they will be tapped.
    const drawing = () => chart.locator('svg').first().innerHTML();
    let before = await drawing();
    for (let settled = false, tries = 0; !settled && tries < 30; tries += 1) {
      await page.waitForTimeout(300);
      const now = await drawing();
      settled = now === before;
      before = now;
    }

    // The value axis runs from its "0%" label to its "100%" label; the last exam sits at the
    // plot's right edge (24 pixels in).
    const labelY = async (text: string) => {
      const box = (await chart.locator('svg text', { hasText: new RegExp(`^${text}$`) }).boundingBox())!;
      return box.y + box.height / 2;
    };
    const [top, bottom] = [await labelY('100%'), await labelY('0%')];
    const box = (await chart.boundingBox())!;
    const x = box.x + box.width - 24;
    const y = top + ((100 - share) / 100) * (bottom - top);
    // Beside the point, the tap only picks; on it, the exam opens.
    await page.mouse.click(x - 4, y - 40);
    await page.waitForTimeout(300);
    expect(await page.getByTestId('exam-page').count()).toBe(0);
    await page.mouse.click(x, y);
    await page.getByTestId('exam-page').waitFor();
    expect(page.url()).toContain(`/exam/${newest.id}`);
    await app.screenshot('history-point-opened');
    app.assertClean();
    await app.close();
  });

  it.each([
    [
      'sign-off',
      async (app: AppPage) => {
        await openDrawerItem(app, '登出');
        await app.page.getByText('你要退出账号吗？').waitFor();
        await app.page.getByRole('button', { name: '果断退出' }).click();
        await app.page.getByTestId('login-button').waitFor();
      },
      // Signed off, neither the exams seen nor the student's name may stay.
      (name: string) => [MIDTERM, name],
    ],
    [
      '"清除本地副本"',
      async (app: AppPage) => {
        await openDrawerItem(app, '设置');
        await app.page.getByTestId('local-copy-clear').click();
        await app.page.getByTestId('local-copy-clear-confirm').click();
        await app.page.getByTestId('local-copy-clear-dialog').waitFor({ state: 'detached' });
        await expect.poll(() => app.page.getByTestId('local-copy-limit').textContent()).toMatch(/已用/);
      },
      // Still signed in: the session keeps the name, the copy keeps nothing.
      () => [MIDTERM],
    ],
  ])('after %s, nothing cleared is readable in the private file system', async (_case, clear, gone) => {
    const app = await signedIn();
    const page = app.page;
    const context = app.context;
    const student = stack.sim.ctx.school.students[0]!;
    await openMidterm(app);
    await page.getByTestId('detail-card-物理').waitFor();
    await closeExam(app);
    await page.close();

    // Seen and kept: the reader does see the names in the files while the copy holds them.
    const kept = await privateFiles(context, stack.url);
    for (const text of [MIDTERM, student.name]) expect(kept.filter((file) => file.text.includes(text)).length).toBeGreaterThan(0);

    const again = await stack.openApp({ context });
    await again.page.getByText(MIDTERM, { exact: true }).waitFor();
    await clear(again);
    again.assertClean();
    await again.close();

    const left = await privateFiles(context, stack.url);
    expect(left.length).toBeGreaterThan(0);
    // The database files are pooled files whose first bytes name the database they hold.
    const readable = (text: string) =>
      left.filter((file) => file.text.includes(text)).map((file) => `${file.path} (${file.text.slice(0, file.text.indexOf('\u0000'))})`);
    expect(Object.fromEntries(gone(student.name).map((text) => [text, readable(text)]))).toEqual(
      Object.fromEntries(gone(student.name).map((text) => [text, []])),
    );
    await context.close();
  });
});

/**
 * Every file of the site's private file system, read from a page of the site that runs no app
 * (the app's database worker holds its files while it runs): its path and its bytes as text.
 */
async function privateFiles(context: BrowserContext, origin: string): Promise<{ path: string; text: string }[]> {
  const reader = await context.newPage();
  try {
    await reader.goto(new URL('/favicon.ico', origin).href);
    return await reader.evaluate(async () => {
      const files: { path: string; text: string }[] = [];
      const walk = async (directory: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [name, handle] of directory as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          const at = `${prefix}/${name}`;
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, at);
          else {
            const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
            files.push({ path: at, text: new TextDecoder('utf-8', { fatal: false }).decode(bytes) });
          }
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return files;
    });
  } finally {
    await reader.close();
  }
}
