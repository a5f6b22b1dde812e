/**
 * The paper page over recorded fixtures: the tabs of a published and a preview paper, the
 * question list with its tiles and cards, the marking progress, the sheet viewer with its
 * gallery and saving, and the distribution page.
 */
import './echarts_env';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import * as Haptics from 'expo-haptics';

import { PaperPage } from '../../../src/screens/paper';
import { PREVIEW_WARNING } from '../../../src/screens/paper/paper_detail';
import { NO_SHEETS } from '../../../src/screens/paper/paper_photo';
import { NO_DISTRIBUTION } from '../../../src/screens/paper/distribution/paper_distribution';
import { PaperColors } from '../../../src/screens/paper/question_rules';
import { preferences } from '../../../src/screens/component/app_state';
import { DARK_IMAGE_OPACITY } from '../../../src/screens/component/dim_in_dark';
import { OFFLINE_TEXT } from '../../../src/util/failure';
import { DistributionData, DistributionScoreItem, PaperData, QuestionProgress, Result, User } from '../../../src/util/struct';
import { expectChineseNames, expectNoNestedControls } from '../support/a11y';
import { freshAppContext, renderApp } from '../support/app_harness';
import { userWithCopy } from '../exam/fixtures';
import { demoPaperData, distribution, recorder, type RecorderOptions } from './fixtures';

// The sheet pages come from the recorded fixtures; the painter (CanvasKit) is not loaded here.
jest.mock('../../../src/util/paper_draw', () => ({
  fetchImageList: jest.fn(async () => {
    // The pages are meant to come through the recorder's `images`; a call that went round them
    // would reject here instead of reaching the network.
    throw new Error('not used in the screen tests');
  }),
  fetchImageListAndDrawMarker: jest.fn(async () => {
    throw new Error('not used in the screen tests');
  }),
  appImageBytes: jest.fn(),
  preparePainter: jest.fn(),
  // The fixtures' pages are saved as they are.
  encodedForSaving: jest.fn(async (bytes: Uint8Array) => bytes),
}));

// The phone writes page images to cache files; the screen tests only need an address.
jest.mock('../../../src/screens/paper/photo/image_uri', () => ({
  // The page number shows in the address: the third recorded page becomes test-image:33:2, and a
  // five-byte page ending in 7 becomes test-image:5:7.
  useImageUri: (bytes: Uint8Array) => `test-image:${bytes.length}:${bytes[bytes.length - 1]}`,
}));

/**
 * For queries that must also find what is hidden from accessibility, such as the skeletons and the
 * tab icons.
 */
const all = { includeHiddenElements: true } as const;
/**
 * Merges a style list into one object in which later entries win, so a test can compare the value
 * that takes effect. The node must have a style, since flattening undefined gives undefined.
 */
const flat = (node: { props: { style?: unknown } }) => StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

/**
 * One round is not enough: a finished read redraws the page, and that redraw can start further
 * reads. Three rounds inside act let such chains finish and their state updates reach the screen.
 */
