/**
 * Text at Android's largest font scale (2.0) on the exam and paper pages: every text of the
 * page drawn twice as large (icon glyphs, which keep their size on the phone, excepted), then
 * the bottom bars' labels must stand whole inside their tabs, under their icons, not cut off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { demoAccounts } from '../../../platform-sim/src/accounts/index.ts';
import { simSettings } from '../../../platform-sim/src/settings.ts';
import { seedScores } from '../../src/seed_scores.ts';
import { signInWithAccount, startStack, type AppPage, type Stack } from './harness.ts';

const EXAM = '高二年级12月月考';
const FONT_SCALE = 2;

let stack: Stack;
let app: AppPage;

beforeAll(async () => {
  stack = await startStack();
  // One class's uploads: enough for the paper's distribution.
  await seedScores({
    platformUrl: stack.sim.urls.platform,
    markingUrl: stack.sim.urls.marking,
    scoreBaseUrl: stack.score!.baseUrl,
    rc4Key: simSettings().rc4Key,
    accounts: demoAccounts().filter((account) => /^qm01\d\d$/.test(account.loginName)),
  });
  app = await stack.openApp();
  await signInWithAccount(app.page, 'qm0101');
  // The first start's notice would cover the bars in the screenshots.
  await app.page.getByText(/^拒绝之后/).waitFor({ state: 'detached', timeout: 15_000 });
}, 600_000);

afterAll(async () => {
  await app?.close();
  await stack?.close();
});

/**
 * Scales the font size and line height of every text on the page, as Android's font scale does,
 * now and from then on: a text is scaled as soon as it is added, before the screen measures it
 * (as on the phone, where the scale holds before the first layout).
 */
async function enlargeText(page: Page, scale: number): Promise<void> {
  await page.evaluate((factor) => {
    const scaleAll = () => {
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
        // A chart's SVG texts are drawn at their own sizes, on the phone too.
        if (el.dataset.fontScaled === 'yes' || el.closest('[aria-hidden="true"], svg') !== null) continue;
        const ownText = Array.from(el.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
        if (!ownText) continue;
        const style = getComputedStyle(el);
        el.style.fontSize = `${parseFloat(style.fontSize) * factor}px`;
        if (style.lineHeight.endsWith('px')) el.style.lineHeight = `${parseFloat(style.lineHeight) * factor}px`;
        // A text's height limit that its library sets from the font scale (Paper's table titles) grows with it.
        if (style.maxHeight.endsWith('px')) el.style.maxHeight = `${parseFloat(style.maxHeight) * factor}px`;
        el.dataset.fontScaled = 'yes';
      }
    };
    const holder = window as unknown as { fontScaleObserver?: MutationObserver };
    if (holder.fontScaleObserver === undefined) {
      holder.fontScaleObserver = new MutationObserver(scaleAll);
      holder.fontScaleObserver.observe(document.body, { childList: true, subtree: true, characterData: true });
    }
    scaleAll();
  }, scale);
  await page.waitForTimeout(300);
}

/** What is wrong with the bar's tabs: a label cut off, outside its tab or over its icon. */
async function barProblems(page: Page, scope: string): Promise<string[]> {
  return page
    .getByTestId(scope)
    .getByTestId('bottom-navigation-bar')
    .evaluate((bar) => {
      const problems: string[] = [];
      const barBox = bar.getBoundingClientRect();
      for (const tab of Array.from(bar.querySelectorAll<HTMLElement>('[role="tab"]'))) {
        const tabBox = tab.getBoundingClientRect();
        const icon = tab.querySelector('[aria-hidden="true"], [role="img"]');
        const labels = Array.from(tab.querySelectorAll<HTMLElement>('*')).filter(
          (el) => el.children.length === 0 && el.textContent!.trim() !== '' && el.closest('[aria-hidden="true"]') === null,
        );
        const name = tab.getAttribute('aria-label') ?? labels[0]?.textContent ?? '?';
        if (labels.length === 0) problems.push(`${name}: no label`);
        for (const label of labels) {
          const box = label.getBoundingClientRect();
          if (label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1)
            problems.push(`${name}: label cut off`);
          if (
            box.top < tabBox.top - 0.5 ||
            box.bottom > tabBox.bottom + 0.5 ||
            box.left < tabBox.left - 0.5 ||
            box.right > tabBox.right + 0.5
          ) {
            problems.push(`${name}: label outside its tab`);
          }
          if (box.bottom > barBox.bottom + 0.5) problems.push(`${name}: label below the bar`);
          if (icon !== null && box.top < icon.getBoundingClientRect().bottom - 0.5) problems.push(`${name}: label over its icon`);
        }
      }
      return problems;
    });
}

