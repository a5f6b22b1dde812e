/**
 * The exam screens in Chromium against the demo platform and a score service filled with the
 * demo grade's uploads: the list paging through every exam and homework report with its pull
 * indicators, one exam's three pages with real scores, percentiles, statistics and class
 * scopes, a subject group that outlives the page and goes by swiping, and the dashboard's
 * charts. Screenshots of each page in both themes go to artifacts/screenshots.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { demoAccounts } from '../../../platform-sim/src/accounts/index.ts';
import { examWorld } from '../../../platform-sim/src/exams/index.ts';
import { settings } from '../../../app/src/settings.ts';
import { seedScores } from '../../src/seed_scores.ts';
import { signInWithAccount, startStack, type AppPage, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await seedScores({
    platformUrl: stack.sim.urls.platform,
    markingUrl: stack.sim.urls.marking,
    scoreBaseUrl: stack.score!.baseUrl,
    rc4Key: settings.rc4Key,
    accounts: demoAccounts(),
  });
}, 600_000);

afterAll(async () => {
  await stack?.close();
});

const ACCOUNT = 'qm0101';
/** 期中联考: every subject marked; the demo student was absent from 生物. */
const MIDTERM = '高二上学期期中联合考试';

type Theme = 'light' | 'dark';

async function signedIn(colorScheme: Theme = 'light'): Promise<AppPage> {
  const app = await stack.openApp({ colorScheme });
  await signInWithAccount(app.page, ACCOUNT);
  return app;
}

function world() {
  return examWorld(stack.sim.ctx);
}

/** The names the platform lists for the student, latest first. */
function listedNames(homework: boolean): string[] {
  return world()
    .exams.filter((exam) => exam.homework === homework)
    .sort((a, b) => b.seq - a.seq)
    .map((exam) => exam.name);
}

/** Scrolls the list to its end until the footer says there is no more. */
async function pageToTheEnd(app: AppPage) {
  const list = app.page.getByTestId('exams-scroll');
  await list.hover();
  for (let i = 0; i < 20; i++) {
    if ((await app.page.getByText('我一点都没有了... TwT').count()) > 0) return;
    await app.page.mouse.wheel(0, 2000);
    await app.page.waitForTimeout(250);
  }
  throw new Error('the list never reached its end');
}

async function score(path: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${stack.score!.baseUrl}${path}`);
  return (await reply.json()) as Record<string, unknown>;
}

function examPaper(examName: string, subjectName: string) {
  const exam = world().exams.find((e) => e.name === examName);
  const paper = exam?.papers.find((p) => p.subject.name === subjectName);
  if (!exam || !paper) throw new Error(`no ${subjectName} in ${examName}`);
  return { exam, paper };
}

/** The font family a text is drawn in, its weight, and whether the page loaded that face. */
/** The name each loaded Poppins face carries after its weight. */
const FACE_NAMES: Record<string, string> = { '400': 'Regular', '500': 'Medium', '600': 'SemiBold', '700': 'Bold' };

async function drawnFace(text: Locator) {
  return text.evaluate(async (element) => {
    const style = getComputedStyle(element);
    const family = style.fontFamily
      .split(',')[0]!
      .trim()
      .replace(/^["']|["']$/g, '');
    await document.fonts.ready;
    const loaded = [...document.fonts].some((face) => face.family.replace(/^["']|["']$/g, '') === family && face.status === 'loaded');
    return { family, weight: style.fontWeight, loaded, synthesis: style.getPropertyValue('font-synthesis-weight') };
  });
}

async function openExam(app: AppPage, name: string) {
  await app.page.getByText(name, { exact: true }).click();
  await app.page.getByTestId('exam-page').waitFor();
}

describe('exam list', () => {
  it.each<Theme>(['light', 'dark'])('pages through every exam and homework report with its indicators (%s)', async (theme) => {
    const app = await signedIn(theme);
    const page = app.page;
    await app.screenshot(`exams-list-${theme}`);

    // Pull-down: the texts while pulling and after the refresh.
    const box = (await page.getByTestId('exams-list').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width / 2, box.y + 40 + i * 8);
    await page.getByText('下滑刷新 (´ρ`)').first().waitFor();
    for (let i = 13; i <= 24; i++) await page.mouse.move(box.x + box.width / 2, box.y + 40 + i * 8);
    await page.getByText('松开刷新 (´ρ`)').waitFor();
    await app.screenshot(`exams-pull-${theme}`);
    await page.mouse.up();
    await page.getByText('成功！(`ヮ´)').waitFor();
    expect(await page.getByText(/^上次更新于 \d\d:\d\d$/).count()).toBeGreaterThan(0);
    await app.screenshot(`exams-refreshed-${theme}`);

    // Pull-up to the end: page 2 appended, then no more.
    await pageToTheEnd(app);
    await app.screenshot(`exams-end-${theme}`);
    for (const name of listedNames(false)) expect(await page.getByText(name, { exact: true }).count()).toBe(1);

    await page.getByTestId('switch-homework').click();
    await page.getByTestId('exams-loading').waitFor({ state: 'detached' });
    await pageToTheEnd(app);
    for (const name of listedNames(true)) expect(await page.getByText(name, { exact: true }).count()).toBe(1);
    expect(await page.getByText(listedNames(false)[0]!, { exact: true }).count()).toBe(0);
    await app.screenshot(`exams-homework-${theme}`);
    app.assertClean();
    await app.close();
  });
});

