/**
 * One student's whole journey through the product, in Chromium against the demo platform and a
 * fresh score service that a part of the grade has uploaded to: both sign-ins, the exam and
 * practice lists, an exam's three pages with a subject group added and swiped away, a published
 * paper (painted sheets, questions, distribution), a paper still being marked (its progress),
 * the error book with its filters, the settings, the history across exams, and the sign-off.
 * Any console error or uncaught exception fails it. Every screen it visits is photographed (artifacts/screenshots/journey-*),
 * the main ones also in the dark theme.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { demoAccounts } from '../../../platform-sim/src/accounts/index.ts';
import { simSettings } from '../../../platform-sim/src/settings.ts';
import { seedScores } from '../../src/seed_scores.ts';
import { auditProblems, auditScreen } from './accessibility.ts';
import { synthesisedBold } from './fonts.ts';
import { captchaButton, DEMO_PASSWORD, startStack, type AppPage, type Stack } from './harness.ts';

/**
 * The steps find the exam by this title, and its absence from the screen tells the practice list
 * from the exam list.
 */
const EXAM = '高二年级12月月考';
/** Classes 1 and 2: enough of the grade for percentiles, ranks and distributions. */
const SEEDED = (loginName: string) => /^qm0[12]\d\d$/.test(loginName);

/**
 * Assigned in `beforeAll`, so it is still undefined if the start fails; that is why the clean-up
 * reaches it through `?.`.
 */
let stack: Stack;
/**
 * The steps of the first describe share this one page, so the signed-in account, the open screen
 * and changed settings carry over from step to step. The dark test opens a page of its own.
 */
let app: AppPage;
/** The journey's steps build on each other: after a failure the rest are skipped. */
let failed = false;

// The order matters: the seeding needs the stack's addresses, and the app opens only once the
// scores are uploaded, so its first questions to the score service meet a filled one. The limit of
// 600,000 ms is ten minutes.
beforeAll(async () => {
  stack = await startStack();
  // The filter keeps each account that is not a student, but only those students whose name fits
  // `SEEDED`: qm0101 and qm0299 pass, qm0301 does not.
  const seeded = await seedScores({
    platformUrl: stack.sim.urls.platform,
    markingUrl: stack.sim.urls.marking,
    scoreBaseUrl: stack.score!.baseUrl,
    rc4Key: simSettings().rc4Key,
    accounts: demoAccounts().filter((account) => account.role !== 'student' || SEEDED(account.loginName)),
  });
  // Too small a seed stops the run here, instead of showing up much later as a chart that never
  // gets its numbers.
  expect(seeded).toBeGreaterThan(80);
  app = await stack.openApp();
  // The demo exam centre lists a sheet of no subject; the app drops it and logs that as an error.
  app.allowConsoleError(/fetchPreviewPaper: newAdminExamSubjectDTO\[\d+\]\.subjectCode: expected a text/);
}, 600_000);

// Registered at the top of the file, so it also skips the dark test after a failure in the
// journey.
beforeEach((context) => {
  if (failed) context.skip();
});

// Runs after each test but acts only on a failed one. An error from the screenshot itself is
// swallowed, so that it cannot hide the failure being reported, and `app?.` covers a page that was
// never opened.
afterEach(async (context) => {
  if (context.task.result?.state !== 'fail') return;
  failed = true;
  await app?.screenshot('journey-failure').catch(() => undefined);
  if (app && app.problems.length > 0) console.error(`The page's problems so far:\n${app.problems.join('\n---\n')}`);
});

// The page closes before the servers it talks to. Both calls tolerate a `beforeAll` that stopped
// halfway.
afterAll(async () => {
  await app?.close();
  await stack?.close();
});

/**
 * Photographs a screen of the journey and audits it as a screen reader and a finger meet it:
 * a critical or serious axe violation, a control under 48 × 48 or one without a Chinese name
 * fails the step that showed it. No text on it may be drawn in a thickened regular face.
 */
const shot = async (name: string, page: AppPage = app) => {
  // The picture comes before the checks, so a screen that fails its audit is still on file. The
  // default `page = app` is read at each call, after `beforeAll` has set it; a test with its own
  // page has to pass it, or the shared one is photographed.
  await page.screenshot(`journey-${name}`);
  // Comparing the whole list with an empty one makes the failure message print each problem found.
  // This check throws and ends the step.
  expect(auditProblems(name, await auditScreen(page.page))).toEqual([]);
  // A soft check: the test is marked failed, but the step goes on and still takes its later
  // pictures.
  expect.soft(await synthesisedBold(page.page), `synthesised bold on ${name}`).toEqual([]);
};

