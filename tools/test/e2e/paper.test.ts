/**
 * The paper page in Chromium against the demo platform and the seeded score service: a
 * published paper's painted sheets, the plain sheets without a second download, the gallery
 * opened at the tapped page and its download, the question list with scoring points and
 * marking records, both distribution charts with their gestures; and a preview paper's
 * marking progress and warning.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { demoAccounts } from '../../../platform-sim/src/accounts/index.ts';
import { simSettings } from '../../../platform-sim/src/settings.ts';
import { seedScores } from '../../src/seed_scores.ts';
import { captchaButton, DEMO_PASSWORD, sessionKept, startStack, type AppPage, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await seedScores({
    platformUrl: stack.sim.urls.platform,
    markingUrl: stack.sim.urls.marking,
    scoreBaseUrl: stack.score!.baseUrl,
    rc4Key: simSettings().rc4Key,
    accounts: demoAccounts(),
  });
}, 600_000);

afterAll(async () => {
  await stack?.close();
});

const EXAM = '高二年级12月月考';

async function signIn(app: AppPage, account = 'qm0101') {
  await app.page.getByRole('button', { name: '确定' }).click();
  await app.page.getByRole('button', { name: '不要' }).click();
  await app.page.getByTestId('login-username').fill(account);
  await app.page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await app.page.getByTestId('login-button').click();
  await captchaButton(app.page).click();
  await app.page.getByTestId('exams-list').waitFor();
  await sessionKept(app.page);
}

/** Opens the exam and, from its subject card, the paper page of `subject`. */
async function openPaper(page: Page, subject: string) {
  await page.getByText(EXAM).first().click();
  await page.getByTestId('exam-page').waitFor();
  await page.getByTestId(`open-${subject}`).first().click();
  await page.getByTestId('paper-page').waitFor();
  await page.getByText('分数细则').waitFor();
  // The card's container transform takes 300 ms.
  await page.waitForTimeout(500);
}

/** Sheet-image downloads the page has sent through the relay so far. */
function countSheetDownloads(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (
      request.method() === 'POST' &&
      request.url().endsWith('/__engine/fetch') &&
      (request.postData() ?? '').includes('/zhixuebao/sheetImage/')
    ) {
      count += 1;
    }
  });
  return () => count;
}

/** Share of the shown page's pixels in the markers' red, read from the image itself. */
function redShare(page: Page, pageIndex: number): Promise<number> {
  return page.evaluate(async (index) => {
    const img = document.querySelector(`[data-testid="sheet-page-${index}"] img`) as HTMLImageElement | null;
    if (img === null) return -1;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let red = 0;
    for (let i = 0; i < data.length; i += 16) if (data[i]! > 180 && data[i + 1]! < 110 && data[i + 2]! < 110) red += 1;
    return red / (data.length / 16);
  }, pageIndex);
}

