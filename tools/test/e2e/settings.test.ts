/**
 * The settings screen in Chromium: developer mode from quick taps on the version tile (the
 * pause between taps passes on Playwright's clock), the colour dialog re-theming the whole
 * app, class sizes that change the dashboard's rank estimates, and the exam check, which
 * needs "保持登录" and then runs its first run against the demo platform.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';

import { captchaButton, DEMO_PASSWORD, PHONE, startStack, type AppPage, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 600_000);

afterAll(async () => {
  await stack?.close();
});

async function signIn(app: AppPage, options: { keepLogin?: boolean } = {}) {
  await app.page.getByRole('button', { name: '确定' }).click();
  await app.page.getByRole('button', { name: '不要' }).click();
  await app.page.getByTestId('login-username').fill('qm0101');
  await app.page.getByTestId('login-password').fill(DEMO_PASSWORD);
  if (options.keepLogin === false) {
    await app.page.getByRole('checkbox', { name: '保持登录' }).click();
    await expect
      .poll(() => app.page.evaluate(() => localStorage.getItem('quillmark.pref.keepLogin')))
      .toBe(JSON.stringify({ type: 'bool', value: false }));
  }
  await app.page.getByTestId('login-button').click();
  await captchaButton(app.page).click();
  await app.page.getByText('考试列表').first().waitFor();
}

async function openSettings(app: AppPage) {
  await app.page.getByLabel('打开侧边栏').first().click();
  await app.page.getByRole('button', { name: '设置', exact: true }).click();
  await app.page.getByText('基本设置').waitFor();
}

function tile(page: Page, title: string): Locator {
  return page.getByText(title, { exact: true });
}

/** Five quick taps on the version tile. */
async function enableDeveloperMode(app: AppPage) {
  for (let i = 0; i < 5; i++) await tile(app.page, '当前版本').click();
  await app.page.getByText('开发者模式开启，启用了未完成或不稳定的功能，请谨慎使用').waitFor();
  await app.page.getByText('后台服务(Beta)').waitFor();
}

/** A tile that is a switch: named by its title (then its description), saying whether it is on. */
function switchOf(page: Page, title: string): Locator {
  return page.getByRole('switch', { name: new RegExp(`^${title.replace(/[()]/g, '\\$&')}(,|$)`) });
}

it('five quick taps switch developer mode on; a pause restarts the count', async () => {
  const context = await stack.browser.newContext({ viewport: PHONE, locale: 'zh-CN', colorScheme: 'light' });
  await context.clock.install();
  const app = await stack.openApp({ context });
  try {
    await signIn(app);
    await openSettings(app);
    expect(await app.page.getByText('后台服务(Beta)').count()).toBe(0);
    const version = tile(app.page, '当前版本');
    await version.click();
    await version.click();
    await version.click();
    await app.page.getByText('再点击 2 次启用开发者模式').waitFor();
    // A pause longer than 500 ms: the next tap starts a new run.
    await context.clock.fastForward(700);
    await version.click();
    await app.page.getByText('再点击 4 次启用开发者模式').waitFor();
    for (const remaining of [3, 2, 1]) {
      await version.click();
      await app.page.getByText(`再点击 ${remaining} 次启用开发者模式`).waitFor();
    }
    await version.click();
    await app.page.getByText('开发者模式开启，启用了未完成或不稳定的功能，请谨慎使用').waitFor();
    for (const title of ['后台服务(Beta)', '考试变动推送', '后台轮询时间间隔', '启动穿戴推送', '选择设备', '高级', '预测服务后端 Url']) {
      await app.page.getByText(title, { exact: true }).waitFor();
    }
    // The web build has no wearable link.
    await app.page.getByText('连接华为轻量手表端应用(暂不可用)').waitFor();
    await app.screenshot('settings-developer-mode');

    // It is stored at once; a further tap only says so.
    expect(await app.page.evaluate(() => localStorage.getItem('quillmark.pref.developMode'))).toBe(
      JSON.stringify({ type: 'bool', value: true }),
    );
    await tile(app.page, '当前版本').click();
    await app.page.getByText('您已启用开发者模式').waitFor();
    app.assertClean();
  } finally {
    await app.close();
    await context.close();
  }
}, 180_000);

