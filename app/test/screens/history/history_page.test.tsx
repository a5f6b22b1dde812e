/**
 * "成绩趋势" in jest: the figures of the newest exam under the chart, another exam's figures
 * after a pick, the failure text, and the exam list's quiet offline line.
 */
import { chartTexts } from '../exam/chart_env';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { kept } from '../../../src/model/resource';
import { LoginModel } from '../../../src/model/login_model';
import { HistoryPage } from '../../../src/screens/history/history_page';
import { ExamsList } from '../../../src/screens/home/exams/exams_list';
import { ExamsPageController } from '../../../src/screens/home/exams/exams_page_controller';
import type { HistorySources } from '../../../src/util/local_copy/history';
import { OFFLINE_TEXT } from '../../../src/util/failure';
import { Exam, Paper, PaperPercentile, Result, Source } from '../../../src/util/struct';
import { expectChineseNames, expectNoNestedControls } from '../support/a11y';
import { freshAppContext, renderApp } from '../support/app_harness';
import { signedInUser, userWithCopy } from '../exam/fixtures';

beforeEach(async () => {
  await freshAppContext();
});

/**
 * Newest first, with months counted from 0: 5 is June and 3 is April. The page is expected to open
 * on e2, the later exam.
 */
const exams = [
  new Exam({ uuid: 'e2', examName: '期末考试', examType: 'terminalExam', examTime: new Date(2024, 5, 30), isFinal: true }),
  new Exam({ uuid: 'e1', examName: '期中考试', examType: 'midtermExam', examTime: new Date(2024, 3, 20), isFinal: true }),
];

/**
 * The paper id joins exam and subject, as in e1-04; the percentile source below tells papers apart
 * by it.
 */
const paper = (examId: string, name: string, subjectId: string, userScore: number, fullScore: number) =>
  new Paper({ examId, paperId: `${examId}-${subjectId}`, name, subjectId, userScore, fullScore, source: Source.common });

/**
 * Replies held in memory, handed to the page in place of its real sources. For e2 they give one
 * paper of 135 out of 150, a percentile of 0.9 and a predicted 0.95.
 */
const sources: HistorySources = {
  fetchExams: async () => Result.success(exams),
  fetchPaper: async (_user, examId) =>
    Result.success(
      examId === 'e1'
        ? [[paper('e1', '数学', '02', 120, 150), paper('e1', '物理', '04', 80, 100)], []]
        : [[paper('e2', '数学', '02', 135, 150)], []],
    ),
  // Three cases by paper: e1-04 fails, e1-02 gives 0.625, and any other paper, such as e2-02,
  // gives 0.9.
  fetchPaperPercentile: async (_user, _examId, paperId) =>
    paperId === 'e1-04' ? Result.failure('无数据') : Result.success(new PaperPercentile(paperId === 'e1-02' ? 0.625 : 0.9, 200, 0, true)),
  fetchExamPredict: async (_user, examId) => Result.success(examId === 'e1' ? 0.7 : 0.95),
};

describe('HistoryPage', () => {
  it("shows the newest exam's figures under the chart: scores, shares and grade percentiles", async () => {
    await renderApp(<HistoryPage sources={sources} />, { routeName: 'HistoryRoute', model: new LoginModel(signedInUser()) });
    const card = await screen.findByTestId('history-exam');
    expect(within(card).getByText('期末考试')).toBeTruthy();
    expect(within(card).getByText('2024-06-30')).toBeTruthy();
    // 数学 of this one-paper exam: 135 of 150, 90.0 %, and the platform's 90.0 %. A one-subject
    // exam has no total of its own: no "总分" row, and the prediction is not shown.
    expect(within(card).getAllByText('135.0/150.0')).toHaveLength(1);
    expect(within(card).getAllByText('90.0%')).toHaveLength(2);
    expect(within(card).queryByText('总分')).toBeNull();
    expect(within(card).queryByText('95.0%')).toBeNull();
    expect(screen.queryByTestId('history-progress')).toBeNull();
  });

  it('draws the exams read so far while the rest come in, each named on the axis by its date', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: HistorySources = {
      ...sources,
      fetchPaper: async (user, examId) => {
        if (examId === 'e1') await held;
        return sources.fetchPaper(user, examId);
      },
    };
    await renderApp(<HistoryPage sources={slow} />, { routeName: 'HistoryRoute', model: new LoginModel(signedInUser()) });
    const card = await screen.findByTestId('history-exam');
    expect(within(card).getByText('期末考试')).toBeTruthy();
    expect(screen.getByTestId('history-progress').props.children).toBe('正在读取成绩 1/2…');
    const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 300 } } };
    await fireEvent(screen.getByTestId('history-chart'), 'layout', layout);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(chartTexts(screen.getByTestId('history-chart'))).toContain('06-30');

    await act(async () => {
      release();
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.queryByTestId('history-progress')).toBeNull();
    const texts = chartTexts(screen.getByTestId('history-chart'));
    // Oldest first; the names themselves are too long to stand under the points.
    expect(texts.filter((text) => /^\d\d-\d\d$/.test(text))).toEqual(['04-20', '06-30']);
    expect(texts).not.toContain('期中考试');
    // The newest stays picked.
    expect(within(screen.getByTestId('history-exam')).getByText('期末考试')).toBeTruthy();
    // Gone within act: the chart's animation frames end with it.
    await screen.unmount();
  });

  it('says why when the list of exams cannot be read', async () => {
    let asked = 0;
    const failing: HistorySources = {
      ...sources,
      fetchExams: async () => {
        asked += 1;
        return Result.failure('系统繁忙');
      },
    };
    await renderApp(<HistoryPage sources={failing} />, { routeName: 'HistoryRoute', model: new LoginModel(signedInUser()) });
    const failure = await screen.findByTestId('history-error');
    expect(within(failure).getByText('系统繁忙')).toBeTruthy();
    const before = asked;
    await fireEvent.press(within(failure).getByText('重试'));
    await waitFor(() => expect(asked).toBeGreaterThan(before));
    expect(within(await screen.findByTestId('history-error')).getByText('系统繁忙')).toBeTruthy();
  });
});

