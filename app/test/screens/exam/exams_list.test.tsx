/**
 * The exam list: placeholders while the first page loads, the cards with their type colours,
 * dates and states, the report-type switch, and the pull indicators' texts.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { LoginModel } from '../../../src/model/login_model';
import { ExamsList } from '../../../src/screens/home/exams/exams_list';
import { ExamsPageController, type FetchExams } from '../../../src/screens/home/exams/exams_page_controller';
import { PullToRefreshScroll } from '../../../src/screens/home/exams/pull_to_refresh';
import { RefreshController } from '../../../src/screens/home/exams/refresh_controller';
import { captureLog } from '../../../src/util/logger';
import { expectChineseNames, expectNoNestedControls } from '../support/a11y';
import { timeoutError } from '../../../src/platform/http_engine.shared';
import { HttpEngineError } from '../../../src/platform/http_engine.types';
import { OFFLINE_TEXT, TIMEOUT_TEXT } from '../../../src/util/failure';
import { Exam, LoginType, Result, Session } from '../../../src/util/struct';
import type { LoginCheck } from '../../../src/util/user_util/renewal';
import { freshAppContext, renderApp } from '../support/app_harness';
import { signedInUser } from './fixtures';

/**
 * Builds the report numbered `i`: uuid `e1`, name 考试1 and 1 January 2024 for `exam(1)`, as
 * JavaScript months count from 0. `fields` is spread last and so wins over these defaults:
 * `exam(9, { examName: '物理作业' })` still has the uuid `e9`. The uuid matters to the tests, which
 * find a card by the test id `exam-card-e9`.
 */
function exam(i: number, fields: Partial<ConstructorParameters<typeof Exam>[0]> = {}): Exam {
  return new Exam({
    uuid: `e${i}`,
    examName: `考试${i}`,
    examType: 'weeklyExam',
    examTime: new Date(2024, 0, i),
    isFinal: true,
    ...fields,
  });
}

/**
 * A request the list has made and not yet had answered: what it asked for, with the two ends of
 * its promise, so that the test decides when and how it settles.
 */
interface Pending {
  page: number;
  homework: boolean;
  resolve(result: Result<Exam[]>): void;
  reject(error: unknown): void;
}

/**
 * Oldest request first: `fetchExams` adds at the end, `answer` and `fail` take from the front.
 */
let pending: Pending[];

/** A fetch whose replies the test gives, one request at a time. */
const fetchExams: FetchExams = (_user, page, options) =>
  new Promise((resolve, reject) => pending.push({ page, homework: options.homework === true, resolve, reject }));

/**
 * Resolves the oldest waiting request and returns it, so that a test can check which page and
 * report type were asked for. With no request waiting it throws, which tells a fetch that was
 * never made from a reply that was drawn wrongly.
 */
async function answer(result: Result<Exam[]>) {
  const next = pending.shift();
  if (!next) throw new Error('no request is waiting');
  await act(async () => {
    next.resolve(result);
    // The reply passes through several promises before the list draws it. The 10 ms inside `act`
    // let those updates land before the test looks at the screen.
    await new Promise((r) => setTimeout(r, 10));
  });
  return next;
}

/** Fails the request waiting first. */
async function fail(error: unknown) {
  const next = pending.shift();
  if (!next) throw new Error('no request is waiting');
  await act(async () => {
    // A rejection stands for a request that brought no usable reply. A reply that itself reports a
    // failure goes through `answer(Result.failure(...))` instead, and the list treats the two
    // differently.
    next.reject(error);
    await new Promise((r) => setTimeout(r, 10));
  });
}

/**
 * Set by `show`, so a test can use it only after that call.
 */
let controller: ExamsPageController;
/**
 * The texts the controller hands to `showMessage`, in order.
 */
let messages: string[];
/** The login-state check the list runs after a failed reply; the platform's is never asked here. */
let checkLogin: LoginCheck;

/**
 * Mounts the list over a new controller and leaves its first request unanswered: on return it
 * waits in `pending`, and the test goes on with `answer` or `fail`.
 */