async function settle() {
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/**
 * Returns once the first reads are done, so tests begin with a loaded page, unless an option makes
 * a read fail or wait. The score of 87.5 is what the rank and the trend chart's name are checked
 * against.
 */
async function openPage(preview: boolean, options: RecorderOptions & { dark?: boolean } = {}) {
  const rec = recorder(options);
  await renderApp(
    <PaperPage examId="exam-1" paperId="paper-1" preview={preview} userScore={87.5} user={new User()} services={rec.services} />,
    { routeName: 'PaperRoute', dark: options.dark },
  );
  await settle();
  return rec;
}

/**
 * Showing a tab for the first time builds its page and may start a read, hence the wait after the
 * press.
 */
async function openTab(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}

const tileColor = (id: string) => flat(screen.getByTestId(`question-tile-${id}`)).backgroundColor;

// Tests here store preferences such as useExperimentalDraw, while others count on the defaults, so
// each one begins with a fresh context.
beforeEach(async () => {
  await freshAppContext();
});

// Puts back what a test spied on, such as the haptics call, before the next one runs.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('tabs', () => {
  // The two kinds of paper differ at both ends: a published one has no 判卷进度, and a preview has no
  // 分布.
  it.each([
    [false, ['原卷', '小分', '分布']],
    [true, ['判卷进度', '原卷', '小分']],
  ])('preview %s shows %j under the title "分数细则"', async (preview, titles) => {
    await openPage(preview);
    expect(screen.getByText('分数细则')).toBeTruthy();
    const bar = screen.getByTestId('bottom-navigation-bar');
    // A title may occur more than once in the bar, so one match or more is enough.
    for (const title of titles) expect(within(bar).getAllByText(title, all).length).toBeGreaterThan(0);
    // Each tab has an icon of its own.
    const glyphs = within(bar)
      .getAllByText(/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]$/u, all)
      .map((node) => String(node.props.children));
    // The pattern picks single characters from Unicode's private use ranges, where icon fonts keep
    // their glyphs. The set drops duplicates, so two tabs sharing an icon would leave 2 instead of
    // 3.
    expect(new Set(glyphs).size).toBe(titles.length);
  });

  it('builds a page when it is first shown and keeps it', async () => {
    const rec = await openPage(false);
    // The distribution is not read before its tab is opened; a page built early would already
    // count 1.
    expect(rec.calls.distribution).toBe(0);
    await openTab('paper-tab-distribution');
    await openTab('paper-tab-detail');
    // Coming back must find the page still mounted: a rebuilt one would read again and make the
    // count 2.
    await openTab('paper-tab-distribution');
    expect(rec.calls.distribution).toBe(1);
    // The sheet viewer and the question list share one read of the paper data.
    expect(rec.calls.paperData).toBe(1);
  });
});

describe('question list', () => {
  it('shows a tile and a card per chosen question, coloured by score', async () => {
    await openPage(false);
    await openTab('paper-tab-detail');
    // The query form returns null for a missing element, whereas the get form would throw before
    // the assertion.
    expect(screen.queryByTestId('question-tile-23')).toBeNull();
    expect(screen.queryByTestId('question-card-23')).toBeNull();
    // The scores are 0, 3 and 6 out of 6: nothing gives red, a part gives yellow, and the full
    // score gives green.
    expect([tileColor('13'), tileColor('14'), tileColor('15')]).toEqual([
      PaperColors.redAccent,
      PaperColors.yellowAccent,
      PaperColors.lightGreen,
    ]);
    expect(screen.queryByText(PREVIEW_WARNING)).toBeNull();

    // Labels such as the class average can recur on other cards, so the search is limited to this
    // one.
    const choice = within(screen.getByTestId('question-card-1'));
    expect(choice.getByText('选择')).toBeTruthy();
    expect(choice.getByText('班级平均分：')).toBeTruthy();
    // The class rate times the full score: 0.7727 × 3 = 2.3181, shown with two decimals. The same
    // rate appears below as 77.27%.
    expect(choice.getByText('2.32')).toBeTruthy();
    expect(choice.getByText('77.27%')).toBeTruthy();
    expect(choice.getByText('你的/正确答案：')).toBeTruthy();

    // A nine-character standard answer gives way to "?" when the worked answer is long too.
    const half = within(screen.getByTestId('question-card-14'));
    expect(half.getByText('42')).toBeTruthy();
    expect(half.getByText('?')).toBeTruthy();
    expect(half.getByText(' 王老师')).toBeTruthy();
  });

  it('a question marked by two teachers opens its per-teacher lines with the toggle', async () => {
    await openPage(false);
    await openTab('paper-tab-detail');
    const card = within(screen.getByTestId('question-card-16'));
    expect(card.getByText('多判')).toBeTruthy();
    expect(card.getByText('展开 ')).toBeTruthy();
    // The label changes from 展开 to 折叠 with the press, and the lines then give each teacher's role
    // and score, with 4 written as 4.0.
    await fireEvent.press(card.getByText('展开 '));
    expect(card.getByText('折叠 ')).toBeTruthy();
    expect(card.getByText(' 王老师 (一评): 4.0', all)).toBeTruthy();
    expect(card.getByText(' 李老师 (二评): 5.0', all)).toBeTruthy();
  });

  it('in preview mode greys and strikes out an unmarked written question and warns above the cards', async () => {
    await openPage(true);
    await openTab('paper-tab-detail');
    expect(screen.getByText(PREVIEW_WARNING)).toBeTruthy();
    // The published paper shows this same question in red; in a preview its zero does not count as
    // a result yet.
    expect(tileColor('13')).toBe(PaperColors.grey);
    const card = within(screen.getByTestId('question-card-13'));
    expect(card.getByText('未云判卷')).toBeTruthy();
    expect(flat(card.getByTestId('question-score')).textDecorationLine).toBe('line-through');
    // Question 14 has marking contents, so its score must stay without the line even in a preview.
    expect(flat(within(screen.getByTestId('question-card-14')).getByTestId('question-score')).textDecorationLine).toBeUndefined();
  });

  it('shows only the message of a failed load, with a retry that reads again', async () => {
    // The first read fails and the later ones succeed, so whatever appears after the retry can
    // only come from a second read.
    const rec = await openPage(false, { paperData: Result.failure('无数据'), paperDataLater: Result.success(demoPaperData()) });
    await openTab('paper-tab-detail');
    expect(screen.getAllByText('无数据').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('question-card-1')).toBeNull();
    // The failure also has to end the loading state; a skeleton left beside the message would look
    // like a page still waiting.
    expect(screen.queryByTestId('paper-detail-skeleton', all)).toBeNull();
    // The message and its retry may be mounted on more than one tab, so the first match is
    // pressed.
    await fireEvent.press(screen.getAllByText('重试')[0]!);
    await settle();
    // One retry means one more read, although two tabs use the paper data.
    expect(rec.calls.paperData).toBe(2);
    expect(screen.queryAllByText('无数据')).toHaveLength(0);
    expect(screen.getAllByTestId(/^question-card-/).length).toBeGreaterThan(0);
  });
});