/** Lets animations (page transitions, the pager, dialogs) settle before a screenshot. */
const settle = (page: Page, ms = 600) => page.waitForTimeout(ms);

/**
 * Needs a screen that has the drawer button. `exact` keeps the label from also matching a button
 * whose name merely contains it.
 */
async function openDrawerItem(page: Page, label: string) {
  await page.getByRole('button', { name: '打开侧边栏' }).first().click();
  await page.getByRole('button', { name: label, exact: true }).click();
}

/**
 * Ends on the login form. A caller that has already opened the drawer passes `drawerOpen`, since
 * the button that opens it must not be pressed a second time.
 */
async function signOff(page: Page, options: { drawerOpen?: boolean } = {}) {
  if (!options.drawerOpen) await page.getByRole('button', { name: '打开侧边栏' }).first().click();
  await page.getByText('登出').click();
  await page.getByText('你要退出账号吗？').waitFor();
  await page.getByRole('button', { name: '果断退出' }).click();
  await page.getByTestId('login-button').waitFor();
}

/**
 * Expects the login form on screen and returns once the exam list is shown, so callers can go on
 * to the list at once.
 */
async function accountSignIn(page: Page, account: string) {
  await page.getByTestId('login-username').fill(account);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-button').click();
  // The captcha comes up in answer to the login button; the click waits until its button is there.
  await captchaButton(page).click();
  await page.getByTestId('exams-list').waitFor();
}

/**
 * Starts from the exam list and waits for the page's frame only. Callers wait for the tab content
 * they need themselves.
 */
async function openExam(page: Page) {
  await page.getByText(EXAM).first().click();
  await page.getByTestId('exam-page').waitFor();
}

/** The paper page's back arrow (the first button of its app bar). */
async function leavePaper(page: Page) {
  // The search is limited to the paper page, because the exam page it was opened from may hold
  // buttons too.
  await page.getByTestId('paper-page').getByRole('button').first().click();
  // Waits until the page has left the document, so that a following `backToList`, which takes the
  // first back button it finds, cannot hit the one of a page still closing.
  await page.getByTestId('paper-page').waitFor({ state: 'detached' });
}

/**
 * Goes back one level only: from a paper, `leavePaper` has to come first.
 */
async function backToList(page: Page) {
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByTestId('exams-list').waitFor();
}

/** True when every sheet page shown carries a decoded picture. */
async function sheetsPainted(page: Page): Promise<boolean> {
  const cards = page.getByTestId(/^sheet-page-\d+$/);
  // `every` on an empty list is true, so without this line a page that has not yet drawn a sheet
  // would count as painted.
  if ((await cards.count()) === 0) return false;
  // Reads the page as it is at this moment without waiting, which is why callers poll this
  // function.
  const loaded = await cards.evaluateAll((nodes) =>
    nodes.map((node) => {
      const img = node.querySelector('img');
      // `complete` is also true for an image that failed to load, but its natural width is then 0.
      // The width test rejects that as well as a small picture: 1000 pixels fail, 1001 pass.
      return img !== null && img.complete && img.naturalWidth > 1000;
    }),
  );
  return loaded.every(Boolean);
}