describe('exam list recovery', () => {
  it('after a failed load-more, pulling up again loads the same page', async () => {
    const app = await signedIn();
    const page = app.page;
    const secondPage = listedNames(false).slice(10);
    expect(secondPage.length).toBeGreaterThan(0);
    await stack.control('faults', { path: '/zhixuebao/report/exam/getUserExamList', kind: 'drop', times: 1 });
    // Scrolled to its end the list loads page 2 by itself, which fails.
    await page.getByTestId('exams-scroll').hover();
    for (let i = 0; i < 10 && (await page.getByText('失败了 TwT').count()) === 0; i++) {
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(250);
    }
    await page.getByText('失败了 TwT').waitFor();
    expect(await page.getByText(secondPage[0]!, { exact: true }).count()).toBe(0);

    // A pull up past the mark, let go: the same page again, appended.
    const box = (await page.getByTestId('exams-list').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height - 60;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) await page.mouse.move(x, y - i * 8);
    await page.getByText('松开刷新 (´ρ`)').waitFor();
    await page.mouse.up();
    await page.getByText(secondPage[0]!, { exact: true }).waitFor();
    await app.screenshot('exams-load-more-recovered');
    // The dropped connection, as the browser and the app log it.
    app.allowConsoleError(/status of 502|loadMore failed/);
    app.assertClean();
    await app.close();
  });
});