async function show() {
  const loginModel = new LoginModel(signedInUser());
  loginModel.setLoggedIn(true);
  controller = new ExamsPageController({
    context: { showMessage: (text) => messages.push(text) },
    loginModel,
    fetchExams,
    // The wrapper reads the variable `checkLogin` at the time of the call. Passing `checkLogin`
    // itself would fix the default check here, and a test that replaces it after `show` would have
    // no effect.
    checkLogin: (user, onLapsed) => checkLogin(user, onLapsed),
    refreshController: new RefreshController(),
  });
  // The scroll view and the list share one refresh controller, so a load started through
  // `controller` also shows in the header and footer texts.
  await renderApp(
    <PullToRefreshScroll
      controller={controller.refreshController}
      enabled
      onRefresh={() => void controller.refresh()}
      onLoading={() => void controller.loadMore()}
    >
      <ExamsList controller={controller} />
    </PullToRefreshScroll>,
    { model: loginModel, routeName: 'ExamsRoute' },
  );
}

beforeEach(async () => {
  pending = [];
  messages = [];
  // By default the check ends at once without calling `onLapsed`, so no renewal is announced
  // unless a test puts in its own check.
  checkLogin = async () => undefined;
  await freshAppContext();
});

describe('ExamsList', () => {
  it('shows seven placeholder exams until the first page is in, then one card per report', async () => {
    await show();
    expect(screen.getAllByText('XX学校20XX-20XX学年第X学期期末考试', { includeHiddenElements: true })).toHaveLength(7);
    const request = await answer(Result.success([exam(1), exam(2), exam(3)]));
    expect(request).toMatchObject({ page: 1, homework: false });
    // Hidden elements are searched here too, so a null result means the placeholders have left the
    // tree, not just that they are hidden from screen readers.
    expect(screen.queryByText('XX学校20XX-20XX学年第X学期期末考试', { includeHiddenElements: true })).toBeNull();
    expect(screen.getAllByText(/^考试\d$/).map((n) => n.props.children)).toEqual(['考试1', '考试2', '考试3']);
  });

  it('shows a monthly exam of 2 March 2024 that is not final in its colour, dated 2024-03-02, 正在进行', async () => {
    await show();
    // Month index 2 is March, and the time of 9:30 must not show: the card reads 2024-03-02, with
    // both numbers padded to two digits.
    await answer(
      Result.success([
        exam(1, { examType: 'monthlyExam', examTime: new Date(2024, 2, 2, 9, 30), isFinal: false }),
        exam(2, { examType: 'unitExam' }),
      ]),
    );
    const monthly = within(screen.getByTestId('exam-card-e1'));
    expect(monthly.getByText('2024-03-02')).toBeTruthy();
    // The identity normalizer keeps the leading space of the text. The default one trims it, and
    // the string with its space would then match nothing.
    expect(monthly.getByText(' 正在进行', { normalizer: (t) => t })).toBeTruthy();
    expect(monthly.getByTestId('exam-type-bar')).toHaveStyle({ backgroundColor: 'rgba(222, 158, 68, 1)' });
    // The second card takes `isFinal: true` from the helper's defaults, hence 已结束, and its
    // `unitExam` type gives the grey bar.
    const other = within(screen.getByTestId('exam-card-e2'));
    expect(other.getByText(' 已结束', { normalizer: (t) => t })).toBeTruthy();
    expect(other.getByTestId('exam-type-bar')).toHaveStyle({ backgroundColor: 'rgba(158, 158, 158, 1)' });
  });

  it('switching to 练习报告 shows the placeholders and loads the practice reports', async () => {
    await show();
    await answer(Result.success([exam(1)]));
    await fireEvent.press(screen.getByText('练习报告'));
    // The placeholders come back although exam reports were already loaded: the cards of the other
    // type must not stay under the new choice.
    expect(screen.getAllByText('XX学校20XX-20XX学年第X学期期末考试', { includeHiddenElements: true })).toHaveLength(7);
    const request = await answer(Result.success([exam(9, { examName: '物理作业' })]));
    expect(request).toMatchObject({ page: 1, homework: true });
    expect(screen.getByText('物理作业')).toBeTruthy();
  });

  it('an empty list shows the switch alone', async () => {
    await show();
    await answer(Result.success([]));
    expect(screen.getByText('考试报告')).toBeTruthy();
    expect(screen.queryAllByTestId(/^exam-card-/)).toHaveLength(0);
  });

  it('writes "Rebuild!" each time the list is drawn', async () => {
    // Capturing starts before `show`, or the line written by the first draw would be missed.
    const log = captureLog();
    await show();
    await answer(Result.success([exam(1)]));
    log.stop();
    // Two is a lower bound: one draw with the placeholders and one with the report. Further draws
    // are allowed.
    expect(log.lines.filter((line) => line === '│ Rebuild!').length).toBeGreaterThanOrEqual(2);
  });

  it('the footer reads 我一点都没有了... TwT after a short page', async () => {
    await show();
    // After a first page of ten the footer still invites a pull. The next page brings a single
    // report, which turns the footer to its end text and makes 10 + 1 = 11 cards.
    await answer(Result.success(Array.from({ length: 10 }, (_, i) => exam(i + 1))));
    expect(within(screen.getByTestId('refresh-footer')).getByText('下滑刷新 (´ρ`)')).toBeTruthy();
    let loading: Promise<void> = Promise.resolve();
    await act(async () => {
      expect(controller.refreshController.requestLoading()).toBe(true);
      // The promise is kept and not awaited here: it ends only with the reply, which `answer`
      // gives further down, so awaiting it now would block the test.
      loading = controller.loadMore();
    });
    expect(within(screen.getByTestId('refresh-footer')).getByText('获取数据中... (›´ω`‹)')).toBeTruthy();
    await answer(Result.success([exam(11)]));
    await act(async () => loading);
    expect(within(screen.getByTestId('refresh-footer')).getByText('我一点都没有了... TwT')).toBeTruthy();
    expect(screen.getAllByTestId(/^exam-card-e\d+$/)).toHaveLength(11);
  });
});