// The steps must run in this order, as each starts on the screen where the one before it stopped.
// The exam step, for one, ends on the dashboard tab, and the paper step begins by leaving that
// tab.
describe('a student on a fresh phone', () => {
  it('answers the first start and signs in through the web login', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '确定' }).waitFor();
    await settle(page);
    await shot('update-log');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('授权向服务器上传数据').waitFor();
    await shot('consent');
    await page.getByRole('button', { name: '同意' }).click();
    // Polls until the consent text is gone, so that the dialog is not in the picture of the login
    // form.
    await expect.poll(() => page.getByText('授权向服务器上传数据').count()).toBe(0);
    await page.getByTestId('login-button').waitFor();
    await settle(page);
    await shot('login-account');

    await page.getByText('备用登陆方式 >').click();
    // The web login is a page inside an iframe, so its fields can only be reached through a frame
    // locator; the exam list awaited afterwards is back in the app's own page.
    const frame = page.frameLocator('iframe');
    await frame.locator('#txtUserName').waitFor();
    await settle(page, 700);
    await shot('login-web');
    await frame.locator('#txtUserName').fill('qm0101');
    await frame.locator('#txtPassword').fill(DEMO_PASSWORD);
    // Filling a text field raises an input event, while a change event normally waits until the
    // field loses focus. It is sent by hand so that the page has it before the button is pressed.
    await frame.locator('#txtPassword').dispatchEvent('change');
    await frame.locator('#signup_button').click();
    await page.getByTestId('exams-list').waitFor();
    await page.getByText(EXAM).first().waitFor();
    app.assertClean();
  });

  it('signs off and signs in again with account, password and captcha', async () => {
    const { page } = app;
    // The drawer is opened here rather than by `signOff`, so that it can be photographed with the
    // account's name in it.
    await page.getByRole('button', { name: '打开侧边栏' }).first().click();
    await page.getByText('qm0101').first().waitFor();
    await settle(page);
    await shot('drawer');
    await signOff(page, { drawerOpen: true });
    await settle(page);
    await shot('signed-off');
    // Signed off on purpose: the form keeps the user name, not the password.
    expect(await page.getByTestId('login-username').inputValue()).toBe('qm0101');
    expect(await page.getByTestId('login-password').inputValue()).toBe('');
    await accountSignIn(page, 'qm0101');
    app.assertClean();
  });

  it('browses the exam reports and the practice reports', async () => {
    const { page } = app;
    await page.getByText(EXAM).first().waitFor();
    await settle(page);
    await shot('exams');
    await page.getByTestId('switch-homework').click();
    await expect.poll(() => page.getByTestId(/^exam-card-/).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // A count of cards does not tell which list is on screen; the exam's title dropping to zero
    // does.
    await expect.poll(() => page.getByText(EXAM).count()).toBe(0);
    await settle(page);
    await shot('homework');
    // Back to the exam list, where the next step looks for its exam.
    await page.getByTestId('switch-exam').click();
    await page.getByText(EXAM).first().waitFor();
    app.assertClean();
  });

  it('opens an exam: its subject cards, a subject group added and swiped away, the dashboard', async () => {
    const { page } = app;
    await openExam(page);
    await page.getByTestId('exam-detail').waitFor();
    // The score service answers the percentiles and predictions of the first card.
    await expect.poll(() => page.getByTestId('detail-predict').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await settle(page, 1000);
    await shot('exam-detail');

    await page.getByTestId('tab-group').click();
    // Seeing the empty state first shows that the group card found later comes from this step's
    // own choice.
    await page.getByTestId('paper-group-empty').waitFor();
    await settle(page);
    await shot('exam-group-empty');
    await page.getByTestId('add-group').click();
    await page.getByText('选择成组科目').waitFor();
    await page.getByTestId('group-chip-语文').click();
    await page.getByTestId('group-chip-数学').click();
    await settle(page);
    await shot('exam-group-add');
    await page.getByRole('button', { name: '确定' }).click();
    const entry = page.getByTestId('group-card');
    await entry.waitFor();
    // Accepts the two subjects in either order. `[\s\S]*` is used because the card's text may have
    // line breaks between them, which a plain dot would not cross.
    await expect.poll(() => entry.innerText()).toMatch(/语文[\s\S]*数学|数学[\s\S]*语文/);
    await settle(page, 1000);
    await shot('exam-group');

    // A swipe from the end towards the start across most of the card deletes the group.
    const box = (await entry.boundingBox())!;
    const y = box.y + box.height / 2;
    // Presses 20 pixels inside the card's right edge. For a card at x 10 and 340 wide that is 330;
    // the twelve moves then cover 70% of the width, 238 pixels, about 20 at a time, and end at 92.
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) await page.mouse.move(box.x + box.width - 20 - (step * box.width * 0.7) / 12, y);
    // Photographed with the button still held, so the card is caught in mid-swipe; the empty state
    // is awaited only after the release.
    await shot('exam-group-swipe');
    await page.mouse.up();
    await page.getByTestId('paper-group-empty').waitFor();

    await page.getByTestId('tab-dashboard').click();
    await page.getByTestId('dashboard').waitFor();
    // Waits until the chart has at least one text that is a whole number: "37" counts, "37%" does
    // not. The chart's frame can be there before its figures are.
    await expect
      .poll(async () => (await page.getByTestId('ranking-chart').locator('svg text').allTextContents()).some((t) => /^\d+$/.test(t)), {
        timeout: 20_000,
      })
      .toBe(true);
    await settle(page, 1000);
    await shot('exam-dashboard');
    await page.getByTestId('ranking-chart').scrollIntoViewIfNeeded();
    await settle(page);
    await shot('exam-dashboard-charts');
    app.assertClean();
  });

  it('opens a published paper: painted sheets, its questions and its score distribution', async () => {
    const { page } = app;
    // The previous step left the exam on its dashboard tab; the buttons that open papers are
    // reached through the detail tab.
    await page.getByTestId('tab-detail').click();
    await page.getByTestId('open-语文').click();
    await page.getByTestId('paper-page').waitFor();
    await expect.poll(() => sheetsPainted(page), { timeout: 30_000 }).toBe(true);
    await settle(page);
    await shot('paper-sheets');
    await page.getByLabel('原卷第 1 页', { exact: true }).click();
    await page.getByTestId('gallery').waitFor();
    // The first tap opens it, at the tapped page.
    await expect.poll(() => page.getByTestId('gallery-page-label').textContent()).toBe('第 1 页');
    await settle(page);
    await shot('paper-gallery');
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByTestId('gallery').waitFor({ state: 'detached' });

    await page.getByTestId('paper-tab-detail').click();
    await page.getByTestId('paper-detail-list').waitFor();
    await expect.poll(() => page.getByTestId(/^question-tile-/).count()).toBeGreaterThan(3);
    await settle(page);
    await shot('paper-questions');
    const firstTile = page.getByTestId(/^question-tile-/).first();
    await firstTile.click();
    await settle(page);
    await shot('paper-question-card');

    await page.getByTestId('paper-tab-distribution').click();
    await page.getByTestId('paper-distribution').waitFor();
    await page.getByTestId('histogram').locator('svg').first().waitFor({ timeout: 20_000 });
    await settle(page, 1000);
    await shot('paper-distribution');
    await page.getByTestId('histogram').scrollIntoViewIfNeeded();
    await settle(page);
    await shot('paper-distribution-histogram');
    // Under the charts: the points to each band above the student, or that the top is reached.
    const bands = page.getByTestId('next-bands');
    await bands.scrollIntoViewIfNeeded();
    await expect.poll(() => bands.innerText()).toMatch(/按预测分布的 \d+ 人计，你约排第 \d+ 名/);
    // Each row's text without its icon glyph (a private-use character).
    const rows = await page.getByTestId(/^next-bands-(step|reached)$/).allInnerTexts();
    const lines = rows.map((row) => row.replace(/[\uE000-\uF8FF\u{F0000}-\u{10FFFD}]/gu, '').trim());
    // With no rows the loop below would check nothing and pass.
    expect(lines.length).toBeGreaterThan(0);
    // The points may have decimals, the percentage may not: "再得 3.5 分可进入年级前 20%" fits, and so does
    // "已在年级前 5%，这是最高一档".
    for (const line of lines) expect(line).toMatch(/^(再得 \d+(\.\d+)? 分可进入年级前 \d+%|已在年级前 \d+%(，这是最高一档)?)$/);
    await settle(page);
    await shot('paper-next-bands');
    app.assertClean();

    await leavePaper(page);
    await backToList(page);
  });

  it('changes the settings: developer mode, colours, class sizes, the exam check, more subjects', async () => {
    const { page } = app;
    await openDrawerItem(page, '设置');
    await page.getByText('基本设置').waitFor();
    await settle(page);
    await shot('settings');
    // Five presses on the version row switch developer mode on; the notice awaited next shows that
    // they were counted.
    for (let i = 0; i < 5; i++) await page.getByText('当前版本', { exact: true }).click();
    await page.getByText('开发者模式开启，启用了未完成或不稳定的功能，请谨慎使用').waitFor();
    await page.getByText('后台服务(Beta)').waitFor();

    await page.getByRole('switch', { name: /^动态取色/ }).click();
    await page.getByText('主题色', { exact: true }).click();
    await page.getByText('选择应用主题色').waitFor();
    await page.getByRole('radio', { name: '青绿色' }).click();
    await settle(page);
    await shot('settings-colour');
    await page.getByRole('button', { name: '确定' }).click();
    // Reads the choice from the settings row, which shows that it outlived the dialog.
    await page.getByText('当前选择「青绿色」').waitFor();

    await page.getByText('班级人数', { exact: true }).click();
    await page.getByText('你的班级有多少人？').waitFor();
    // Waits for the stored default before typing, so that 48 replaces a value already loaded.
    await expect.poll(() => page.getByLabel('行政(默认值)', { exact: true }).inputValue()).toBe('45');
    await page.getByLabel('行政(默认值)', { exact: true }).fill('48');
    await settle(page);
    await shot('settings-class-count');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('你的班级有多少人？').waitFor({ state: 'detached' });

    const examCheck = page.getByRole('switch', { name: /^考试变动推送/ });
    await examCheck.click();
    // The click toggles, so ending up checked also means that the switch started off.
    await expect.poll(() => examCheck.isChecked(), { timeout: 30_000 }).toBe(true);
    // The service's iframe need only be attached, not visible. Its marker shows that the service
    // really runs, which the switch alone would not.
    await page.locator('iframe[data-quillmark-service="running"]').waitFor({ state: 'attached', timeout: 30_000 });

    // Left on deliberately: the next step counts on the extra papers it brings.
    const more = page.getByRole('switch', { name: /^更多科目/ });
    await more.click();
    await expect.poll(() => more.isChecked()).toBe(true);
    await settle(page);
    await shot('settings-developer');
    app.assertClean();
  });

  it('opens a paper still being marked: its marking progress', async () => {
    const { page } = app;
    await openDrawerItem(page, '考试列表');
    await page.getByTestId('exams-list').waitFor();
    await openExam(page);
    await page.getByTestId('exam-detail').waitFor();
    // With more subjects the answer-sheet list adds the papers the report lacks.
    const preview = page.getByTestId(/^open-/);
    await expect.poll(() => preview.count(), { timeout: 20_000 }).toBeGreaterThan(6);
    await settle(page);
    await shot('exam-detail-more-subjects');
    // Physics is still being marked: a preview from the answer-sheet list.
    const physics = page.getByTestId('detail-card-物理');
    await physics.scrollIntoViewIfNeeded();
    await expect.poll(() => physics.innerText()).toContain('判卷中');
    await page.getByTestId('open-物理').click();
    await page.getByTestId('paper-page').waitFor();
    await page.getByTestId('paper-tab-marking').waitFor();
    // No tab is pressed before this wait, so the marking list has to be there as the paper opens.
    await page.getByTestId('paper-marking-list').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId(/^progress-(card|tile)-/).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await settle(page);
    await shot('paper-marking');
    // Its sheets and questions are whatever the platform has while marking goes on.
    await page.getByTestId('paper-tab-photo').click();
    // A fixed pause, since no particular content can be awaited here.
    await settle(page, 1500);
    await shot('paper-preview-sheets');
    await page.getByTestId('paper-tab-detail').click();
    await settle(page, 1500);
    await shot('paper-preview-questions');
    app.assertClean();
    await leavePaper(page);
    await backToList(page);
  });

  it('reads the error book by subject, page and date', async () => {
    const { page } = app;
    await openDrawerItem(page, '错题集');
    await page.getByTestId('error-question-card').first().waitFor();
    await settle(page);
    await shot('errorbook');
    await page.getByTestId('page-2').click();
    await expect.poll(() => page.getByTestId('page-2').getAttribute('aria-selected')).toBe('true');
    await page.getByTestId('subject-05').click();
    // The filter is applied while page 2 is selected and leaves a single page, so the list also
    // has to cope with its current page disappearing.
    await expect.poll(async () => (await page.getByTestId('count-row').innerText()).trim()).toBe('共 3 道, 1 页');
    await page.getByTestId('from-date').click();
    await page.getByRole('button', { name: '输入日期' }).click();
    // The date dialog's field is taken as the last input in the document. It is clicked first
    // because the keyboard calls below go to whatever has the focus, and selecting all makes the
    // typing replace the old date.
    const input = page.locator('input').last();
    await input.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2025/04/01');
    await page.getByRole('button', { name: '保存' }).click();
    // The date typed as 2025/04/01 is shown without leading zeros.
    await expect.poll(() => page.getByTestId('from-date').innerText()).toContain('2025-4-1');
    // Pressing a card also shows that the subject and date filters together leave something in the
    // list.
    await page.getByTestId('error-question-card').first().click();
    await settle(page);
    await shot('errorbook-filtered');

    // The knowledge points that cost most, and the questions of the first.
    await page.getByRole('button', { name: '薄弱知识点' }).click();
    await page.getByTestId('weak-point').first().waitFor();
    // Once the progress mark is gone the list is settled, so the name read below belongs to the
    // same entry that is then pressed.
    await expect.poll(() => page.getByTestId('weak-points-progress').count()).toBe(0);
    await settle(page);
    await shot('weak-points');
    const firstPoint = (await page.getByTestId('weak-point-name').first().innerText()).trim();
    await page.getByTestId('weak-point').first().click();
    // The error book uses the same test id for its cards, so the search is confined to the
    // knowledge point's page.
    await page.getByTestId('knowledge-point-page').getByTestId('error-question-card').first().waitFor();
    expect(await page.getByRole('heading', { name: firstPoint }).count()).toBeGreaterThan(0);
    await settle(page);
    await shot('weak-point-questions');
    // Two levels back: from the questions to the weak points, then to the error book. Without
    // `first()` Playwright insists on a single matching button each time.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('errorbook-list').waitFor();
    app.assertClean();
  });

  it('follows the scores across the exams', async () => {
    const { page } = app;
    await openDrawerItem(page, '成绩趋势');
    await page.getByTestId('history-chart').locator('svg').waitFor();
    // The chart can be drawn while exams are still being read; waiting for the progress mark to go
    // gives a picture of the finished curve.
    await page.getByTestId('history-progress').waitFor({ state: 'detached', timeout: 60_000 });
    await settle(page);
    await shot('history');
    app.assertClean();
  });

  it('signs off', async () => {
    const { page } = app;
    await signOff(page);
    // The `page` taken above is used again after the restart, so the restart has to keep the same
    // page object. Finding the login form shows that the sign-off was remembered.
    await app.restart();
    await page.getByTestId('login-button').waitFor();
    await settle(page);
    await shot('signed-off-restart');
    expect(await page.getByTestId('login-password').inputValue()).toBe('');
    app.assertClean();
  });
});