describe('a published paper', () => {
  it('shows painted sheets, the plain ones without a second download, and opens the gallery at the tapped page', async () => {
    const app = await stack.openApp();
    const { page } = app;
    const downloads = countSheetDownloads(page);
    await signIn(app);
    await openPaper(page, '语文');

    // "原卷" comes first: the painted pages, once both lists have been downloaded.
    await page.getByTestId('paper-photo-list').waitFor({ timeout: 60_000 });
    const pages = await page.locator('[data-testid^="sheet-page-"] img').count();
    expect(pages).toBeGreaterThanOrEqual(2);
    // The painted and the plain list ask for the pages at once: one download serves both.
    await expect.poll(downloads, { timeout: 30_000 }).toBe(pages);
    expect(await page.getByText('已启用').count()).toBe(1);
    const painted = await redShare(page, 0);
    await app.screenshot('paper-photo-painted-light');

    await page.getByTestId('draw-toggle').click();
    await page.getByText('已禁用').waitFor();
    await page.waitForTimeout(300);
    const plain = await redShare(page, 0);
    // The markers (boxes, ticks, lost points) are painted in red; the scan has hardly any.
    expect(painted).toBeGreaterThan(plain + 0.001);
    expect(downloads()).toBe(pages);
    await app.screenshot('paper-photo-plain-light');
    await page.getByTestId('draw-toggle').click();
    await page.getByText('已启用').waitFor();
    expect(downloads()).toBe(pages);

    await page.getByLabel('原卷第 2 页').click();
    await page.getByTestId('gallery').waitFor();
    await expect.poll(() => page.getByTestId('gallery-page-label').textContent()).toBe('第 2 页');
    await page.waitForTimeout(400);
    await app.screenshot('paper-gallery-page-2');
    const before = Date.now();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('gallery-save').click()]);
    const after = Date.now();
    const name = download.suggestedFilename();
    expect(name).toMatch(/^quillmark_\d+\.png$/);
    const tenths = Number(name.slice('quillmark_'.length, -'.png'.length));
    expect(tenths).toBeGreaterThanOrEqual(Math.round(before / 100));
    expect(tenths).toBeLessThanOrEqual(Math.round(after / 100));
    await page.getByText('保存大成功！').waitFor();
    // Swiping back to the first page updates the page number.
    await page.getByTestId('gallery-pages').evaluate((el) => el.scrollTo({ left: 0 }));
    await expect.poll(() => page.getByTestId('gallery-page-label').textContent()).toBe('第 1 页');
    await page.getByTestId('gallery-close').click();
    await expect.poll(() => page.getByTestId('gallery').count()).toBe(0);

    app.assertClean();
    await app.close();
  });

  it('lists the questions with their scoring points and marking records', async () => {
    const app = await stack.openApp();
    const { page } = app;
    await signIn(app);
    await openPaper(page, '语文');
    await page.getByTestId('paper-tab-detail').click();
    // The skeleton's placeholder cards carry the same ids as the real ones: wait it out first.
    await page.getByTestId('paper-detail-skeleton').waitFor({ state: 'detached' });
    await page.getByTestId('question-card-1').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('paper-detail-light');

    const tiles = await page.getByTestId(/^question-tile-\d+$/).count();
    const cards = await page.getByTestId(/^question-card-\d+$/).count();
    expect(tiles).toBe(cards);
    expect(tiles).toBeGreaterThan(10);

    // A question with several scoring points: its rows open with the toggle and name the teachers.
    const card = page.getByTestId('question-card-11');
    await page.getByTestId('question-tile-11').click();
    await page.waitForTimeout(600);
    // The tapped tile's card comes to the top of the list.
    const listTop = (await page.getByTestId('paper-detail-list').boundingBox())!.y;
    expect(Math.abs((await card.boundingBox())!.y - listTop)).toBeLessThan(12);
    expect(await card.getByText('多空').count()).toBe(1);
    await card.getByText('展开', { exact: false }).click();
    await card.getByText('折叠', { exact: false }).waitFor();
    await page.waitForTimeout(300);
    expect(await card.getByTestId('scoring-point').count()).toBeGreaterThanOrEqual(2);
    // Each scoring point names the teachers who marked it.
    expect(
      await card
        .getByTestId('scoring-point')
        .first()
        .getByText(/^ \S+$/)
        .count(),
    ).toBeGreaterThan(0);
    await app.screenshot('paper-detail-expanded-light');

    // Back to the top with the floating button.
    await page.getByTestId('back-to-top').click();
    await expect
      .poll(() => page.getByTestId('paper-detail-list').evaluate((el) => (el as HTMLElement).scrollTop), { timeout: 3000 })
      .toBe(0);

    app.assertClean();
    await app.close();
  });

  it('draws both distribution charts from the score service, with their touch texts and gestures', async () => {
    const app = await stack.openApp();
    const { page } = app;
    await signIn(app);
    await openPaper(page, '语文');
    await page.getByTestId('paper-tab-distribution').click();
    await page.getByText('双击反转趋势，长按查看标签').waitFor();
    await page.locator('[data-testid="trend-card"] svg').first().waitFor();
    await page.locator('[data-testid="histogram-card"] svg').first().waitFor();
    expect(await page.getByText('   预测分布趋势图', { exact: false }).count()).toBeGreaterThan(0);
    await page.waitForTimeout(800);
    await app.screenshot('paper-distribution-light');

    // Hovering the trend line shows "NN 分" and a share.
    const trend = page.getByTestId('trend-chart-prefix');
    const box = (await trend.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.55, box.y + box.height * 0.6);
    await expect.poll(() => trend.locator('text=/^\\d+ 分$/').count(), { timeout: 3000 }).toBeGreaterThan(0);
    await app.screenshot('paper-distribution-tooltip');
    // The tooltip is bold; the score's label hangs inside the plot, below the title.
    expect(
      await trend
        .locator('text=/^\\d+ 分$/')
        .first()
        .evaluate((text) => getComputedStyle(text).fontWeight),
    ).toBe('700');
    const title = (await trend.getByText('预测分布趋势图').boundingBox())!;
    const scoreLabelTops = await trend
      .locator('svg text')
      .evaluateAll((texts) =>
        texts
          .filter((text) => /^\d+(\.\d+)?$/.test(text.textContent ?? '') && getComputedStyle(text).fontWeight === '700')
          .map((text) => text.getBoundingClientRect().top),
      );
    expect(scoreLabelTops).toHaveLength(1);
    expect(scoreLabelTops[0]).toBeGreaterThan(title.y + title.height);
    // A finger lifted takes the tooltip and the indicator along.
    await trend.locator('div').last().dispatchEvent('pointerup', { pointerType: 'touch', bubbles: true });
    await expect.poll(() => trend.locator('text=/^\\d+ 分$/').count(), { timeout: 3000 }).toBe(0);
    await trend.dblclick({ position: { x: box.width * 0.5, y: box.height * 0.5 } });
    await page.getByTestId('trend-chart-suffix').waitFor();

    // Dragging the histogram down by 20 pixels widens the buckets from 5 to 6.
    await page.getByText('(5分一段)', { exact: false }).waitFor();
    // The tallest bar stays clear of the top grid line.
    const bars = await page
      .getByTestId('histogram')
      .locator('svg path')
      .evaluateAll((paths) =>
        paths
          .map((path) => (path as SVGGraphicsElement).getBoundingClientRect())
          .filter((box) => box.width > 2 && box.width < 60 && box.height > 2),
      );
    const lines = await page
      .getByTestId('histogram')
      .locator('svg path')
      .evaluateAll((paths) =>
        paths.map((path) => (path as SVGGraphicsElement).getBoundingClientRect()).filter((box) => box.height < 1.5 && box.width > 100),
      );
    const topLine = Math.min(...lines.map((box) => box.y));
    const tallest = Math.min(...bars.map((box) => box.y));
    expect(tallest - topLine).toBeGreaterThan(4);
    const histogram = (await page.getByTestId('histogram').boundingBox())!;
    const x = histogram.x + histogram.width / 2;
    const y = histogram.y + histogram.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let dy = 2; dy <= 20; dy += 2) await page.mouse.move(x, y + dy);
    await page.mouse.up();
    await page.getByText('(6分一段)', { exact: false }).waitFor();

    app.assertClean();
    await app.close();
  });
});

