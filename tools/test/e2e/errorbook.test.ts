/**
 * The error book in Chromium against the demo platform: subjects, pages and a date range,
 * answers drawn as pictures, formulas legible in the light and the dark theme, and a question
 * whose HTML carries a script and event handlers that must never run.
 */
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { captchaButton, DEMO_PASSWORD, SCREENSHOTS, startStack, type AppPage, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 600_000);

afterAll(async () => {
  await stack?.close();
});

/** Every request the page sends to the demo platform's own host (not through the relay). */
function platformRequests(app: AppPage): string[] {
  const seen: string[] = [];
  const origin = new URL(stack.sim.urls.platform).origin;
  app.page.on('request', (request) => {
    if (new URL(request.url()).origin === origin) seen.push(request.url());
  });
  return seen;
}

async function openErrorBook(colorScheme: 'light' | 'dark'): Promise<AppPage> {
  const app = await stack.openApp({ colorScheme });
  const { page } = app;
  await page.getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '不要' }).click();
  await page.getByTestId('login-username').fill('qm0101');
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-button').click();
  await captchaButton(page).click();
  await page.getByRole('button', { name: '打开侧边栏' }).click();
  await page.getByRole('button', { name: '错题集' }).click();
  await page.getByTestId('error-question-card').first().waitFor();
  // The note after declining the upload consent goes by itself; screenshots come after it.
  await page.getByText(/^拒绝之后/).waitFor({ state: 'detached', timeout: 15_000 });
  return app;
}

const countRow = async (app: AppPage) => (await app.page.getByTestId('count-row').innerText()).trim();
const cardCount = (app: AppPage) => app.page.getByTestId('error-question-card').count();
const isSelected = (app: AppPage, testId: string) =>
  app.page.getByTestId(testId).evaluate((el) => el.getAttribute('aria-selected') === 'true');

const shot = (name: string) => path.join(SCREENSHOTS, `${name}.png`);

async function pickDate(app: AppPage, chip: 'from-date' | 'to-date', typed: string) {
  const { page } = app;
  await page.getByTestId(chip).click();
  await page.getByRole('button', { name: '输入日期' }).click();
  const input = page.locator('input').last();
  await input.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(typed);
  await page.getByRole('button', { name: '保存' }).click();
}

/** The one colour a formula picture is drawn in (the web build tints through an SVG filter). */
async function formulaTints(app: AppPage): Promise<string[]> {
  return app.page
    .getByTestId('html-formula')
    .evaluateAll((nodes) => nodes.map((node) => node.querySelector('feFlood')?.getAttribute('flood-color') ?? 'none'));
}

/**
 * Where each drawn sub- and superscript sits against the letter before it: how far its middle
 * is below (positive) or above the letter's middle, in the letter's heights, and its size.
 */
async function scriptPlacements(app: AppPage) {
  return app.page.locator('[data-testid=html-sub], [data-testid=html-sup]').evaluateAll((nodes) =>
    nodes.flatMap((node) => {
      let before = node.previousSibling;
      while (before !== null && !(before.textContent ?? '').trim()) before = before.previousSibling;
      const text = before?.nodeType === Node.TEXT_NODE ? before : before?.lastChild;
      if (!text || text.nodeType !== Node.TEXT_NODE || !text.textContent) return [];
      const range = document.createRange();
      const end = text.textContent.trimEnd().length;
      range.setStart(text, end - 1);
      range.setEnd(text, end);
      const letter = range.getBoundingClientRect();
      const script = (node as HTMLElement).getBoundingClientRect();
      const size = (el: Element) => parseFloat(getComputedStyle(el).fontSize);
      return [
        {
          kind: (node as HTMLElement).dataset.testid,
          text: node.textContent,
          shift: ((script.top + script.bottom) / 2 - (letter.top + letter.bottom) / 2) / letter.height,
          scale: size(node as Element) / size(text.parentElement!),
        },
      ];
    }),
  );
}

function expectScriptsOffTheLine(scripts: Awaited<ReturnType<typeof scriptPlacements>>) {
  for (const script of scripts) {
    expect(script.scale, script.text!).toBeLessThan(0.85);
    if (script.kind === 'html-sub') expect(script.shift, script.text!).toBeGreaterThan(0.15);
    else expect(script.shift, script.text!).toBeLessThan(-0.15);
  }
}