it('"检查更新" offers a newer version from the update feed, and shows nothing without one', async () => {
  const app = await stack.openApp();
  const previous = process.env.SIM_APPCAST_VERSION;
  try {
    await signIn(app);
    await openSettings(app);
    // The feed is read afresh for every check; the demo platform reads this per request.
    process.env.SIM_APPCAST_VERSION = '9.2.0';
    await tile(app.page, '检查更新').click();
    await app.page.getByText('现在要更新吗？').waitFor();
    await app.page.getByText(/^获取到最新版本9\.2\.0，然而当前版本是/).waitFor();
    await app.page.getByRole('button', { name: '但是我拒绝' }).click();
    await app.page.getByText('现在要更新吗？').waitFor({ state: 'detached' });

    process.env.SIM_APPCAST_VERSION = '0.0.1';
    // The feed's reply reaches the page through the launcher's relay.
    const feedRead = app.page.waitForResponse((response) => (response.request().postData() ?? '').includes('appcast.xml'));
    await tile(app.page, '检查更新').click();
    await feedRead;
    await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    expect(await app.page.getByText('现在要更新吗？').count()).toBe(0);
    app.assertClean();
  } finally {
    if (previous === undefined) delete process.env.SIM_APPCAST_VERSION;
    else process.env.SIM_APPCAST_VERSION = previous;
    await app.close();
  }
}, 180_000);

/** The background colour of the settings list (the theme's surface colour). */
function surfaceColour(page: Page): Promise<string> {
  return page.getByTestId('settings-list').evaluate((node) => getComputedStyle(node).backgroundColor);
}

/** The surface colour once the theme's animation has ended (two reads a few frames apart agree). */
async function settledSurfaceColour(page: Page): Promise<string> {
  let last = await surfaceColour(page);
  for (;;) {
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    const now = await surfaceColour(page);
    if (now === last) return now;
    last = now;
  }
}

it('a colour from the colour dialog re-themes the app at once', async () => {
  const app = await stack.openApp();
  try {
    await signIn(app);
    await openSettings(app);
    // The web build has no system colours, so the theme colour stays open with the switch on.
    await tile(app.page, '主题色').click();
    await app.page.getByText('选择应用主题色').waitFor();
    await app.page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => app.page.getByText('选择应用主题色').count()).toBe(0);
    await switchOf(app.page, '动态取色').click();
    await expect.poll(() => switchOf(app.page, '动态取色').isChecked()).toBe(false);

    const blue = await surfaceColour(app.page);
    await tile(app.page, '主题色').click();
    await app.page.getByText('选择应用主题色').waitFor();
    const swatches = app.page.getByRole('radio');
    expect(await swatches.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')))).toEqual([
      '红粉色',
      '赤红色',
      '橙黄色',
      '琥珀橙',
      '柠檬黄',
      '石灰黄',
      '青绿色',
      '草绿色',
      '茶绿色',
      '蓝绿色',
      '淡蓝色',
      '天蓝色',
      '靛蓝色',
      '丁香紫',
      '黛紫色',
      '灰蓝色',
      '赭褐色',
      '苍灰色',
    ]);
    await app.page.getByRole('radio', { name: '赤红色' }).click();
    // The app behind the open dialog changes colour (a 200 ms animation).
    await expect.poll(() => surfaceColour(app.page), { timeout: 2000 }).not.toBe(blue);
    const red = await settledSurfaceColour(app.page);
    await app.screenshot('settings-colour-dialog');
    await app.page.getByRole('button', { name: '确定' }).click();
    await app.page.getByText('当前选择「赤红色」').waitFor();

    // The drawer and the other pages share the theme, also after a restart.
    await app.restart();
    await app.page.getByText('考试列表').first().waitFor();
    await openSettings(app);
    expect(await surfaceColour(app.page)).toBe(red);
    app.assertClean();
  } finally {
    await app.close();
  }
}, 180_000);

/** The estimated ranks the dashboard's ranking chart shows, in subject order. */
async function dashboardRanks(app: AppPage): Promise<string[]> {
  await app.page.getByText('考试列表').first().waitFor();
  await app.page.getByText('高二年级12月月考').first().click();
  await app.page.getByTestId('tab-dashboard').click();
  const chart = app.page.getByTestId('ranking-chart');
  await chart.scrollIntoViewIfNeeded();
  await chart.locator('svg text').first().waitFor();
  // Labels that are whole numbers are the bars' ranks; the others are subject names.
  await expect.poll(async () => (await chart.locator('svg text').allTextContents()).some((t) => /^\d+$/.test(t))).toBe(true);
  return (await chart.locator('svg text').allTextContents()).filter((t) => /^\d+$/.test(t));
}