describe('marking progress', () => {
  it('colours tiles by the share marked and shows the figures', async () => {
    // Of 120 papers, 0, 60 and 120 are marked: none, half and all, with the same three colours as
    // the scores. A preview opens on this tab, so no tab is pressed first.
    await openPage(true, {
      progress: [
        Result.success([new QuestionProgress('13', 120, 0), new QuestionProgress('14', 120, 60), new QuestionProgress('15', 120, 120)]),
      ],
    });
    const color = (id: string) => flat(screen.getByTestId(`progress-tile-${id}`)).backgroundColor;
    expect([color('13'), color('14'), color('15')]).toEqual([PaperColors.redAccent, PaperColors.yellowAccent, PaperColors.lightGreen]);
    const card = within(screen.getByTestId('progress-card-14'));
    expect(card.getByText('14：')).toBeTruthy();
    // getByText throws when it finds two matches, so this figure has to stand on the card exactly
    // once.
    expect(card.getByText('60')).toBeTruthy();
  });

  it('says why after a failure and reads again when pulled down', async () => {
    // The recorder hands these out by read: the failure to the page's own load, the success to the
    // refresh.
    const rec = await openPage(true, {
      progress: [Result.failure('获取失败'), Result.success([new QuestionProgress('13', 120, 60)])],
    });
    expect(screen.queryByTestId('progress-tile-13')).toBeNull();
    expect(within(screen.getByTestId('paper-marking-failed')).getByText('获取失败')).toBeTruthy();
    const list = screen.getByTestId('paper-marking-list');
    // No real pull can be made under jest, so the handler of the list's refresh control is called
    // directly, inside act because it changes state.
    await act(async () => {
      await list.props.refreshControl.props.onRefresh();
    });
    await settle();
    expect(rec.calls.progress).toBe(2);
    expect(screen.getByTestId('progress-tile-13')).toBeTruthy();
    // A later success must clear the earlier failure, not just add the tiles next to it.
    expect(screen.queryByTestId('paper-marking-failed')).toBeNull();
  });

  it('says why after a failure, and its retry reads again', async () => {
    const rec = await openPage(true, {
      progress: [Result.failure('Internal error'), Result.success([new QuestionProgress('13', 120, 60)])],
    });
    // A message in a program's words is not shown as it is.
    const failed = within(screen.getByTestId('paper-marking-failed'));
    expect(failed.getByText('获取失败')).toBeTruthy();
    // The button does the same as the pull: it takes the second answer from the list and leaves
    // the count at 2.
    await fireEvent.press(failed.getByText('重试'));
    await settle();
    expect(rec.calls.progress).toBe(2);
    expect(screen.getByTestId('progress-tile-13')).toBeTruthy();
  });
});