describe('taps while the page is still coming', () => {
  it('a floating message lets taps through to what is under it, and the paper’s tabs answer as soon as it shows', async () => {
    const app = await stack.openApp();
    const { page } = app;
    // Refusing the consent at sign-in floats a message over the bottom of the screen for a while.
    await signIn(app);
    const message = page.getByText('拒绝之后小部分功能可能无法使用哦', { exact: false });
    await message.waitFor();
    // Read in one go while it shows: the point at its middle belongs to what is under it.
    const hit = await message.evaluate((node) => {
      const box = node.getBoundingClientRect();
      const under = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return { shown: box.height > 0, inside: under !== null && (node === under || node.contains(under) || under.contains(node)) };
    });
    expect(hit).toEqual({ shown: true, inside: false });

    await page.getByText(EXAM).first().click();
    await page.getByTestId('exam-page').waitFor();
    await page.getByTestId('open-语文').first().click();
    await page.getByText('原卷').first().waitFor();
    const tab = page.getByTestId('paper-tab-detail');
    // The tap goes where the tab is drawn (it moves with the page's opening).
    const point = async () => {
      const box = (await tab.boundingBox())!;
      return [box.x + box.width / 2, box.y + box.height / 2] as const;
    };
    await expect
      .poll(
        async () =>
          page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="paper-tab-detail"]') != null, await point()),
        {
          timeout: 1000,
        },
      )
      .toBe(true);
    const [x, y] = await point();
    await page.mouse.click(x, y);
    // The tap is taken at once (the tab is selected); its page follows.
    await expect.poll(() => tab.getAttribute('aria-selected'), { timeout: 1000 }).toBe('true');
    await page
      .getByTestId(/^paper-detail-(list|skeleton)$/)
      .first()
      .waitFor();
    app.assertClean();
    await app.close();
  });
});

