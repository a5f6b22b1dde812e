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
import { Exam, Result } from '../../../src/util/struct';
import { freshAppContext, renderApp } from '../support/app_harness';
import { signedInUser } from './fixtures';

/**
 * The index sets the id, the name and the day in January 2024, so exam(3) is e3, 考试3, dated 3
 * January. `fields` is spread last and so overrides these: exam(9, { examName: '物理作业' }) keeps the
 * id e9.
 */
function exam(i: number, fields: Partial<ConstructorParameters<typeof Exam>[0]> = {}): Exam {
  return new Exam({ uuid: `e${i}`, examName: `考试${i}`, examType: 'weeklyExam', examTime: new Date(2024, 0, i), isFinal: true, ...fields });
}

/**
 * A request the list has made and is still waiting on: what it asked for, and the function that
 * settles its promise.
 */
interface Pending {
  page: number;
  homework: boolean;
  resolve(result: Result<Exam[]>): void;
}

let pending: Pending[];

/** A fetch whose replies the test gives, one request at a time. */
const fetchExams: FetchExams = (_user, page, options) =>
  new Promise((resolve) => pending.push({ page, homework: options.homework === true, resolve }));

/**
 * Settles the oldest waiting request and returns it, so a test can check which page and report
 * type were asked for. With nothing waiting it throws at once instead of hanging. The 10 ms inside
 * act let the controller take in the result and the list redraw before the next assertion.
 */
async function answer(result: Result<Exam[]>) {
  const next = pending.shift();
  if (!next) throw new Error('no request is waiting');
  await act(async () => {
    next.resolve(result);
    await new Promise((r) => setTimeout(r, 10));
  });
  return next;
}

let controller: ExamsPageController;
let messages: string[];

/**
 * Returns with the first page's request still unanswered in `pending`, so the list stays on its
 * placeholders until the test calls answer().
 */
async function show() {
  const loginModel = new LoginModel(signedInUser());
  loginModel.setLoggedIn(true);
  controller = new ExamsPageController({
    context: { showMessage: (text) => messages.push(text) },
    loginModel,
    fetchExams,
    refreshController: new RefreshController(),
  });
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
  // fetchExams reads this variable when it is called, so a new array is enough. A request left
  // over from an earlier test would otherwise be the first one answer() takes.
  pending = [];
  messages = [];
  await freshAppContext();
});

describe('ExamsList', () => {
  it('shows seven placeholder exams until the first page is in, then one card per report', async () => {
    await show();
    expect(screen.getAllByText('XX学校20XX-20XX学年第X学期期末考试', { includeHiddenElements: true })).toHaveLength(7);
    const request = await answer(Result.success([exam(1), exam(2), exam(3)]));
    expect(request).toMatchObject({ page: 1, homework: false });
    // Elements hidden from accessibility are counted here too, so null means the placeholders are
    // gone and not merely hidden.
    expect(screen.queryByText('XX学校20XX-20XX学年第X学期期末考试', { includeHiddenElements: true })).toBeNull();
    // The single digit between the anchors keeps the switch's own label 考试报告 out of the match.
    expect(screen.getAllByText(/^考试\d$/).map((n) => n.props.children)).toEqual(['考试1', '考试2', '考试3']);
  });

  it('shows a monthly exam of 2 March 2024 that is not final in its colour, dated 2024-03-02, 正在进行', async () => {
    await show();
    // Months count from 0, so 2 is March. The 9:30 must not show in the date, and month and day
    // are padded to two digits.
    await answer(Result.success([exam(1, { examType: 'monthlyExam', examTime: new Date(2024, 2, 2, 9, 30), isFinal: false }), exam(2, { examType: 'unitExam' })]));
    const monthly = within(screen.getByTestId('exam-card-e1'));
    expect(monthly.getByText('2024-03-02')).toBeTruthy();
    // The default normalizer trims text, so the leading space would never match without this
    // identity function.
    expect(monthly.getByText(' 正在进行', { normalizer: (t) => t })).toBeTruthy();
    expect(monthly.getByTestId('exam-type-bar')).toHaveStyle({ backgroundColor: 'rgba(222, 158, 68, 1)' });
    const other = within(screen.getByTestId('exam-card-e2'));
    expect(other.getByText(' 已结束', { normalizer: (t) => t })).toBeTruthy();
    expect(other.getByTestId('exam-type-bar')).toHaveStyle({ backgroundColor: 'rgba(158, 158, 158, 1)' });
  });

  it('switching to 练习报告 shows the placeholders and loads the practice reports', async () => {
    await show();
    await answer(Result.success([exam(1)]));
    await fireEvent.press(screen.getByText('练习报告'));
    // The placeholders come back although a report had already been loaded for the other type.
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
    const log = captureLog();
    await show();
    await answer(Result.success([exam(1)]));
    log.stop();
    // At least one draw with the placeholders and one with the reply; further redraws are allowed.
    expect(log.lines.filter((line) => line === '│ Rebuild!').length).toBeGreaterThanOrEqual(2);
  });

  it('the footer reads 我一点都没有了... TwT after a short page', async () => {
    await show();
    // Ten reports leave the footer idle, while the single one given later ends the list.
    await answer(Result.success(Array.from({ length: 10 }, (_, i) => exam(i + 1))));
    expect(within(screen.getByTestId('refresh-footer')).getByText('下滑刷新 (´ρ`)')).toBeTruthy();
    let loading: Promise<void> = Promise.resolve();
    // loadMore cannot finish before answer() supplies its reply, so awaiting it here would block
    // the test. The promise is kept and awaited after the reply.
    await act(async () => {
      expect(controller.refreshController.requestLoading()).toBe(true);
      loading = controller.loadMore();
    });
    expect(within(screen.getByTestId('refresh-footer')).getByText('获取数据中... (›´ω`‹)')).toBeTruthy();
    await answer(Result.success([exam(11)]));
    await act(async () => loading);
    expect(within(screen.getByTestId('refresh-footer')).getByText('我一点都没有了... TwT')).toBeTruthy();
    // The second page is added to the first: 10 + 1 cards.
    expect(screen.getAllByTestId(/^exam-card-e\d+$/)).toHaveLength(11);
  });
});