describe('the history without a network', () => {
  it('draws from the copy, says 离线 with a retry, and the retry reads the list again', async () => {
    const user = userWithCopy();
    let online = true;
    let asked = 0;
    const flaky: HistorySources = {
      ...sources,
      fetchExams: async (...args) => {
        asked += 1;
        if (!online) throw new TypeError('Failed to fetch');
        return sources.fetchExams(...args);
      },
    };
    await renderApp(<HistoryPage sources={flaky} />, { routeName: 'HistoryRoute', model: new LoginModel(user) });
    await screen.findByTestId('history-exam');
    expect(screen.queryByTestId('offline-line')).toBeNull();

    // Offline, the practice reports were never seen: the failure; the exams were: the copy.
    online = false;
    await fireEvent.press(screen.getByTestId('history-homework-type'));
    expect(within(await screen.findByTestId('history-error')).getByText(OFFLINE_TEXT)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('history-exam-type'));
    await screen.findByTestId('history-exam');
    expect(screen.getByTestId('offline-line').props.children).toMatch(/^离线 · 上次更新于 \d\d:\d\d$/);

    online = true;
    const before = asked;
    await fireEvent.press(screen.getByTestId('offline-retry'));
    await waitFor(() => expect(screen.queryByTestId('offline-line')).toBeNull());
    expect(asked).toBeGreaterThan(before);
    await screen.findByTestId('history-exam');
  });
});

describe('the exam list offline', () => {
  it('shows the quiet line only while the list comes from the copy', async () => {
    const loginModel = new LoginModel(signedInUser());
    loginModel.setLoggedIn(true);
    const controller = new ExamsPageController({
      context: { showMessage: () => undefined },
      loginModel,
      fetchExams: async () => Result.success(exams),
    });
    await renderApp(<ExamsList controller={controller} />, { routeName: 'ExamsRoute', model: loginModel });
    await screen.findByText('期末考试');
    expect(screen.queryByTestId('offline-line')).toBeNull();
    await act(async () => {
      controller.state = kept(controller.result!, new Date(new Date().setHours(7, 5, 0, 0)), new TypeError('Failed to fetch'));
      controller.notifyListeners();
    });
    expect(screen.getByTestId('offline-line').props.children).toBe('离线 · 上次更新于 07:05');
    await fireEvent.press(screen.getByTestId('switch-homework'));
    expect(screen.queryByTestId('offline-line')).toBeNull();
  });
});

describe('what a screen reader meets on the history page', () => {
  it('the report type and the figure are choices that say which is chosen; the chart is named by its figures', async () => {
    await renderApp(<HistoryPage sources={sources} />, { routeName: 'HistoryRoute', model: new LoginModel(signedInUser()) });
    await screen.findByTestId('history-exam');
    expect(screen.getByRole('radio', { name: '考试报告', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: '得分率', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: '年级百分位', checked: false })).toBeTruthy();
    await act(async () => {
      fireEvent(screen.getByTestId('history-chart'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 300 } } });
    });
    // Oldest first: 期中考试's 数学 120 of 150 is 80 %, 期末考试's 135 of 150 is 90 %.
    expect(
      screen.getByRole('img', { name: /^历次考试的得分率折线图，共 2 次考试.*。期中考试：.*数学 80%.*；期末考试：.*数学 90%/ }),
    ).toBeTruthy();
    await fireEvent.press(screen.getByRole('radio', { name: '年级百分位' }));
    expect(screen.getByRole('radio', { name: '年级百分位', checked: true })).toBeTruthy();
    expect(screen.getByRole('img', { name: /^历次考试的年级百分位折线图/ })).toBeTruthy();
    expectChineseNames();
    expectNoNestedControls();
  });
});