describe('a preview paper', () => {
  it('opens on its marking progress and warns above its questions', async () => {
    const app = await stack.openApp();
    const { page } = app;
    // This exam's answer-sheet list holds one malformed element on purpose; it is logged and left out.
    app.allowConsoleError(/fetchPreviewPaper: newAdminExamSubjectDTO\[\d+\]/);
    await signIn(app);
    // Papers from the answer-sheet list are shown once the user asks for more subjects.
    await page.evaluate(() => localStorage.setItem('quillmark.pref.showMoreSubject', JSON.stringify({ type: 'bool', value: true })));
    await app.restart();
    await page.getByTestId('exams-list').waitFor();
    await openPaper(page, '生物');

    await page
      .getByTestId(/^progress-card-[^-]+$/)
      .first()
      .waitFor();
    const tiles = await page.getByTestId(/^progress-tile-[^-]+$/).count();
    expect(tiles).toBe(await page.getByTestId(/^progress-card-[^-]+$/).count());
    expect(tiles).toBeGreaterThan(0);
    await app.screenshot('paper-marking-light');

    await page.getByTestId('paper-tab-detail').click();
    await page.getByText('判卷未完成，不代表最终成绩，可能误标零分', { exact: false }).waitFor();
    expect(await page.getByText('未云判卷').count()).toBeGreaterThan(0);
    await app.screenshot('paper-preview-detail-light');

    // Below the warning line the first tile still brings the first card to the top.
    await page.getByTestId('paper-detail-list').evaluate((el) => el.scrollTo({ top: 1500 }));
    await page.waitForTimeout(300);
    await page.getByTestId('paper-detail-list').evaluate((el) => el.scrollTo({ top: 0 }));
    await page.getByTestId('question-tile-1').click();
    await page.waitForTimeout(600);
    const listTop = (await page.getByTestId('paper-detail-list').boundingBox())!.y;
    expect(Math.abs((await page.getByTestId('question-card-1').boundingBox())!.y - listTop)).toBeLessThan(12);
    const struck = page
      .getByTestId(/^question-card-\d+$/)
      .filter({ hasText: '未云判卷' })
      .first();
    await struck.scrollIntoViewIfNeeded();
    expect(await struck.getByTestId('question-score').evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('line-through');
    await app.screenshot('paper-preview-unmarked-light');

    // The back button closes the page into its card again.
    await page.getByTestId('paper-page').getByLabel('返回').click();
    await expect.poll(() => page.getByTestId('paper-page').count(), { timeout: 3000 }).toBe(0);
    await page.getByTestId('exam-page').waitFor();

    app.assertClean();
    await app.close();
  });
});
