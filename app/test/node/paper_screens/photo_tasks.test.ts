/*
 * Checks the downloads behind the sheet viewer, which keep two lists of the same pages: one
 * painted with the markers and one plain. Real paper data come from the model first, then one
 * `start` runs both lists and subscribers hear of each change until both are done or failed. The
 * lists treat a lost page differently, and closing the viewer freezes their state. The last test
 * covers the choice of pages that can be shown.
 */
import { describe, expect, it } from 'vitest';

import { PaperModel } from '../../../src/model/paper_model';
import { imageSize } from '../../../src/screens/paper/photo/image_size';
import { SheetImageTasks, shownPages, type ImageTaskState } from '../../../src/screens/paper/photo_tasks';
import { DEMO_PAPERS, signIn } from '../exam_data/demo';
import { useDemoPlatform } from '../harness';

const platform = useDemoPlatform();

async function paperData(paperId: string = DEMO_PAPERS.published) {
  const model = new PaperModel();
  model.user = await signIn(platform);
  await model.ensureLoaded(DEMO_PAPERS.liveExam, paperId);
  // Fails here with the message itself if the paper did not load, rather than later on missing
  // data.
  expect(model.errorMessage).toBeNull();
  return model.paperData!;
}

/** Resolves once neither task is running any more. */
function settled(tasks: SheetImageTasks): Promise<void> {
  const finished = (s: ImageTaskState) => s.status === 'done' || s.status === 'failed';
  return new Promise((resolve) => {
    const check = () => {
      if (finished(tasks.state(true)) && finished(tasks.state(false))) {
        stop();
        resolve();
      }
    };
    // Subscribing comes before the first check, so no change can slip between them. `check` is
    // then run by hand, because tasks that have already finished may notify no more, and by then
    // `stop` has its value.
    const stop = tasks.subscribe(check);
    check();
  });
}

/**
 * A bitmap file begins with the letters BM, and a JPEG with the bytes FF D8.
 */
const isBitmap = (bytes: Uint8Array) => bytes[0] === 0x42 && bytes[1] === 0x4d;
const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8;
const imageRequests = () => platform.device.requests.filter((r) => r.url.pathname.startsWith('/zhixuebao/sheetImage/'));

describe('sheet viewer downloads', () => {
  it('downloads every page once painted and once plain, however often it is started', async () => {
    const data = await paperData();
    expect(data.markers.length).toBeGreaterThan(0);
    const tasks = new SheetImageTasks();
    tasks.start(data);
    tasks.start(data);
    expect([tasks.state(true).status, tasks.state(false).status]).toEqual(['running', 'running']);
    await settled(tasks);
    // Starting again after the end must not download anything either; the request count below
    // covers all three starts.
    tasks.start(data);

    const painted = tasks.state(true);
    const plain = tasks.state(false);
    // Besides failing early, this narrows both states to `done`, the only way the compiler lets
    // `pages` be read.
    if (painted.status !== 'done' || plain.status !== 'done') throw new Error('both lists should be done');
    expect(painted.pages).toHaveLength(data.sheetImages.length);
    // Painted pages are bitmaps, shown without waiting for an encoder.
    expect(painted.pages.every((page) => page !== null && isBitmap(page))).toBe(true);
    expect(plain.pages.every((page) => page !== null && isJpeg(page))).toBe(true);
    // Each list fetches its own copy, so a paper of three sheets makes six requests.
    expect(imageRequests()).toHaveLength(2 * data.sheetImages.length);
    // The painted page keeps the scan's size (the cards and the gallery read it from the header).
    const size = imageSize(plain.pages[0]!);
    expect(size!.width).toBeGreaterThanOrEqual(2100);
    expect(imageSize(painted.pages[0]!)).toEqual(size);
  }, 120_000);

  it('leaves out a page that failed to download in the painted list; the plain list fails whole', async () => {
    const data = await paperData();
    expect(data.sheetImages.length).toBeGreaterThanOrEqual(2);
    // Faults are matched by path, so the host is cut off. Both lists ask for this page, and both
    // lose it.
    const second = new URL(data.sheetImages[1]!).pathname;
    await platform.addFault({ path: second, kind: 'drop' });

    const tasks = new SheetImageTasks();
    tasks.start(data);
    await settled(tasks);

    const painted = tasks.state(true);
    if (painted.status !== 'done') throw new Error('the painted list should be done');
    // The empty slot stays in the list, so later pages keep their numbers: of three pages, those
    // shown are 0 and 2, not 0 and 1.
    expect(painted.pages[1]).toBeNull();
    const shown = shownPages(painted.pages);
    expect(shown.map((page) => page.pageIndex)).toEqual(data.sheetImages.map((_, index) => index).filter((index) => index !== 1));
    expect(tasks.state(false).status).toBe('failed');
  }, 120_000);

  it('drops downloads that finish after the viewer has closed', async () => {
    const data = await paperData();
    const tasks = new SheetImageTasks();
    let heard = 0;
    tasks.subscribe(() => {
      heard += 1;
    });
    tasks.start(data);
    // Changes made by `start` itself are allowed, so the count to compare with is taken after it.
    const afterStart = heard;
    tasks.dispose();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(heard).toBe(afterStart);
    // The state stays as it was at closing; a late download must not move it to done or failed.
    expect(tasks.state(true).status).toBe('running');
  });
});

describe('shownPages', () => {
  it('keeps the pages with bytes in page order', () => {
    const a = new Uint8Array([1]);
    const c = new Uint8Array([3]);
    // A page with zero bytes is left out just like a missing one.
    expect(shownPages([a, null, c, new Uint8Array()])).toEqual([
      { pageIndex: 0, bytes: a },
      { pageIndex: 2, bytes: c },
    ]);
  });
});
