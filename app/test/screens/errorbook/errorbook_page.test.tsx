/**
 * The error-book page over the demo book: entry, skeletons, subject, date and page choice,
 * and what it shows when a read fails or there is nothing to show.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Image } from 'react-native';

import { LoginModel } from '../../../src/model/login_model';
import { ErrorBookPage } from '../../../src/screens/errorbook';
import { DEFAULT_DATE_HINT } from '../../../src/screens/errorbook/filters';
import { dateChipLabel } from '../../../src/screens/errorbook/texts';
import { OFFLINE_TEXT } from '../../../src/util/failure';
import { Result, User } from '../../../src/util/struct';
import { expectChineseNames, expectNoNestedControls } from '../support/a11y';
import { freshAppContext, renderApp } from '../support/app_harness';
import { userWithCopy } from '../exam/fixtures';
import { demoPorts } from './fixtures';

/**
 * A zero timeout fires after the promise callbacks already queued, so fetchers that answer at once
 * have delivered their results by then, and act applies the state updates they cause. It does not
 * wait for a promise that is still pending, which the skeleton test relies on.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * With ports that answer at once, the subjects and the first page are already on screen when this
 * returns. The default model is built anew for each call, so login state does not leak between
 * tests.
 */
async function renderPage(ports: ReturnType<typeof demoPorts>['ports'], model = new LoginModel()) {
  await renderApp(<ErrorBookPage ports={ports} />, { routeName: 'ErrorBookRoute', model });
  await settle();
}

/**
 * getByTestId throws for a missing chip, so false means the chip is there but not selected.
 */
const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected === true;
const cards = () => screen.queryAllByTestId('error-question-card');
/**
 * Skeletons can be hidden from accessibility, and the library's queries may then skip them, so
 * hidden elements are asked for explicitly. Without that, a count of 0 would not prove they are
 * gone.
 */
const bones = () => screen.queryAllByTestId('skeleton-bone', { includeHiddenElements: true });