describe('sheet viewer', () => {
  it('shows the plain pages, then the painted ones without downloading again', async () => {
    // Set before the page opens, so that the viewer starts with the plain pages. Without it the
    // painted ones would come up first.
    await preferences().set('useExperimentalDraw', false);
    const rec = await openPage(false, { painted: [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]), null, null] });
    expect(screen.getByText('已禁用')).toBeTruthy();
    // The pattern is anchored at both ends, so that other ids beginning with sheet-page- are not
    // counted.
    expect(screen.getAllByTestId(/^sheet-page-\d+$/)).toHaveLength(3);
    await fireEvent.press(screen.getByTestId('draw-toggle'));
    await settle();
    expect(screen.getByText('已启用')).toBeTruthy();
    // The toggle is also written to the preferences, so the choice outlives this page.
    expect(preferences().get('useExperimentalDraw')).toBe(true);
    // Just one of the three painted entries is a page and the others are null. The drop from 3 to
    // 1 shows that the painted set has replaced the plain one.
    expect(screen.getAllByTestId(/^sheet-page-\d+$/)).toHaveLength(1);
    // One run of each kind in total: switching over uses pages already at hand and starts no
    // second download.
    expect([rec.calls.painted, rec.calls.plain]).toEqual([1, 1]);
  });

  // In the light theme no opacity is set at all, hence undefined rather than 1.
  it.each([
    ['light', false, undefined],
    ['dark', true, DARK_IMAGE_OPACITY],
  ])('in the %s theme draws the sheets with opacity %p and the full-screen page true', async (_name, dark, opacity) => {
    await openPage(false, { dark, painted: [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0]), null, null] });
    expect(flat(screen.getByTestId('sheet-image-0')).opacity).toBe(opacity);
    await fireEvent.press(screen.getByLabelText('原卷第 1 页'));
    await settle();
    // The full-screen picture keeps its true colours in both themes, so even the dark case expects
    // no opacity here.
    expect(flat(screen.getByTestId('gallery-image-0')).opacity).toBeUndefined();
  });

  it('leaves out a page that failed to paint and opens the gallery at the tapped page', async () => {
    const rec = await openPage(false, {
      painted: [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0]), null, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 2])],
    });
    // Ids keep the page's place on the paper: with the middle page missing, 0 and 2 remain rather
    // than 0 and 1.
    expect(screen.getAllByTestId(/^sheet-page-\d+$/).map((node) => node.props.testID)).toEqual(['sheet-page-0', 'sheet-page-2']);
    await fireEvent.press(screen.getByLabelText('原卷第 3 页'));
    await settle();
    // The gallery counts only the pages it holds. The paper's third page is the second of the two
    // that were painted, so tapping it opens at 2.
    expect(screen.getByTestId('gallery-page-label').props.children).toBe('第 2 页');
    await fireEvent.press(screen.getByTestId('gallery-save'));
    await settle();
    expect(screen.getByText('保存大成功！')).toBeTruthy();
    // An exact name can be expected because the recorder's clock stands still. The single entry
    // also shows that one press saves one picture.
    expect(rec.savedNames).toEqual(['quillmark_17000000001']);
  });

  it('says so when the paper has no scanned sheet, instead of a blank page', async () => {
    const none = demoPaperData();
    // Copies the demo paper's fields and empties the sheet list alone, so nothing but the missing
    // sheets can cause the message.
    await openPage(false, { paperData: Result.success(new PaperData({ ...none, sheetImages: [] })) });
    expect(screen.getByTestId('paper-photo-none')).toHaveTextContent(NO_SHEETS);
    expect(screen.queryAllByTestId(/^sheet-page-\d+$/)).toHaveLength(0);
    // An empty list has to count as loaded, or the skeleton would stay up for good.
    expect(screen.queryByTestId('paper-photo-skeleton')).toBeNull();
  });

  it('saves nothing when both permissions are denied', async () => {
    // No afterRequest is given, so asking for access changes nothing and both permissions stay
    // denied.
    const rec = await openPage(false, { permissions: { storage: false, photos: false } });
    await fireEvent.press(screen.getByLabelText('原卷第 1 页'));
    await settle();
    await fireEvent.press(screen.getByTestId('gallery-save'));
    await settle();
    expect(screen.getByText('呜呜呜，失败了……\n失败原因：无保存权限……')).toBeTruthy();
    // The failure text alone would not prove it; the count shows that the gallery was never asked
    // to write.
    expect(rec.calls.saved).toBe(0);
  });

  // Two ways to fail: a thrown connection error has a cause, which is added as the offline text,
  // while a list of nulls has none, so the message ends after its first part.
  it.each([
    ['fails as a whole', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), `原卷下载失败：${OFFLINE_TEXT}`],
    ['gives not one page', [null, null, null], '原卷下载失败'],
  ])('says so when the plain download %s, and its retry downloads again', async (_name, plain, message) => {
    await preferences().set('useExperimentalDraw', false);
    const page = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7]);
    const rec = await openPage(false, { plain, plainLater: [page, null, page] });
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryAllByTestId(/^sheet-page-\d+$/)).toHaveLength(0);
    await fireEvent.press(screen.getByText('重试'));
    await settle();
    // The retry repeats the plain download, hence 2. Painting ran once over both attempts, even
    // with drawing switched off.
    expect([rec.calls.plain, rec.calls.painted]).toEqual([2, 1]);
    // The later answer is page, null, page, so two of the three places are filled.
    expect(screen.getAllByTestId(/^sheet-page-\d+$/)).toHaveLength(2);
  });
});