it('class sizes stored in the dialog change the dashboard ranks', async () => {
  const app = await stack.openApp();
  try {
    await signIn(app);
    const before = await dashboardRanks(app);
    expect(before.length).toBeGreaterThanOrEqual(3);

    await app.page.goBack();
    await app.page.goBack();
    await openSettings(app);
    await tile(app.page, '班级人数').click();
    await app.page.getByText('你的班级有多少人？').waitFor();
    const admin = app.page.getByLabel('行政(默认值)', { exact: true });
    await expect.poll(() => admin.inputValue()).toBe('45');
    // The platform's classmates of the student's class, as the hint.
    await expect.poll(() => app.page.getByTestId('classmate-hint').textContent()).toMatch(/: {2}\d+ 人$/);
    await admin.fill('90');
    await app.page.getByText('添加选科班').click();
    await app.page.getByRole('menuitem', { name: '物理' }).click();
    await app.page.getByLabel('物理 (滑动以删除)', { exact: true }).waitFor();
    await app.page.getByText('添加选科班').click();
    await app.page.getByTestId('elective-menu').waitFor();
    expect(await app.page.getByRole('menuitem').allTextContents()).toEqual(['化学', '生物', '历史', '地理', '政治']);
    await app.screenshot('settings-class-count-menu');
    await app.page.getByRole('menuitem', { name: '化学' }).click();
    // Swiped away from start to end.
    const row = await app.page.getByTestId('elective-化学').boundingBox();
    if (row === null) throw new Error('the 化学 row is not drawn');
    await app.page.mouse.move(row.x + 20, row.y + row.height / 2);
    await app.page.mouse.down();
    await app.page.mouse.move(row.x + row.width - 10, row.y + row.height / 2, { steps: 12 });
    await app.page.mouse.up();
    await app.page.getByLabel('化学 (滑动以删除)', { exact: true }).waitFor({ state: 'detached' });
    await app.screenshot('settings-class-count');
    await app.page.getByRole('button', { name: '确定' }).click();
    await app.page.getByText('你的班级有多少人？').waitFor({ state: 'detached' });
    const stored = await app.page.evaluate(() => [
      localStorage.getItem('quillmark.pref.classCount'),
      localStorage.getItem('quillmark.pref.secondClassesCount'),
    ]);
    expect(stored).toEqual([JSON.stringify({ type: 'int', value: 90 }), JSON.stringify({ type: 'string', value: '{"物理":45}' })]);

    await app.page.getByLabel('打开侧边栏').first().click();
    await app.page.getByRole('button', { name: '考试列表', exact: true }).click();
    const after = await dashboardRanks(app);
    expect(after).toHaveLength(before.length);
    expect(after).not.toEqual(before);
    // Twice the class: no rank shrinks, and at least one grows.
    after.forEach((rank, i) => expect(Number(rank)).toBeGreaterThanOrEqual(Number(before[i])));
    app.assertClean();
  } finally {
    await app.close();
  }
}, 240_000);

it('the exam check needs "保持登录", then runs its first run against the demo platform', async () => {
  // Signed in without "保持登录": the switch refuses.
  const loose = await stack.openApp();
  try {
    await signIn(loose, { keepLogin: false });
    await openSettings(loose);
    await enableDeveloperMode(loose);
    await switchOf(loose.page, '考试变动推送').click();
    await loose.page.getByText('请启用"保持登录", 否则服务不会启动').waitFor();
    expect(await switchOf(loose.page, '考试变动推送').isChecked()).toBe(false);
    expect(await loose.page.locator('iframe[data-quillmark-service]').count()).toBe(0);
    loose.assertClean();
  } finally {
    await loose.close();
  }

  const app = await stack.openApp();
  const logged: string[] = [];
  app.page.on('console', (message) => logged.push(message.text()));
  try {
    await signIn(app);
    await openSettings(app);
    await enableDeveloperMode(app);
    await switchOf(app.page, '考试变动推送').click();
    await expect.poll(() => switchOf(app.page, '考试变动推送').isChecked(), { timeout: 60_000 }).toBe(true);
    // The first run read the platform's exam list, and the service now runs with the check on.
    expect(logged.some((line) => line.includes('checkExams examRemote : '))).toBe(true);
    await app.page.locator('iframe[data-quillmark-service="running"]').waitFor({ state: 'attached', timeout: 30_000 });
    const stored = await app.page.evaluate(() => localStorage.getItem('quillmark.pref.checkExams'));
    expect(stored).toBe(JSON.stringify({ type: 'bool', value: true }));
    await app.screenshot('settings-exam-check-on');

    // The interval: 9 is refused, an empty field is 15.
    await tile(app.page, '后台轮询时间间隔').click();
    await app.page.getByLabel('时间 (分钟)').fill('9');
    await app.page.getByRole('button', { name: '确定' }).click();
    await app.page.getByText('时间间隔不能小于10').waitFor();
    await app.page.getByLabel('时间 (分钟)').fill('');
    await app.page.getByRole('button', { name: '确定' }).click();
    await app.page.getByText('15 分钟').waitFor();

    await switchOf(app.page, '考试变动推送').click();
    await expect.poll(() => switchOf(app.page, '考试变动推送').isChecked()).toBe(false);
    await app.page.locator('iframe[data-quillmark-service]').waitFor({ state: 'detached', timeout: 30_000 });
    app.assertClean();
  } finally {
    await app.close();
  }
}, 240_000);