describe('one exam', () => {
  it.each<Theme>(['light', 'dark'])('opens into its three pages with real figures (%s)', async (theme) => {
    const app = await signedIn(theme);
    const page = app.page;
    await openExam(app, MIDTERM);
    const physics = page.getByTestId('detail-card-物理');
    await physics.waitFor();
    await page.waitForTimeout(800);
    await app.screenshot(`exam-detail-${theme}`);

    // It opens at its first card: nothing took the focus and scrolled the page down.
    const opening = await page.getByTestId('exam-detail').evaluate((list) => ({
      scrollTop: list.scrollTop,
      scrollable: list.scrollHeight > list.clientHeight,
      focused:
        document.activeElement === null || document.activeElement === document.body ? null : document.activeElement.outerHTML.slice(0, 80),
    }));
    expect(opening).toEqual({ scrollTop: 0, scrollable: true, focused: null });

    // The student's own score, as the platform marked it.
    const { paper } = examPaper(MIDTERM, '物理');
    const student = stack.sim.ctx.school.studentById(demoAccounts().find((a) => a.loginName === ACCOUNT)!.userId)!;
    const expected = world().result(paper, student).total;
    expect(await physics.getByTestId('paper-score').textContent()).toBe(Number.isInteger(expected) ? `${expected}.0` : String(expected));
    // 生物 was missed and is left out.
    expect(await page.getByTestId('detail-card-生物').count()).toBe(0);

    // The grade's figures from the score service, and one class's.
    const info = (await score(`/paper/score_info/${paper.id}`)) as { data: { min: number; avg: number } };
    const scoreInfo = physics.getByTestId('detail-score-info');
    await expect.poll(() => scoreInfo.getByTestId('figure-avg').textContent()).toBe(info.data.avg.toFixed(2));
    await expect.poll(() => physics.getByText(/^(实际|预测)年排：$/).count()).toBe(1);
    const classes = (await score(`/paper/class_info/${paper.id}`)) as { data: Array<{ class_name: string; min: number; count: number }> };
    await scoreInfo.getByTestId('scope-dropdown').click();
    await page.getByRole('menuitem', { name: classes.data[1]!.class_name, exact: true }).click();
    await expect.poll(() => scoreInfo.getByTestId('figure-min').textContent()).toBe(classes.data[1]!.min.toFixed(2));
    await expect.poll(() => scoreInfo.getByTestId('scope-count').textContent()).toBe(String(classes.data[1]!.count));

    // Every figure in Poppins, each weight from a loaded face of its own, asked for at that face's
    // weight (so the Chinese beside it matches) and never thickened.
    for (const figure of [physics.getByTestId('paper-score'), scoreInfo.getByTestId('figure-avg'), scoreInfo.getByTestId('scope-count')]) {
      const face = await drawnFace(figure);
      expect(face).toMatchObject({ loaded: true, synthesis: 'none' });
      expect(face.family).toBe(`Poppins_${face.weight}${FACE_NAMES[face.weight]}`);
    }
    expect((await drawnFace(physics.getByTestId('paper-score'))).family).toBe('Poppins_600SemiBold');
    expect((await drawnFace(scoreInfo.getByTestId('scope-count'))).family).toBe('Poppins_700Bold');

    // The dashboard: totals, radar with its sentence, ranks.
    await page.getByTestId('tab-dashboard').click();
    await page.getByTestId('dashboard-info').waitFor();
    await page.getByTestId('radar-chart').locator('svg').waitFor();
    await page.waitForTimeout(600);
    await app.screenshot(`exam-dashboard-${theme}`);
    expect(await page.getByTestId('dashboard-tip').textContent()).toMatch(
      /^(尽管.+成绩不错，但.+有些偏科哦|你的各科成绩相差不大，继续努力哦)$/,
    );
    const radarNames = await page.getByTestId('radar-chart').locator('svg text').allTextContents();
    expect(radarNames).toEqual(expect.arrayContaining(['语文', '数学', '物理']));
    expect(radarNames).not.toContain('生物');
    await page.getByTestId('dashboard').hover();
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(500);
    await app.screenshot(`exam-dashboard-charts-${theme}`);
    const ranks = (await page.getByTestId('ranking-chart').locator('svg text').allTextContents()).filter((t) => /^\d+$/.test(t));
    expect(ranks.length).toBeGreaterThanOrEqual(3);
    for (const rank of ranks) expect(Number(rank)).toBeGreaterThanOrEqual(1);
    await page.getByTestId('radar-switch').click();
    await page.waitForTimeout(400);
    await app.screenshot(`exam-dashboard-switched-${theme}`);

    await page.getByTestId('tab-group').click();
    await page.getByTestId('paper-group-empty').waitFor();
    await page.waitForTimeout(500);
    await app.screenshot(`exam-groups-empty-${theme}`);
    app.assertClean();
    await app.close();
  });

  it('keeps a subject group across openings of the exam and deletes it by swiping', async () => {
    const app = await signedIn();
    const page = app.page;
    await openExam(app, MIDTERM);
    await page.getByTestId('tab-group').click();
    await page.getByTestId('paper-group-empty').waitFor();
    await page.getByTestId('add-group').click();
    await page.getByText('选择成组科目').waitFor();
    await page.getByTestId('group-chip-化学').click();
    await page.getByTestId('group-chip-物理').click();
    await app.screenshot('exam-group-dialog-light');
    await page.getByRole('button', { name: '确定' }).click();
    const card = page.getByTestId('group-card');
    await card.waitFor();
    const tags = await card.getByText(/^(化学|物理)$/).allTextContents();
    expect(tags).toEqual(['化学', '物理']);
    await expect.poll(() => card.getByText('预测年排：').count()).toBe(1);
    await page.waitForTimeout(500);
    await app.screenshot('exam-group-light');

    // Closed and opened again, the group is read back from the device.
    await page.getByLabel('返回').click();
    await page.getByTestId('exams-list').waitFor();
    await page.waitForTimeout(500);
    await openExam(app, MIDTERM);
    await page.getByTestId('tab-group').click();
    await page.getByTestId('group-card').waitFor();
    expect(
      await page
        .getByTestId('group-card')
        .getByText(/^(化学|物理)$/)
        .allTextContents(),
    ).toEqual(['化学', '物理']);

    // Swiped from the end towards the start, it goes, and stays gone after a restart. The
    // page's opening transition must have finished first, or the swipe lands on a moving card.
    await page.waitForTimeout(1000);
    const box = (await page.getByTestId('group-card').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    for (let i = 1; i <= 72; i++) await page.mouse.move(box.x + box.width - 20 - i * 4, y);
    await app.screenshot('exam-group-swiping-light');
    await page.mouse.up();
    await page.getByTestId('paper-group-empty').waitFor();
    await app.restart();
    await page.getByTestId('exams-list').waitFor();
    await page.getByTestId('exams-loading').waitFor({ state: 'detached' });
    await openExam(app, MIDTERM);
    await page.getByTestId('tab-group').click();
    await page.getByTestId('paper-group-empty').waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByTestId('group-card').count()).toBe(0);
    app.assertClean();
    await app.close();
  });
});