describe('distribution', () => {
  it('shows the skeleton while the distribution loads, then both charts with their hints', async () => {
    // The read stays open until the test releases it; otherwise the skeleton would be gone by the
    // time openTab has settled.
    const rec = await openPage(false, { holdDistribution: true });
    await openTab('paper-tab-distribution');
    expect(screen.getByTestId('distribution-skeleton', all)).toBeTruthy();
    // Answering the read sets state in the page, so it has to happen inside act.
    await act(async () => {
      rec.releaseDistribution(Result.success(distribution(), ''));
    });
    await settle();
    expect(screen.queryByTestId('distribution-skeleton', all)).toBeNull();
    expect(screen.getByText('双击反转趋势，长按查看标签')).toBeTruthy();
    expect(screen.getByText('竖滑变更分段，长按查看标签')).toBeTruthy();
    for (const card of ['trend-card', 'histogram-card']) {
      // Jest lays nothing out, so the cards never learn their size by themselves. The layout event
      // gives them 380 by 300, and the charts are looked for after it.
      await fireEvent(screen.getByTestId(card), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 300 } } });
    }
    await settle();
    expect(screen.getByTestId('trend-chart-prefix')).toBeTruthy();
    // The bucket width is readable only through the accessibility hint; 5 is the width at the
    // start.
    expect(screen.getByTestId('histogram').props.accessibilityHint).toBe('step 5');
  });

  it('a double tap switches the trend curve and a downward drag of 20 pixels widens the buckets by one', async () => {
    // Replaces the native vibration call with one that resolves at once and can be counted.
    const pulse = jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined);
    await openPage(false);
    await openTab('paper-tab-distribution');
    for (const card of ['trend-card', 'histogram-card']) {
      await fireEvent(screen.getByTestId(card), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 300 } } });
    }
    await settle();

    await act(async () => {
      // The gesture is played through all its states, since no finger touches the screen here; the
      // curve goes from prefix to suffix.
      fireGestureHandler(getByGestureTestId('trend-double-tap'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]);
    });
    expect(screen.getByTestId('trend-chart-suffix')).toBeTruthy();
    expect(pulse).toHaveBeenCalledTimes(1);

    await act(async () => {
      // The finger goes from 300 down to 320, 20 pixels in all, in several small moves. The step
      // has to go from 5 to 6 once, not once per move.
      fireGestureHandler(getByGestureTestId('histogram-drag'), [
        { state: State.BEGAN, absoluteY: 300 },
        { state: State.ACTIVE, absoluteY: 308 },
        { absoluteY: 314 },
        { absoluteY: 320 },
        { state: State.END, absoluteY: 320 },
      ]);
    });
    expect(screen.getByTestId('histogram').props.accessibilityHint).toBe('step 6');
    // One pulse came from the double tap and one from the wider bucket. A pulse for each small
    // move would push the count past 2.
    expect(pulse).toHaveBeenCalledTimes(2);
    expect(pulse).toHaveBeenLastCalledWith(Haptics.ImpactFeedbackStyle.Medium);
  });

  it('leaves the points to the next band out for a small sample', async () => {
    await openPage(false);
    await openTab('paper-tab-distribution');
    // The fixture's ten students are too few to rank in.
    expect(screen.getByText('竖滑变更分段，长按查看标签')).toBeTruthy();
    expect(screen.queryByTestId('next-bands')).toBeNull();
  });

  it('says the points to each band above the student', async () => {
    // 40 students: 4 at 95, 6 at 90, 10 at 87.5 (the student among them), 20 at 60.
    const items = (pairs: [number, number][]) => pairs.map(([score, sum]) => new DistributionScoreItem(score, sum));
    // All three lists have to agree on the 40 students: at 87.5, prefix is 20 + 10 = 30 and suffix
    // is 10 + 6 + 4 = 20.
    const forty = new DistributionData({
      distribute: items([
        [60, 20],
        [87.5, 10],
        [90, 6],
        [95, 4],
      ]),
      prefix: items([
        [60, 20],
        [87.5, 30],
        [90, 36],
        [95, 40],
      ]),
      suffix: items([
        [60, 40],
        [87.5, 20],
        [90, 10],
        [95, 4],
      ]),
    });
    await openPage(false, { distribution: Result.success(forty, '') });
    await openTab('paper-tab-distribution');
    // Above 87.5 stand 6 + 4 = 10 students, so the place is 11, shared by the ten with that score.
    expect(screen.getByText('按预测分布的 40 人计，你约排第 11 名')).toBeTruthy();
    // Place 11 of 40 is 27.5%, which is inside the first 30% but outside the first 20%.
    expect(screen.getByText('已在年级前 30%')).toBeTruthy();
    // The first 20% of 40 is 8 places, and the eighth student has 90, so 2.5 points are missing.
    // The first 10% is 4 places and the first 5% is 2, both held by students at 95, so each needs
    // 7.5.
    expect(screen.getAllByTestId('next-bands-step').map((step) => within(step).getByText(/^再得/).props.children)).toEqual([
      '再得 2.5 分可进入年级前 20%',
      '再得 7.5 分可进入年级前 10%',
      '再得 7.5 分可进入年级前 5%',
    ]);
  });

  it('says why the distribution failed, and its retry shows the skeleton and then the charts', async () => {
    // The options work together: the first read throws, and the retry is held so that its skeleton
    // can be seen.
    const rec = await openPage(false, { distributionFailsFirst: new TypeError('Failed to fetch'), holdDistribution: true });
    await openTab('paper-tab-distribution');
    const message = screen.getByTestId('distribution-message');
    expect(within(message).getByText(OFFLINE_TEXT)).toBeTruthy();
    await fireEvent.press(within(message).getByText('重试'));
    // Checked right after the press, without settling: the message must already have given way
    // while the second read is open.
    expect(screen.getByTestId('distribution-skeleton', all)).toBeTruthy();
    await act(async () => {
      rec.releaseDistribution(Result.success(distribution(), ''));
    });
    await settle();
    expect(rec.calls.distribution).toBe(2);
    expect(screen.queryByTestId('distribution-message')).toBeNull();
    expect(screen.getByTestId('trend-card')).toBeTruthy();
  });

  it('shows a short message instead of the charts when the score service has none', async () => {
    // The failure's own text, '1', would tell a reader nothing, so the page is expected to show
    // its fixed sentence instead.
    await openPage(false, { distribution: Result.failure('1') });
    await openTab('paper-tab-distribution');
    expect(screen.getByTestId('distribution-message')).toBeTruthy();
    expect(screen.getByText(NO_DISTRIBUTION)).toBeTruthy();
  });
});

