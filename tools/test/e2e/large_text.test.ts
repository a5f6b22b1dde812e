/**
 * Text at Android's largest font scale (2.0) on the exam and paper pages: every text of the
 * page drawn twice as large (icon glyphs, which keep their size on the phone, excepted), then
 * the bottom bars' labels must stand whole inside their tabs, under their icons, not cut off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { signInWithAccount, startStack, type AppPage, type Stack } from './harness.ts';

const EXAM = '高二年级12月月考';
const FONT_SCALE = 2;

let stack: Stack;
let app: AppPage;

beforeAll(async () => {
  stack = await startStack();
  app = await stack.openApp();
  await signInWithAccount(app.page, 'qm0101');
  // The first start's notice would cover the bars in the screenshots.
  await app.page.getByText(/^拒绝之后/).waitFor({ state: 'detached', timeout: 15_000 });
}, 600_000);

afterAll(async () => {
  await app?.close();
  await stack?.close();
});

/** Scales the font size and line height of every text on the page not yet scaled. */
async function enlargeText(page: Page, scale: number): Promise<void> {
  await page.evaluate((factor) => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (el.dataset.fontScaled === 'yes' || el.closest('[aria-hidden="true"]') !== null) continue;
      const ownText = Array.from(el.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      if (!ownText) continue;
      const style = getComputedStyle(el);
      el.style.fontSize = `${parseFloat(style.fontSize) * factor}px`;
      if (style.lineHeight.endsWith('px')) el.style.lineHeight = `${parseFloat(style.lineHeight) * factor}px`;
      el.dataset.fontScaled = 'yes';
    }
  }, scale);
  await page.waitForTimeout(300);
}

/** What is wrong with the bar's tabs: a label cut off, outside its tab or over its icon. */
async function barProblems(page: Page, scope: string): Promise<string[]> {
  return page.getByTestId(scope).getByTestId('bottom-navigation-bar').evaluate((bar) => {
    const problems: string[] = [];
    const barBox = bar.getBoundingClientRect();
    for (const tab of Array.from(bar.querySelectorAll<HTMLElement>('[role="tab"]'))) {
      const name = tab.getAttribute('aria-label') ?? '?';
      const tabBox = tab.getBoundingClientRect();
      const label = Array.from(tab.querySelectorAll<HTMLElement>('*')).find((el) => el.textContent === name && el.children.length === 0);
      const icon = tab.querySelector('[aria-hidden="true"]');
      if (label === undefined) {
        problems.push(`${name}: no label`);
        continue;
      }
      const box = label.getBoundingClientRect();
      if (label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1) problems.push(`${name}: label cut off`);
      if (box.top < tabBox.top - 0.5 || box.bottom > tabBox.bottom + 0.5 || box.left < tabBox.left - 0.5 || box.right > tabBox.right + 0.5) {
        problems.push(`${name}: label outside its tab`);
      }
      if (box.bottom > barBox.bottom + 0.5) problems.push(`${name}: label below the bar`);
      if (icon !== null && box.top < icon.getBoundingClientRect().bottom - 0.5) problems.push(`${name}: label over its icon`);
    }
    return problems;
  });
}

describe('text at font scale 2.0', () => {
  it('shows every bottom tab label of the exam page and the paper page whole', async () => {
    const { page } = app;
    await page.getByText(EXAM).first().click();
    await page.getByTestId('exam-page').waitFor();
    await page.getByTestId('exam-detail').waitFor();
    await enlargeText(page, FONT_SCALE);
    await app.screenshot('large-text-exam');
    expect(await barProblems(page, 'exam-page')).toEqual([]);

    await page.getByTestId('open-语文').click();
    await page.getByTestId('paper-page').waitFor();
    await page.waitForTimeout(500);
    await enlargeText(page, FONT_SCALE);
    await app.screenshot('large-text-paper');
    expect(await barProblems(page, 'paper-page')).toEqual([]);
    app.assertClean();
  });
});
