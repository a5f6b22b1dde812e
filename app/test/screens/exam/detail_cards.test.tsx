/**
 * The single-subject page: cards per paper with their tags, the hidden score, the percentile
 * rows with the assignment table, the statistics with the class drop-down, and each fetch made
 * once per card.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { fresh, loading } from '../../../src/model/resource';
import { ExamModelProvider } from '../../../src/screens/exam/common/exam_model_context';
import { ExamDetail } from '../../../src/screens/exam/detail/exam_detail';
import { ExamModel } from '../../../src/model/exam_model';
import { Source } from '../../../src/util/struct';
import { expectChineseNames, expectNoNestedControls } from '../support/a11y';
import { freshAppContext, renderApp } from '../support/app_harness';
import {
  BIOLOGY,
  CHEMISTRY,
  CHINESE,
  EXAM_ID,
  MATH,
  NO_LEVEL,
  PHYSICS,
  POLITICS_PREVIEW,
  installPredictionClient,
  loadedModel,
  on,
  paper,
  scriptedEngine,
  signedInUser,
  type Route,
  type ScriptedEngine,
} from './fixtures';

/**
 * Set anew by start, so the requests in asked belong to the test that called it.
 */
let engine: ScriptedEngine;

/** Lets pending replies land and the 150 ms counters finish. */
async function settle(ms = 20) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** The subject names of the cards, in order (each is followed by two blanks). */
function subjects(): string[] {
  // The default normalizer trims a text and collapses its blanks, so the two trailing blanks in
  // the pattern would never match; the identity function keeps them. They also tell a card's title
  // from other places that show the bare subject name.
  return screen
    .getAllByText(/^(语文|数学|英语|物理|化学|生物|政治|历史|地理) {2}$/, { normalizer: (text) => text })
    .map((node) => String(node.props.children));
}

/**
 * Must run before show, so that the engine and the preference are in place when the cards are
 * built. Without expanded the preference is left unset, which is not the same as storing false.
 */
async function start(routes: Route[], options: { expanded?: boolean } = {}) {
  engine = scriptedEngine(routes);
  const context = await freshAppContext(engine);
  installPredictionClient();
  if (options.expanded !== undefined) await context.sharedPreferences.setBool('defaultShowAllSubject', options.expanded);
}

async function show(model: ExamModel) {
  await renderApp(
    <ExamModelProvider model={model}>
      <ExamDetail examId={EXAM_ID} />
    </ExamModelProvider>,
    { routeName: 'ExamRoute' },
  );
  await settle();
}

const SCORE_INFO = '{"code": 0, "data": {"max": 98.5, "min": 12.0, "avg": 70.25, "med": 72.0}}';
/**
 * The class counts add up to 44 + 43 = 87, the figure expected wherever the scope is the whole
 * grade.
 */
const CLASSES =
  '{"code": 0, "data": [' +
  '{"class_id": "c1", "class_name": "高二(1)班", "count": 44, "max": 97.0, "min": 20.0, "avg": 71.5, "med": 73.0},' +
  '{"class_id": "c2", "class_name": "高二(2)班", "count": 43, "max": 98.5, "min": 12.0, "avg": 69.0, "med": 70.0}]}';