describe('error book', () => {
  it('shows the first subject, changes page and subject, and narrows to a date range', async () => {
    const app = await openErrorBook('light');
    const { page } = app;
    const requests = platformRequests(app);

    expect(await page.getByTestId(/^subject-/).count()).toBe(6);
    expect(await isSelected(app, 'subject-02')).toBe(true);
    expect(await countRow(app)).toBe('共 12 道, 3 页');
    expect(await cardCount(app)).toBe(5);
    expect(await isSelected(app, 'page-1')).toBe(true);
    await app.screenshot('errorbook-light');

    // x² sits above the line, smaller than its letter (the analysis of question 15).
    await page.getByTestId('error-question-card').filter({ hasText: '第 15 题' }).click();
    await page.getByText(/^由 x/).waitFor();
    const sups = await scriptPlacements(app);
    expect(sups.filter((s) => s.kind === 'html-sup').map((s) => s.text)).toContain('2');
    expectScriptsOffTheLine(sups);

    await page.getByTestId('page-3').click();
    await expect.poll(() => cardCount(app)).toBe(2);
    expect(await isSelected(app, 'page-3')).toBe(true);

    // Page 2 holds question 17 with a table and a scanned answer.
    await page.getByTestId('page-2').click();
    await expect.poll(() => page.getByText('分数段').count()).toBe(1);
    expect(await cardCount(app)).toBe(5);

    // aₙ, Sₙ and S₉ of question 14 sit below the line, smaller than their letters.
    const subs = await scriptPlacements(app);
    expect(subs.filter((s) => s.kind === 'html-sub').map((s) => s.text)).toEqual(expect.arrayContaining(['n', '9']));
    expectScriptsOffTheLine(subs);
    await page
      .getByTestId('error-question-card')
      .filter({ hasText: '第 14 题' })
      .screenshot({ path: shot('errorbook-scripts-card') });
    const card = page.getByTestId('error-question-card').filter({ hasText: '第 17 题' });
    await card.click();
    await card.getByText('考察知识点').waitFor();
    await page.waitForTimeout(400);
    await card.screenshot({ path: shot('errorbook-table-card') });

    // Pictures of answers come from the platform's image address and are drawn.
    await expect
      .poll(() =>
        page
          .locator('img[src*="/addon/app/errorbook/img/answer-"]')
          .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)),
      )
      .toContain(true);

    await page.getByTestId('subject-05').click();
    await expect.poll(() => countRow(app)).toBe('共 3 道, 1 页');
    expect(await isSelected(app, 'subject-05')).toBe(true);

    // Physics from 1 April to 30 June: questions of 20 April and 24 June.
    await pickDate(app, 'from-date', '2025/04/01');
    await expect.poll(() => page.getByTestId('from-date').innerText()).toContain('2025-4-1');
    await pickDate(app, 'to-date', '2025/06/30');
    await expect.poll(() => page.getByTestId('to-date').innerText()).toContain('2025-6-30');
    await expect.poll(() => countRow(app)).toBe('共 2 道, 1 页');
    await app.screenshot('errorbook-date-range');

    // Cancelling the picker clears its date.
    await page.getByTestId('from-date').click();
    await page.getByText('选择起始日期').first().waitFor();
    await app.screenshot('errorbook-date-picker');
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.getByTestId('from-date').innerText()).toContain('默认');
    await expect.poll(() => countRow(app)).toBe('共 3 道, 1 页');

    // Nothing but pictures is fetched from the platform directly; data goes through the relay.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((url) => !new URL(url).pathname.startsWith('/addon/app/errorbook/img/'))).toEqual([]);
    expect(await formulaTints(app)).not.toContain('#ffffff');
    app.assertClean();
    await app.close();
  }, 180_000);

  it('never runs the script or the event handlers of a question', async () => {
    const app = await openErrorBook('light');
    const { page } = app;
    // The hostile question refers to a picture the platform does not have.
    app.allowConsoleError(/status of 404/);
    await page.getByTestId('page-2').click();
    const card = page.getByTestId('error-question-card').filter({ hasText: '第 1 题' });
    await card.getByText(/已知集合 A = \{1, 2, 3\}/).waitFor();
    await card.click();
    await card.getByText('A ∩ B = {2, 3}。').click();
    await page.waitForTimeout(500);

    const ran = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return [w.__errorBookScriptRan, w.__errorBookOnErrorRan, w.__errorBookOnClickRan];
    });
    expect(ran).toEqual([undefined, undefined, undefined]);
    const markup = await page.evaluate(() => document.body.innerHTML);
    expect(markup).not.toContain('__errorBook');
    expect(await page.locator('[onerror], [onclick], [onload]').count()).toBe(0);
    // The app's own bundle is the page's only script; nothing was added inside the app.
    expect(await page.locator('#root script, #root iframe, #root object, #root embed').count()).toBe(0);
    await card.screenshot({ path: shot('errorbook-hostile-card') });
    app.assertClean();
    await app.close();
  }, 180_000);

  it('draws formulas in white in the dark theme', async () => {
    const app = await openErrorBook('dark');
    const { page } = app;
    await expect.poll(() => formulaTints(app)).toContain('#ffffff');
    expect(await formulaTints(app)).not.toContain('#000000');
    const card = page.getByTestId('error-question-card').filter({ hasText: '第 18 题' });
    await card.click();
    await page.waitForTimeout(400);
    await app.screenshot('errorbook-dark');
    await card.screenshot({ path: shot('errorbook-dark-formula-card') });
    app.assertClean();
    await app.close();
  }, 180_000);
});