/**
 * Texts of the page cut off: by their own box (a fixed height or width) or partly outside an
 * ancestor that clips. A text wholly outside such an ancestor is meant to be unseen (a pager's
 * other pages, a collapsed part) and is not counted.
 */
async function clippedTexts(page: Page, scope: string): Promise<string[]> {
  return page.getByTestId(scope).evaluate((root) => {
    const cut: string[] = [];
    const meets = (a: DOMRect, b: DOMRect) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-font-scaled="yes"]'))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.right <= 0 || box.left >= window.innerWidth) continue;
      const text = el.textContent!.trim().slice(0, 24);
      // A glyph's ascent or descent past the line box is not a cut: a cut takes a good part of a line.
      const slack = parseFloat(getComputedStyle(el).fontSize) / 4;
      const clips = (style: CSSStyleDeclaration) =>
        style.overflowX === 'hidden' || style.overflowY === 'hidden' || style.overflowX === 'clip';
      if (clips(getComputedStyle(el)) && (el.scrollWidth > el.clientWidth + slack || el.scrollHeight > el.clientHeight + slack)) {
        cut.push(`"${text}" cut by its own box`);
      }
      for (let up = el.parentElement; up !== null && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        // What a list scrolls away is not cut off: it scrolls back, whatever frames the list.
        if (['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY)) break;
        if (!clips(style)) continue;
        const frame = up.getBoundingClientRect();
        if (!meets(box, frame)) break;
        const out = Math.max(frame.left - box.left, box.right - frame.right, frame.top - box.top, box.bottom - frame.bottom);
        if (out > slack) {
          cut.push(`"${text}" cut by ${up.getAttribute('data-testid') ?? up.tagName.toLowerCase()}`);
          break;
        }
      }
    }
    return [...new Set(cut)];
  });
}

describe('text at font scale 2.0', () => {
  it('shows every text of the exam list, the exam page and the paper page whole, bottom tab labels too', async () => {
    const { page } = app;
    const found: string[] = [];
    const check = async (name: string, scope: string, bar: boolean) => {
      await page.waitForTimeout(800);
      await enlargeText(page, FONT_SCALE);
      await app.screenshot(`large-text-${name}`);
      if (bar) found.push(...(await barProblems(page, scope)).map((line) => `${name}: ${line}`));
      found.push(...(await clippedTexts(page, scope)).map((line) => `${name}: ${line}`));
    };
    await enlargeText(page, FONT_SCALE);
    await check('exams', 'exams-list', false);

    await page.getByText(EXAM).first().click();
    await page.getByTestId('exam-page').waitFor();
    await page.getByTestId('exam-detail').waitFor();
    await check('exam', 'exam-page', true);
    for (const [tab, shown] of [
      ['tab-group', 'paper-group-empty'],
      ['tab-dashboard', 'dashboard'],
    ] as const) {
      await page.getByTestId(tab).click();
      await page.getByTestId(shown).waitFor();
      await check(shown, 'exam-page', false);
    }
    await page.getByTestId('tab-detail').click();

    await page.getByTestId('open-语文').click();
    await page.getByTestId('paper-page').waitFor();
    await check('paper', 'paper-page', true);
    // Its questions and its distribution, each drawn when first shown.
    for (const [tab, shown] of [
      ['paper-tab-detail', 'paper-detail-list'],
      ['paper-tab-distribution', 'paper-distribution'],
    ] as const) {
      await page.getByTestId(tab).click();
      await page.getByTestId(shown).waitFor();
      await check(shown, 'paper-page', false);
    }
    expect(found).toEqual([]);
    app.assertClean();
  });

  it('shows every text of the error book and the settings whole', async () => {
    const { page } = app;
    const found: string[] = [];
    // Back from the paper and the exam to the list, where the drawer opens.
    await page.getByTestId('paper-page').getByRole('button', { name: '返回' }).click();
    await page.getByTestId('paper-page').waitFor({ state: 'detached' });
    await page.getByTestId('exam-page').getByRole('button', { name: '返回' }).click();
    await page.getByTestId('exams-list').waitFor();
    for (const [label, shown, list] of [
      ['错题集', 'error-question-card', 'errorbook-list'],
      ['设置', 'settings-list', 'settings-list'],
    ] as const) {
      await page.getByRole('button', { name: '打开侧边栏' }).first().click();
      await page.getByRole('button', { name: label, exact: true }).click();
      await page.getByTestId(shown).first().waitFor();
      await page.waitForTimeout(800);
      await enlargeText(page, FONT_SCALE);
      await app.screenshot(`large-text-${shown}`);
      found.push(...(await clippedTexts(page, list)).map((line) => `${label}: ${line}`));
    }
    expect(found).toEqual([]);
    app.assertClean();
  });
});