describe('ExamDetail', () => {
  it('lists the papers in order without the absent subject', async () => {
    await start([NO_LEVEL]);
    await show(loadedModel());
    // The default model also has 生物, marked absent, so four cards remain and keep the order of the
    // papers.
    expect(subjects()).toEqual(['语文  ', '数学  ', '物理  ', '化学  ']);
    expect(screen.queryByText('生物')).toBeNull();
  });

  it('shows two shimmering placeholders until a paper list is in, then the cards, also during the opening', async () => {
    await start([]);
    const model = loadedModel();
    // The opening animation stays unfinished throughout, so the cards must appear on the strength
    // of the paper list alone.
    model.isPageAnimationComplete = false;
    model.isPaperLoaded = false;
    // The list arrives when the test says (the loading itself is tested over the demo platform).
    model.fetchData = () => Promise.resolve();
    await show(model);
    expect(screen.getByTestId('exam-detail-loading')).toBeTruthy();
    // Each placeholder holds one 信息, so two matches mean two placeholders; they are hidden from
    // accessibility and need the option to be found.
    expect(screen.getAllByText('信息', { includeHiddenElements: true })).toHaveLength(2);
    await act(async () => model.setPaperLoaded());
    expect(screen.queryByTestId('exam-detail-loading')).toBeNull();
    // Here the default normalizer trims the title's two blanks, so the bare name matches.
    expect(screen.getByText('语文')).toBeTruthy();
  });

  it('keeps the papers drawn from the local copy when the fresh list replaces them', async () => {
    await start([]);
    const model = loadedModel();
    model.isPageAnimationComplete = false;
    // A loading state that still carries an earlier value: the page has to draw that value rather
    // than the placeholders while the fresh list is on its way.
    model.papersState = loading({ value: [model.papers, []], fetchedAt: new Date(2026, 11, 1, 8, 30) });
    await show(model);
    expect(screen.queryByTestId('exam-detail-loading')).toBeNull();
    expect(screen.getByText('语文')).toBeTruthy();
    // The fresh value and the notification go into one act, so the page is redrawn once both are
    // in place.
    await act(async () => {
      model.papersState = fresh([model.papers, []]);
      model.setPaperLoaded();
    });
    expect(screen.queryByTestId('exam-detail-loading')).toBeNull();
    expect(screen.getByText('语文')).toBeTruthy();
  });

  it('keeps a subject’s place when its official paper replaces the preview', async () => {
    await start([]);
    const model = loadedModel({
      papers: [CHINESE, paper('物理', '04', 75, 100, { source: Source.preview, paperId: 'm-04' }), MATH],
      absent: [],
    });
    await show(model);
    expect(within(screen.getByTestId('detail-card-物理')).getByText('预览')).toBeTruthy();
    await act(async () => {
      // The card must now show the official 80.0 in place of the preview's 75, still in second
      // position.
      model.addPapers([PHYSICS]);
      model.setPaperLoaded();
    });
    expect(subjects()).toEqual(['语文  ', '物理  ', '数学  ']);
    expect(within(screen.getByTestId('detail-card-物理')).getByText('正式')).toBeTruthy();
    // Drawn behind the eye of the collapsed card, so hidden from screen readers.
    expect(within(screen.getByTestId('detail-card-物理')).getByText('80.0', { includeHiddenElements: true })).toBeTruthy();
  });

  it('tags a marked preview paper with a known sheet 预览, 判卷完成, 题卡', async () => {
    await start([]);
    await show(loadedModel({ papers: [POLITICS_PREVIEW], absent: [], preview: true }));
    const card = within(screen.getByTestId('detail-card-政治'));
    expect(card.getByText('预览')).toBeTruthy();
    expect(card.getByText('判卷完成')).toBeTruthy();
    expect(card.getByText('题卡')).toBeTruthy();
  });
});