describe('what a screen reader meets on the paper page', () => {
  it('one tab per page, read once, saying which is selected; the charts named by their figures', async () => {
    await openPage(false);
    // Comparing the whole list fixes the order too, and a tab whose icon or title were a second
    // tab element would make it longer than three.
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(['原卷', '小分', '分布']);
    expect(screen.getByRole('tab', { name: '原卷', selected: true })).toBeTruthy();
    await openTab('paper-tab-distribution');
    expect(screen.getByRole('tab', { name: '分布', selected: true })).toBeTruthy();
    // The old tab must also lose its selection, or a screen reader would announce two selected
    // tabs.
    expect(screen.getByRole('tab', { name: '原卷', selected: false })).toBeTruthy();
    // The charts are found by role and name below, so they need their size first, as in the tests
    // above.
    for (const card of ['trend-card', 'histogram-card']) {
      await fireEvent(screen.getByTestId(card), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 300 } } });
    }
    await settle();
    // The student's share below their score and the median, then the curve's points as text.
    expect(
      screen.getByRole('img', {
        name: /^预测分布趋势图：低于各分数的人数比例，你的分数 87\.5，低于它的约占 [\d.]+%，中位数 [\d.]+ 分。[\d.]+ 分：/,
      }),
    ).toBeTruthy();
    expect(
      screen.getByRole('img', { name: /^预测分布直方图 \(5分一段\)：各分数段的人数比例，人数最多的是 \d+ 至 \d+ 分，占 [\d.]+%。/ }),
    ).toBeTruthy();
    // The two general checks come last, so that they run over a screen with the loaded charts on
    // it.
    expectChineseNames();
    expectNoNestedControls();
  });
});