beforeEach(async () => {
  await freshAppContext();
  // Answers synchronously with 600 by 220, so pictures get a size without touching the network.
  // The spy is set again for each test because afterEach restores the real function.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => ok(600, 220));
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('entry', () => {
  it('reads the subjects once for the signed-in user, chooses the first and shows its page 1', async () => {
    const login = new LoginModel(new User());
    const demo = demoPorts();
    await renderPage(demo.ports, login);

    // The app bar's title and the drawer's entry.
    expect(screen.getAllByText('错题集')).toHaveLength(2);
    expect(demo.subjectCalls()).toBe(1);
    expect(demo.listCalls).toHaveLength(1);
    expect(demo.listCalls[0]).toMatchObject({ from: null, to: null, pageIndex: 1, subjectCode: '02' });
    // toBe compares identity: the fetcher must receive the very user object the login model holds,
    // not an equal copy.
    expect(demo.listCalls[0]!.user).toBe(login.user);

    for (const name of ['数学', '语文', '英语', '物理', '化学', '生物']) expect(screen.getByText(` ${name} `)).toBeTruthy();
    expect(selected('subject-02')).toBe(true);
    expect(selected('subject-01')).toBe(false);
    // The fixture pages by five, so 12 questions give ceil(12 / 5) = 3 pages, with five cards on
    // the first. The children are compared as a raw string, so the leading space counts.
    expect(screen.getByTestId('count-row').props.children).toBe(' 共 12 道, 3 页');
    expect(cards()).toHaveLength(5);
    expect(['page-1', 'page-2', 'page-3'].map(selected)).toEqual([true, false, false]);
    expect(screen.queryByTestId('page-4')).toBeNull();
    expect(bones()).toHaveLength(0);
  });

  it('shows skeletons while the subjects and the first page load', async () => {
    // Holds the resolver of the subjects promise. The page's own call to fetchSubjects replaces
    // this no-op while it renders, and the load then hangs until the test calls answer.
    let answer: (r: Result<never[]>) => void = () => {};
    const demo = demoPorts();
    const pending = { ...demo.ports, fetchSubjects: () => new Promise<Result<never[]>>((resolve) => (answer = resolve)) };
    await renderPage(pending as never);

    expect(screen.getAllByText('信息', { includeHiddenElements: true })).toHaveLength(6);
    expect(screen.getByTestId('placeholder-cards')).toBeTruthy();
    expect(
      within(screen.getByTestId('placeholder-cards')).getAllByTestId('error-question-card', { includeHiddenElements: true }),
    ).toHaveLength(2);
    // Six subject chips, the count, two cards of bones, five page chips.
    expect(bones().length).toBeGreaterThan(6 + 1 + 5);
    expect(screen.queryByTestId('page-1')).toBeNull();
    // Resolving inside act lets the page react to the late answer before the next line looks at
    // it. This is the returned kind of failure, a Result carrying its own message.
    await act(async () => answer(Result.failure('未登录')));
    expect(screen.getByText('未登录')).toBeTruthy();
  });

  it('an empty subject list says so instead of loading forever', async () => {
    // An empty array is not nullish, so demoPorts keeps it instead of falling back to the demo
    // subjects. With no subject to ask about, no page may be requested either.
    const demo = demoPorts({ subjects: [] });
    await renderPage(demo.ports);
    expect(screen.getByText('暂无错题学科')).toBeTruthy();
    expect(screen.queryByTestId('placeholder-cards')).toBeNull();
    expect(demo.listCalls).toHaveLength(0);
  });

  it('a failed subject list shows the message; retrying reads it again', async () => {
    // What the browser's fetch raises without a network.
    const demo = demoPorts({ subjects: new TypeError('Failed to fetch') });
    await renderPage(demo.ports);
    expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
    // No empty subject chips or date row stand over the failure.
    expect(screen.queryByTestId('from-date')).toBeNull();
    await fireEvent.press(screen.getByText('重试'));
    await settle();
    // The port keeps throwing, so the retry fails as well; the call count alone shows that it went
    // back to the source.
    expect(demo.subjectCalls()).toBe(2);
  });
});

describe('choosing', () => {
  it('the subject row shows that it scrolls on while chips lie beyond its right edge', async () => {
    await renderPage(demoPorts().ports);
    const row = screen.getByTestId('subjects-strip');
    // The test renderer does no layout, so the sizes are fed in by hand: 520 of content in a
    // 400-wide row leaves 120 beyond the edge. Scrolled by 60, another 60 remains and the hint
    // stays; at 120 the end is reached and it goes.
    await fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 48 } } });
    await fireEvent(row, 'contentSizeChange', 520, 48);
    expect(screen.getByTestId('subjects-strip-more')).toBeTruthy();
    const scrolled = (x: number) => ({
      nativeEvent: { contentOffset: { x, y: 0 }, contentSize: { width: 520, height: 48 }, layoutMeasurement: { width: 400, height: 48 } },
    });
    await fireEvent.scroll(row, scrolled(60));
    expect(screen.getByTestId('subjects-strip-more')).toBeTruthy();
    await fireEvent.scroll(row, scrolled(120));
    expect(screen.queryByTestId('subjects-strip-more')).toBeNull();
    // A row that fits has no hint.
    await fireEvent(row, 'contentSizeChange', 380, 48);
    await fireEvent.scroll(row, scrolled(0));
    expect(screen.queryByTestId('subjects-strip-more')).toBeNull();
  });

  it('a subject chip loads page 1 of that subject', async () => {
    const demo = demoPorts();
    await renderPage(demo.ports);
    // Leaves page 1 first, so the pageIndex 1 expected below shows a reset and not just the
    // starting value.
    await fireEvent.press(screen.getByTestId('page-3'));
    await settle();
    await fireEvent.press(screen.getByTestId('subject-05'));
    await settle();
    expect(demo.listCalls.at(-1)).toMatchObject({ pageIndex: 1, subjectCode: '05' });
    expect(selected('subject-05')).toBe(true);
    expect(screen.getByTestId('count-row').props.children).toBe(' 共 3 道, 1 页');
    expect(cards()).toHaveLength(3);
  });

  it('a page chip loads that page and marks it', async () => {
    const demo = demoPorts();
    await renderPage(demo.ports);
    await fireEvent.press(screen.getByTestId('page-3'));
    await settle();
    expect(demo.listCalls.at(-1)).toMatchObject({ pageIndex: 3, subjectCode: '02' });
    expect(['page-1', 'page-2', 'page-3'].map(selected)).toEqual([false, false, true]);
    // Page 3 takes items 10 to 14 of a 12-item list, which leaves two.
    expect(cards()).toHaveLength(2);
  });

  it('a subject without wrong questions shows an empty page', async () => {
    const demo = demoPorts();
    await renderPage(demo.ports);
    await fireEvent.press(screen.getByTestId('subject-13'));
    await settle();
    // No matches give ceil(0 / 5) = 0 pages, so there is no page chip at all, not a lone page 1.
    expect(screen.getByTestId('count-row').props.children).toBe(' 共 0 道, 0 页');
    expect(screen.getByText('暂无错题')).toBeTruthy();
    expect(screen.queryByTestId('page-1')).toBeNull();
  });

  it('picking a from-date sets the chip and reloads page 1 from the start of that day; cancelling clears it', async () => {
    const demo = demoPorts();
    await renderPage(demo.ports);
    // Starting from page 2 makes the later pageIndex 1 meaningful: a new date range can have fewer
    // pages than the one being left.
    await fireEvent.press(screen.getByTestId('page-2'));
    await settle();
    expect(screen.getByTestId('from-date')).toBeTruthy();
    expect(within(screen.getByTestId('from-date')).getByText('默认')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('from-date'));
    expect(screen.getByText('选择起始日期')).toBeTruthy();
    // The picker starts on today; saving takes it.
    await fireEvent.press(screen.getByText('保存'));
    await settle();
    const today = new Date();
    expect(within(screen.getByTestId('from-date')).getByText(dateChipLabel(today))).toBeTruthy();
    // A date chip is a button that says its date; only subject and page chips are tabs.
    expect(screen.getByRole('button', { name: `起始日期 ${dateChipLabel(today)}` })).toBeTruthy();
    const call = demo.listCalls.at(-1)!;
    expect(call.pageIndex).toBe(1);
    // The bound is local midnight. Building the date from year, month and day drops the time of
    // day, so questions from earlier today still fall inside the range.
    expect(call.from!.getTime()).toBe(new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime());

    await fireEvent.press(screen.getByTestId('from-date'));
    // Closing the picker does not keep the date chosen before: the chip returns to its default and
    // the list is read again with from set to null.
    await fireEvent.press(screen.getByLabelText('关闭'));
    await settle();
    expect(within(screen.getByTestId('from-date')).getByText('默认')).toBeTruthy();
    expect(demo.listCalls.at(-1)).toMatchObject({ from: null, pageIndex: 1 });
  });

  it('says what an unset date means while one is unset', async () => {
    // The hint depends on both dates: it survives setting the from-date alone and goes once the
    // to-date is set too.
    await renderPage(demoPorts().ports);
    expect(screen.getByTestId('date-hint').props.children).toBe(DEFAULT_DATE_HINT);
    await fireEvent.press(screen.getByTestId('from-date'));
    await fireEvent.press(screen.getByText('保存'));
    await settle();
    // The to-date is still "默认".
    expect(screen.getByTestId('date-hint')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('to-date'));
    await fireEvent.press(screen.getByText('保存'));
    await settle();
    expect(screen.queryByTestId('date-hint')).toBeNull();
  });

  it('the to-date picker has its own help text and ends its day at 23:59:59', async () => {
    const demo = demoPorts();
    await renderPage(demo.ports);
    await fireEvent.press(screen.getByTestId('to-date'));
    expect(screen.getByText('选择终止日期')).toBeTruthy();
    await fireEvent.press(screen.getByText('保存'));
    await settle();
    const to = demo.listCalls.at(-1)!.to!;
    // The fixture keeps questions whose time is at or before this bound, so a to-date left at
    // midnight would lose nearly all of the chosen day.
    expect([to.getHours(), to.getMinutes(), to.getSeconds()]).toEqual([23, 59, 59]);
  });

  it('a failed page shows the platform message; retrying loads it', async () => {
    // The fixture takes one message off this list per page request. The first load uses up the
    // single entry, so the retry finds the list empty and gets the real page with its five cards.
    const demo = demoPorts({ failList: ['服务繁忙'] });
    await renderPage(demo.ports);
    expect(screen.getByText('服务繁忙')).toBeTruthy();
    expect(cards()).toHaveLength(0);
    await fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(cards()).toHaveLength(5);
  });
});