describe('DetailCard', () => {
  it('hides the score while collapsed (the start without the preference) and shows it when expanded', async () => {
    await start([NO_LEVEL]);
    await show(loadedModel({ papers: [PHYSICS], absent: [] }));
    const card = within(screen.getByTestId('detail-card-物理'));
    // No preference was stored by start, so this checks the default: the card begins collapsed
    // with the score behind the eye.
    expect(card.getByLabelText('分数已隐藏')).toBeTruthy();
    expect(card.getByText('展开 ')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('toggle-物理'));
    expect(card.getByText('折叠 ')).toBeTruthy();
  });

  it('starts expanded with the preference on', async () => {
    await start([NO_LEVEL], { expanded: true });
    await show(loadedModel({ papers: [PHYSICS], absent: [] }));
    expect(within(screen.getByTestId('detail-card-物理')).getByText('折叠 ')).toBeTruthy();
  });

  it('shows a paper without scores as 无总分信息 with its statistics but no prediction', async () => {
    await start([NO_LEVEL, on('/paper/score_info/', SCORE_INFO), on('/paper/class_info/', CLASSES)]);
    // Both the user's score and the full score are null. Without a score there is nothing to
    // predict from, so no request may go out, but the statistics of the paper do not depend on it
    // and are still shown.
    await show(loadedModel({ papers: [paper('地理', '09', null, null)], absent: [] }));
    expect(screen.getByText('无总分信息')).toBeTruthy();
    expect(screen.queryByTestId('detail-predict')).toBeNull();
    expect(screen.getByTestId('detail-score-info')).toBeTruthy();
    expect(engine.asked.filter((p) => p.includes('predict'))).toEqual([]);
  });

  it.each([
    ['with its statistics', SCORE_INFO, 96, true],
    ['whose statistics were refused', '{"code": 3}', 0, false],
  ])('offers 展开 for a paper without scores %s only if there is something to expand', async (_, reply, height, offered) => {
    await start([NO_LEVEL, on('/paper/score_info/', reply)]);
    await show(loadedModel({ papers: [paper('地理', '09', null, null)], absent: [] }));
    expect(screen.queryByTestId('detail-score-info') !== null).toBe(offered);
    // What the expanding part measures once laid out decides.
    await act(async () => {
      // There is no layout pass in the test, so the measured height is sent by hand: 96 stands for
      // a block with statistics, 0 for one left empty by the refusal.
      fireEvent(screen.getByTestId('expandable-content'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height } } });
    });
    // The button depends on the measured height: at 0 there is nothing to open, and it must not be
    // offered.
    expect(screen.queryByTestId('toggle-地理') !== null).toBe(offered);
  });

  it('a prediction ahead of 95 % for 物理 reads 预测年排：5.00 % with the version and 预测赋分：94', async () => {
    await start([NO_LEVEL, on('/paper/predict/', '{"code": 0, "version": 3, "percent": 0.95}')]);
    await show(loadedModel({ papers: [PHYSICS], absent: [] }));
    const predict = within(screen.getByTestId('detail-predict'));
    expect(predict.getByText('预测年排：')).toBeTruthy();
    // The service answers the share of the grade below the score, and the card shows the share
    // above it: 1 − 0.95 = 0.05, so 5.00.
    expect(predict.getByText('5.00')).toBeTruthy();
    // The version appears twice because the rank and the assigned score are both derived from the
    // same prediction, each in its own row.
    expect(predict.getAllByText('v3')).toHaveLength(2);
    expect(predict.getByText('预测赋分：')).toBeTruthy();
    expect(predict.getByText('94')).toBeTruthy();
  });

  it('the same percentile for 数学 has no assigned-score row', async () => {
    await start([NO_LEVEL, on('/paper/predict/', '{"code": 0, "version": 3, "percent": 0.95}')]);
    await show(loadedModel({ papers: [MATH], absent: [] }));
    expect(screen.getByText('5.00')).toBeTruthy();
    // The reply is the same as for 物理, so the missing row depends on the subject: 数学 is not scored
    // by assignment.
    expect(screen.queryByText('预测赋分：')).toBeNull();
  });

  it('an official top 11.1 % of 45 reads 5 / 45, 实际年排： 11.10, and an assigned score as it is', async () => {
    // G2 with offset 11: ahead of 1 − (10 + 1.1) / 100 = 0.889 of the grade, the top 0.111.
    const level =
      '{"errorCode": 0, "result": {"list": [{"improveBar": {"levelScale": "G2", "offset": 11}, "tag": {"code": "grade"}, "statTotalNum": 45}]}}';
    // Only the official level is scripted. It is enough for the rank, so the card must not ask the
    // prediction service, as the last check confirms.
    await start([on('/zhixuebao/report/paper/getLevelTrend', level)]);
    await show(loadedModel({ papers: [CHEMISTRY], absent: [] }));
    const predict = within(screen.getByTestId('detail-predict'));
    // The place in the grade comes from the share and the number of students: 0.111 × 45 = 4.995,
    // shown as 5.
    expect(predict.getByText('5 / 45')).toBeTruthy();
    expect(predict.getByText('实际年排：')).toBeTruthy();
    expect(predict.getByText('11.10')).toBeTruthy();
    expect(predict.getByText('实际赋分：')).toBeTruthy();
    // The paper brings its own assigned score of 85.0, so it is shown unchanged and labelled 实际
    // instead of being predicted from the percentile.
    expect(predict.getByText('85.0')).toBeTruthy();
    expect(engine.asked.filter((p) => p.includes('/paper/predict'))).toEqual([]);
  });

  it('hides the prediction and the statistics that the score service refuses', async () => {
    // These are answers with a refusing code, which remove the blocks; a request that fails
    // outright keeps the statistics with dashes, as the next test shows.
    await start([NO_LEVEL, on('/paper/predict/', '{"code": 2}'), on('/paper/score_info/', '{"code": 3}')]);
    await show(loadedModel({ papers: [PHYSICS], absent: [] }));
    expect(screen.queryByTestId('detail-predict')).toBeNull();
    expect(screen.queryByTestId('detail-score-info')).toBeNull();
  });

  it('keeps "-" for statistics that fail and shows 全年级 as text when the class list fails', async () => {
    await start([NO_LEVEL]);
    await show(loadedModel({ papers: [PHYSICS], absent: [] }));
    const info = within(screen.getByTestId('detail-score-info'));
    // One dash for each of the four figures: highest, lowest, average and median.
    expect(info.getAllByText('-')).toHaveLength(4);
    expect(info.getByText('全年级')).toBeTruthy();
    // Without a class list there is nothing to choose from, so the scope is plain text and not a
    // drop-down.
    expect(screen.queryByTestId('scope-dropdown')).toBeNull();
  });

  it('switches the statistics between the grade and a class, with the class count', async () => {
    await start([NO_LEVEL, on('/paper/score_info/', SCORE_INFO), on('/paper/class_info/', CLASSES)]);
    await show(loadedModel({ papers: [PHYSICS], absent: [] }));
    const info = within(screen.getByTestId('detail-score-info'));
    expect(info.getByTestId('figure-min').props.children).toBe('12.00');
    expect(info.getByTestId('figure-avg').props.children).toBe('70.25');
    expect(info.getByTestId('scope-count').props.children).toBe('87');
    await fireEvent.press(info.getByTestId('scope-dropdown'));
    await fireEvent.press(screen.getByText('高二(1)班'));
    // Gives the menu time to close and the animated figures time to reach their new values before
    // they are read.
    await settle(250);
    expect(info.getByTestId('figure-min').props.children).toBe('20.00');
    expect(info.getByTestId('figure-avg').props.children).toBe('71.50');
    expect(info.getByTestId('scope-count').props.children).toBe('44');
    await fireEvent.press(info.getByTestId('scope-dropdown'));
    // Going back must restore both the grade's own figures and the summed count, so choosing a
    // class may not overwrite them.
    await fireEvent.press(screen.getByText('全年级'));
    await settle(250);
    expect(info.getByTestId('figure-min').props.children).toBe('12.00');
    expect(info.getByTestId('scope-count').props.children).toBe('87');
  });

  it('fetches each figure once per card however often the page is drawn', async () => {
    await start([
      NO_LEVEL,
      on('/paper/predict/', '{"code": 0, "version": 3, "percent": 0.95}'),
      on('/paper/score_info/', SCORE_INFO),
      on('/paper/class_info/', CLASSES),
    ]);
    const model = loadedModel({ papers: [PHYSICS, CHEMISTRY], absent: [BIOLOGY] });
    await show(model);
    // Redraws the page without changing a paper; a fetch started by drawing would raise the counts
    // below above 1.
    for (let i = 0; i < 3; i++) await act(async () => model.notifyListeners());
    await settle();
    // Compares by prefix because some paths go on after the paper id: a prediction also carries
    // the score, as in p-01/120.5.
    const count = (prefix: string) => engine.asked.filter((p) => p.startsWith(prefix)).length;
    expect(count('GET /paper/predict/p-04')).toBe(1);
    expect(count('GET /paper/score_info/p-04')).toBe(1);
    expect(count('GET /paper/class_info/p-04')).toBe(1);
    // The second card asks for its own paper, so results are kept per paper and not shared across
    // the page.
    expect(count('GET /paper/class_info/p-05')).toBe(1);
  });
});