describe('without a network', () => {
  it('a paper seen before shows from the copy, says 离线 with a retry, and the retry reads it again', async () => {
    // The same user object serves both openings, which is how the second one can find the copy the
    // first one left.
    const user = userWithCopy();
    let online = true;
    const rec = recorder();
    const fetchPaperData = rec.services.fetchPaperData!;
    // Only the paper data read is wrapped. The page images still come from the recorder, so the
    // sheets can be drawn while offline.
    const services: typeof rec.services = {
      ...rec.services,
      fetchPaperData: async (...args: Parameters<typeof fetchPaperData>) => {
        // Throws before the recorder is reached, so attempts made offline are not counted.
        if (!online) throw new TypeError('Failed to fetch');
        return fetchPaperData(...args);
      },
    };
    const open = async () => {
      await renderApp(<PaperPage examId="exam-1" paperId="paper-1" preview={false} userScore={87.5} user={user} services={services} />, {
        routeName: 'PaperRoute',
      });
      await settle();
    };
    await open();
    expect(screen.queryByTestId('offline-line')).toBeNull();

    online = false;
    // The page has to be built anew; one still mounted would go on showing what it already holds
    // and prove nothing about the copy.
    await screen.unmount();
    await open();
    // The time depends on when the test runs, so only its shape is matched.
    expect(screen.getByTestId('offline-line').props.children).toMatch(/^离线 · 上次更新于 \d\d:\d\d$/);
    expect(screen.getAllByTestId(/^sheet-page-\d+$/).length).toBeGreaterThan(0);

    online = true;
    await fireEvent.press(screen.getByTestId('offline-retry'));
    await settle();
    expect(screen.queryByTestId('offline-line')).toBeNull();
    // The first opening and the retry make 2; the failed attempt in between never reached the
    // counter.
    expect(rec.calls.paperData).toBe(2);
  });
});