describe('what the list says of the reports it shows', () => {
  /** Pulls the list down; answers the refresh under way (wrapped: awaiting it waits for the reply). */
  const pulled = async (): Promise<{ refreshing: Promise<void> }> => {
    let refreshing: Promise<void> = Promise.resolve();
    await act(async () => {
      expect(controller.refreshController.requestRefresh()).toBe(true);
      refreshing = controller.refresh();
    });
    return { refreshing };
  };
  const line = () => screen.getByTestId('offline-line').props.children as string;

  // The label is what the offline line must begin with for that kind of error.
  it.each([
    ['no network', new TypeError('Failed to fetch'), '离线'],
    ['a request past its time', timeoutError(), '请求超时'],
    ['the platform failing', new HttpEngineError('relay_error', 'The relay answered 500'), '服务器繁忙'],
  ])('after a pull that failed for %s: the reports kept, why, and a retry that loads again', async (_name, error, label) => {
    await show();
    await answer(Result.success([exam(1), exam(2)]));
    expect(screen.queryByTestId('offline-line')).toBeNull();
    const { refreshing } = await pulled();
    // One rejection ends a pull, even without a network; a first page failing that way takes four.
    // If a pull tried again, the wait for `refreshing` below would not end.
    await fail(error);
    await act(async () => refreshing);
    // The time comes from the real clock, so just its shape is checked, as in 离线 · 上次更新于 09:05.
    // The backslashes are doubled because the pattern is built from a string.
    expect(line()).toMatch(new RegExp(`^${label} · 上次更新于 \\d\\d:\\d\\d$`));
    expect(screen.getAllByTestId(/^exam-card-e\d$/)).toHaveLength(2);

    await fireEvent.press(screen.getByTestId('offline-retry'));
    expect(within(screen.getByTestId('refresh-header')).getByText('获取数据中... (›´ω`‹)')).toBeTruthy();
    // The reply replaces the two reports kept on screen: three cards are expected, not 2 + 3 = 5.
    await answer(Result.success([exam(3), exam(1), exam(2)]));
    expect(screen.queryByTestId('offline-line')).toBeNull();
    expect(screen.getAllByTestId(/^exam-card-e\d$/)).toHaveLength(3);
  });

  it('says the session is being renewed (with no retry meanwhile), then shows the new reports', async () => {
    await show();
    await answer(Result.success([exam(1)]));
    const user = controller.loginModel.user;
    let renewed: () => void = () => undefined;
    // This check reports the lapse at once and then stays open until the test calls `renewed`.
    // That gap is where the line can be seen to read 正在重新登录.
    checkLogin = (_user, onLapsed) => {
      onLapsed?.();
      return new Promise<void>((resolve) => {
        renewed = () => {
          // The new session is put on the user before the promise resolves, so that whatever waits
          // for the check finds it in place.
          user.session = new Session({ sessionId: 'renewed', xToken: 'token2', loginType: LoginType.app });
          resolve();
        };
      });
    };
    const { refreshing } = await pulled();
    await answer(Result.failure('登录已失效，请重新登录'));
    expect(line()).toMatch(/^正在重新登录 · 上次更新于 \d\d:\d\d$/);
    expect(screen.queryByTestId('offline-retry')).toBeNull();
    await act(async () => renewed());
    // After the renewal the same pull asks a second time. This answers that request; without it
    // `refreshing` would stay open.
    await answer(Result.success([exam(2), exam(1)]));
    await act(async () => refreshing);
    expect(screen.queryByTestId('offline-line')).toBeNull();
    expect(screen.getByText('考试2')).toBeTruthy();
  });

  // The last column is the number of requests made before the list gives up.
  it.each([
    ['no network', new TypeError('Failed to fetch'), OFFLINE_TEXT, 4],
    // A time-out is not waited out four times over.
    ['a time-out', timeoutError(), TIMEOUT_TEXT, 1],
  ])(
    'a first page failing for %s shows why with a retry, which shows the placeholders and ends in the reports',
    async (_name, error, text, attempts) => {
      await show();
      // `fail` throws when nothing is waiting, so the loop proves at least `attempts` requests,
      // and the empty queue after it shows that no further one followed.
      for (let i = 0; i < attempts; i += 1) await fail(error);
      expect(pending).toHaveLength(0);
      // Nothing was ever updated, so the indicators name no time of an update.
      expect(screen.queryByText(/^上次更新于/, { includeHiddenElements: true })).toBeNull();
      const failure = screen.getByTestId('exams-failure');
      expect(within(failure).getByText(text)).toBeTruthy();
      // One message in total, even after four failed requests.
      expect(messages).toEqual([text]);
      await fireEvent.press(within(failure).getByText('重试'));
      expect(screen.getAllByText('XX学校20XX-20XX学年第X学期期末考试', { includeHiddenElements: true })).toHaveLength(7);
      await answer(Result.success([exam(1)]));
      expect(screen.queryByTestId('exams-failure')).toBeNull();
      expect(screen.getByText('考试1')).toBeTruthy();
      expect(screen.getAllByText(/^上次更新于 \d\d:\d\d$/, { includeHiddenElements: true }).length).toBeGreaterThan(0);
    },
  );

  it('the practice reports failing show why with a retry too', async () => {
    await show();
    await answer(Result.success([exam(1)]));
    await fireEvent.press(screen.getByText('练习报告'));
    // A time-out ends the load after one failure; a network error would need more calls of `fail`
    // first.
    await fail(timeoutError());
    expect(within(screen.getByTestId('exams-failure')).getByText(TIMEOUT_TEXT)).toBeTruthy();
    await fireEvent.press(screen.getByText('重试'));
    // The retry must ask for the practice reports again and not fall back to the exam reports.
    const request = await answer(Result.success([exam(5, { examName: '化学作业' })]));
    expect(request).toMatchObject({ homework: true });
    expect(screen.getByText('化学作业')).toBeTruthy();
  });
});

describe('what a screen reader meets on the exam list', () => {
  it('the report types are a choice of one that says which is chosen, and each card is named by what it shows', async () => {
    await show();
    await answer(Result.success([exam(1), exam(2)]));
    expect(screen.getByRole('radio', { name: '考试报告', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: '练习报告', checked: false })).toBeTruthy();
    // A card's name is its visible text: the exam, its date and its state.
    expect(within(screen.getByTestId('exam-card-e1')).getByRole('button')).toHaveAccessibleName(/考试1/);
    expectChineseNames();
    expectNoNestedControls();
    // The practice request is left unanswered: the choice must move on the press, before any
    // reports arrive.
    await fireEvent.press(screen.getByRole('radio', { name: '练习报告' }));
    expect(screen.getByRole('radio', { name: '练习报告', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: '考试报告', checked: false })).toBeTruthy();
  });
});