describe('ExamDetail loading', () => {
  it('a card shows the figures its model asked for before the card was built, and asks nothing again', async () => {
    await start(
      [
        on(
          '/zhixuebao/report/exam/getReportMain',
          '{"errorCode": 0, "errorInfo": "", "result": {"paperList": [{"paperId": "p-01", "subjectName": "语文", "subjectCode": "01", "userScore": 120.5, "standardScore": 150}]}}',
        ),
        on('/zhixuebao/report/exam/getSubjectDiagnosis', '{"errorCode": 1, "errorInfo": "无", "result": null}'),
        NO_LEVEL,
        on('/paper/predict/', '{"code": 0, "version": 3, "percent": 0.95}'),
        on('/paper/score_info/', SCORE_INFO),
        on('/paper/class_info/', CLASSES),
      ],
      { expanded: true },
    );
    // A real model in place of loadedModel, because this test is about the requests that fetchData
    // itself sends. The user has to be set before the call.
    const model = new ExamModel();
    model.user = signedInUser();
    // Runs with nothing on the screen, so the three requests listed below can only come from the
    // model.
    await model.fetchData(EXAM_ID);
    await settle();
    const statistics = () => engine.asked.filter((p) => /^GET \/paper\/(score_info|class_info|predict)\//.test(p));
    // The comparison fixes the order and the exact paths. The prediction is asked because NO_LEVEL
    // gives no official level for the paper.
    expect(statistics()).toEqual(['GET /paper/score_info/p-01', 'GET /paper/class_info/p-01', 'GET /paper/predict/p-01/120.5']);

    await show(model);
    await settle(250);
    const info = within(screen.getByTestId('detail-score-info'));
    expect(info.getByTestId('figure-min').props.children).toBe('12.00');
    expect(info.getByTestId('figure-max').props.children).toBe('98.50');
    expect(info.getByTestId('scope-count').props.children).toBe('87');
    expect(within(screen.getByTestId('detail-predict')).getByText('5.00')).toBeTruthy();
    // Still three after the card was built and its figures read: the card took over the results
    // the model already had.
    expect(statistics()).toHaveLength(3);
  });

  it('shows a report that failed with a retry, instead of placeholders that never end', async () => {
    let reports = 0;
    const report: Route = (_request, path) => {
      // Returning null passes the request on to the next route in the list.
      if (!path.startsWith('/zhixuebao/report/exam/getReportMain')) return null;
      reports += 1;
      // Only the first report fails; the counter lets the same route answer the retry with a
      // paper.
      if (reports === 1) return '{"errorCode": 500, "errorInfo": "服务器繁忙，请稍后再试", "result": null}';
      return '{"errorCode": 0, "errorInfo": "", "result": {"paperList": [{"paperId": "p-01", "subjectName": "语文", "subjectCode": "01", "userScore": 120.5, "standardScore": 150}]}}';
    };
    await start([
      report,
      on('/zhixuebao/report/exam/getSubjectDiagnosis', '{"errorCode": 1, "errorInfo": "无", "result": null}'),
      NO_LEVEL,
    ]);
    const model = new ExamModel();
    model.user = signedInUser();
    model.isPageAnimationComplete = true;
    // The test does not call fetchData, so the first report is requested by the page itself when
    // it is shown.
    await show(model);
    expect(screen.getByText('服务器繁忙，请稍后再试')).toBeTruthy();
    expect(screen.queryByTestId('exam-detail-loading')).toBeNull();
    await fireEvent.press(screen.getByText('重试'));
    await settle(50);
    // One report from opening the page and one from the press: the failure is not retried without
    // the user.
    expect(reports).toBe(2);
    expect(subjects()).toEqual(['语文  ']);
    expect(screen.queryByText('服务器繁忙，请稍后再试')).toBeNull();
  });
});

describe('what a screen reader meets on a subject card', () => {
  it('the head is one button named by what it shows, the score only once it shows; the bar says its value', async () => {
    await start([NO_LEVEL]);
    await show(loadedModel({ papers: [PHYSICS], absent: [] }));
    const card = within(screen.getByTestId('detail-card-物理'));
    // Collapsed, the eye stands for the score, which a screen reader does not meet.
    expect(card.getByTestId('open-物理')).toHaveAccessibleName(/物理.*分数已隐藏.*100\.0/);
    // The query skips elements hidden from accessibility. The score is drawn behind the eye all
    // the same, so null here means that it is hidden, not that it is absent.
    expect(card.queryByText('80.0')).toBeNull();
    await fireEvent.press(card.getByRole('button', { name: /^展开/ }));
    expect(card.getByText('80.0')).toBeTruthy();
    expect(card.queryByLabelText('分数已隐藏')).toBeNull();
    // Once expanded, the score takes the place of the hidden-score text in the same name, so the
    // button always says what can be seen.
    expect(card.getByTestId('open-物理')).toHaveAccessibleName(/物理.*80\.0.*100\.0/);
    // The value is announced both as a number for the bar, 80, and as a text with the full score,
    // 80.0/100.0.
    expect(card.getByRole('progressbar', { name: '物理得分' })).toHaveAccessibilityValue({ now: 80, text: '80.0/100.0' });
    expect(card.getByRole('button', { name: /^折叠/ })).toBeTruthy();
    // Run on the expanded card, where the score, the bar and the 折叠 button are all exposed to a
    // screen reader.
    expectChineseNames();
    expectNoNestedControls();
  });
});