describe('the same student in the dark theme', () => {
  it('sees the main screens dark', async () => {
    // A second page on the same stack, so the uploaded scores are there already, while the
    // first-start dialogs have to be answered again.
    const dark = await stack.openApp({ colorScheme: 'dark' });
    const { page } = dark;
    try {
      await page.getByRole('button', { name: '确定' }).click();
      // Declines the upload that the light journey agreed to, so both answers get used. The notice
      // that follows has to vanish before the login form is photographed.
      await page.getByRole('button', { name: '不要' }).click();
      await page.getByText(/^拒绝之后/).waitFor({ state: 'detached', timeout: 15_000 });
      await shot('dark-login', dark);
      // Another student than in the light journey, but still one of the seeded classes.
      await accountSignIn(page, 'qm0102');
      await page.getByText(EXAM).first().waitFor();
      await settle(page);
      await shot('dark-exams', dark);
      await openExam(page);
      await page.getByTestId('exam-detail').waitFor();
      await settle(page, 1000);
      await shot('dark-exam-detail', dark);
      await page.getByTestId('tab-dashboard').click();
      await page.getByTestId('dashboard').waitFor();
      await settle(page, 1500);
      await shot('dark-exam-dashboard', dark);
      await page.getByTestId('tab-detail').click();
      await page.getByTestId('open-语文').click();
      await expect.poll(() => sheetsPainted(page), { timeout: 30_000 }).toBe(true);
      await settle(page);
      await shot('dark-paper-sheets', dark);
      await page.getByTestId('paper-tab-distribution').click();
      await page.getByTestId('histogram').locator('svg').first().waitFor({ timeout: 20_000 });
      await settle(page, 1000);
      await shot('dark-paper-distribution', dark);
      await leavePaper(page);
      await backToList(page);
      await openDrawerItem(page, '错题集');
      await page.getByTestId('error-question-card').first().waitFor();
      await settle(page);
      await shot('dark-errorbook', dark);
      await page.getByRole('button', { name: '薄弱知识点' }).click();
      await page.getByTestId('weak-point').first().waitFor();
      await settle(page);
      await shot('dark-weak-points', dark);
      // One level back is enough here, since no knowledge point was opened.
      await page.getByRole('button', { name: '返回' }).click();
      await openDrawerItem(page, '成绩趋势');
      await page.getByTestId('history-chart').locator('svg').waitFor();
      await page.getByTestId('history-progress').waitFor({ state: 'detached', timeout: 60_000 });
      await settle(page);
      await shot('dark-history', dark);
      await openDrawerItem(page, '设置');
      await page.getByText('基本设置').waitFor();
      await settle(page);
      await shot('dark-settings', dark);
      dark.assertClean();
    } finally {
      // `afterAll` closes only the shared page, so this one is closed here, also when a check
      // above throws.
      await dark.close();
    }
  });
});