describe('what a screen reader meets in the error book', () => {
  it('subjects and pages are tabs of their rows saying which is selected; the date chips are buttons', async () => {
    await renderPage(demoPorts().ports, new LoginModel(new User()));
    expect(screen.getByRole('tab', { name: /数学/, selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: /语文/, selected: false })).toBeTruthy();
    // Queries again at each call, so it sees the tabs as they are at that moment. The anchored
    // pattern keeps the subject tabs out.
    const pages = () => screen.getAllByRole('tab', { name: /^第 \d+ 页$/ });
    expect(pages().map((tab) => tab.props.accessibilityLabel)).toEqual(['第 1 页', '第 2 页', '第 3 页']);
    await fireEvent.press(screen.getByRole('tab', { name: '第 2 页' }));
    await settle();
    expect(screen.getByRole('tab', { name: '第 2 页', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '第 1 页', selected: false })).toBeTruthy();
    // A chosen date is said in the chip's name; a button has no "selected".
    const from = screen.getByRole('button', { name: /^起始日期/ });
    // undefined is required, not false: a false value would still give the button a selection
    // state for a screen reader to announce.
    expect(from.props.accessibilityState?.selected).toBeUndefined();
    expectChineseNames();
    expectNoNestedControls();
  });
});

describe('without a network', () => {
  it('a page seen before shows from the copy, says 离线 with a retry, and the retry reads it again', async () => {
    // Both mounts use this same user with a new LoginModel each, so what the second one shows
    // comes from the copy kept for the user and not from the first page's state.
    const user = userWithCopy();
    let online = true;
    const demo = demoPorts();
    // Both fetchers read online when called, so flipping the variable cuts off the network for
    // ports already handed to the page.
    const ports: typeof demo.ports = {
      fetchSubjects: async (who) => {
        if (!online) throw new TypeError('Failed to fetch');
        return demo.ports.fetchSubjects(who);
      },
      fetchList: async (who, from, to, pageIndex, subjectCode) => {
        if (!online) throw new TypeError('Failed to fetch');
        return demo.ports.fetchList(who, from, to, pageIndex, subjectCode);
      },
    };
    await renderPage(ports, new LoginModel(user));
    const seen = cards().length;
    // Guards the comparison further down: without it, an empty page online and an empty page
    // offline would count as equal.
    expect(seen).toBeGreaterThan(0);
    expect(screen.queryByTestId('offline-line')).toBeNull();

    // Switched off before the page is mounted again, so the second mount cannot get a live answer
    // and has only the copy to draw from.
    online = false;
    await screen.unmount();
    await renderPage(ports, new LoginModel(user));
    expect(cards()).toHaveLength(seen);
    // The time depends on when the test runs, so only its two-digit shape is checked.
    expect(screen.getByTestId('offline-line').props.children).toMatch(/^离线 · 上次更新于 \d\d:\d\d$/);

    online = true;
    await fireEvent.press(screen.getByTestId('offline-retry'));
    await settle();
    // The line must go once a live read succeeds, while the cards stay the same in number.
    expect(screen.queryByTestId('offline-line')).toBeNull();
    expect(cards()).toHaveLength(seen);
  });
});
