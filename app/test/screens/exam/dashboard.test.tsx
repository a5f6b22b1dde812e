/**
 * The exam dashboard: totals and the assigned total, the gauge with an empty exam, the clamped
 * prediction, the statistics with the class scope, the diagnosis sentence and the charts.
 */
import { chartTexts } from './chart_env';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import type { ExamModel } from '../../../src/model/exam_model';
import { ExamModelProvider } from '../../../src/screens/exam/common/exam_model_context';
import { ExamDashboard } from '../../../src/screens/exam/dashboard/exam_dashboard';
import { RANKING_AXIS_NAME, radarLegend } from '../../../src/screens/exam/dashboard/dashboard_chart';
import { TOTALS_NOTE } from '../../../src/screens/exam/dashboard/dashboard_score_info';
import { PaperDiagnosis } from '../../../src/util/struct';
import { expectChineseNames, expectNoNestedControls } from '../support/a11y';
import { freshAppContext, renderApp } from '../support/app_harness';
import {
  BIOLOGY,
  CHEMISTRY,
  CHINESE,
  EXAM_ID,
  MATH,
  PHYSICS,
  POLITICS_PREVIEW,
  installPredictionClient,
  loadedModel,
  on,
  scriptedEngine,
  type Route,
  type ScriptedEngine,
} from './fixtures';

/**
 * Replaced by each call of start; the tests read its asked list to see which requests the
 * dashboard made.
 */
let engine: ScriptedEngine;

/**
 * Waits in real time inside act, so that replies and timers which fire meanwhile update the tree
 * before the next assertion. Callers pass a longer time where the default of 30 ms is too short.
 */
async function settle(ms = 30) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

const EXAM_SCORES = '{"code": 0, "data": {"max": 640.0, "min": 210.5, "avg": 455.25, "med": 460.0}}';
/**
 * The two counts, 44 and 43, add up to the 87 that the statistics test expects for the whole
 * grade.
 */
const EXAM_CLASSES =
  '{"code": 0, "data": [' +
  '{"class_id": "c1", "class_name": "高二(1)班", "count": 44, "max": 630.0, "min": 300.0, "avg": 470.5, "med": 471.0},' +
  '{"class_id": "c2", "class_name": "高二(2)班", "count": 43, "max": 640.0, "min": 210.5, "avg": 440.0, "med": 445.5}]}';

/**
 * Must run before show: it builds the app context over the scripted engine and stores the class
 * sizes that the ranking chart reads. A preference left out stays unset, and secondClassesCount is
 * a JSON text that maps a subject name to its class size.
 */
async function start(routes: Route[], prefs: { classCount?: number; secondClassesCount?: string } = {}) {
  engine = scriptedEngine(routes);
  const context = await freshAppContext(engine);
  installPredictionClient();
  if (prefs.classCount !== undefined) await context.sharedPreferences.setInt('classCount', prefs.classCount);
  if (prefs.secondClassesCount !== undefined) await context.sharedPreferences.setString('secondClassesCount', prefs.secondClassesCount);
}

async function show(model: ExamModel) {
  await renderApp(
    <ExamModelProvider model={model}>
      <ExamDashboard examId={EXAM_ID} />
    </ExamModelProvider>,
    { routeName: 'ExamRoute' },
  );
  await settle(250);
}

/** Gives a view its width, as the layout pass would. */
async function layout(testID: string, width: number) {
  // The test renderer has no layout pass, so onLayout does not fire by itself; a chart that waits
  // for its width would otherwise stay undrawn.
  await fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 250 } } });
  await settle();
}

/**
 * The percent is pasted into the JSON as text, so a case can give any number literal, negative
 * ones included, just as the service would send it.
 */
const predict = (percent: string) => on('/exam/predict/', `{"code": 0, "percent": ${percent}}`);

/** Diagnoses of 语文, 数学, 物理, 化学 with the given positions (ascending, as delivered). */
function diagnoses(...scores: number[]): PaperDiagnosis[] {
  // Scores are matched to subjects by position, so a call can pass at most five; a sixth would
  // find no entry here.
  const subjects: Array<[string, string]> = [
    ['01', '语文'],
    ['02', '数学'],
    ['04', '物理'],
    ['05', '化学'],
    ['06', '生物'],
  ];
  return scores.map((score, i) => new PaperDiagnosis(subjects[i]![0], subjects[i]![1], score));
}

describe('score summary', () => {
  it('shows the placeholder totals until a paper list is in', async () => {
    // The platform has not answered yet.
    await freshAppContext({ send: () => new Promise<never>(() => undefined) });
    installPredictionClient();
    const model = loadedModel();
    model.isPaperLoaded = false;
    await show(model);
    // The placeholder is hidden from accessibility, and the queries skip hidden elements unless
    // told otherwise.
    const loading = within(screen.getByTestId('dashboard-summary-loading', { includeHiddenElements: true }));
    expect(loading.getByTestId('dashboard-total', { includeHiddenElements: true }).props.children).toBe('750.0');
  });

  it('sums the official papers, lists them and leaves out the assigned line without assigned scores', async () => {
    await start([]);
    // The preview paper is among the papers to show that it counts nowhere: the total, the full
    // score of 400.0 and the list come from the three official papers.
    await show(loadedModel({ papers: [CHINESE, MATH, PHYSICS, POLITICS_PREVIEW], absent: [] }));
    expect(screen.getByTestId('dashboard-total').props.children).toBe('332.5');
    expect(within(screen.getByTestId('dashboard-info')).getByText('400.0')).toBeTruthy();
    expect(screen.queryByText('赋分得分：')).toBeNull();
    const table = within(screen.getByTestId('dashboard-list'));
    // The pattern also matches 政治, so a row for the preview paper would turn up in the result and
    // break the comparison.
    expect(table.getAllByText(/^(语文|数学|物理|政治)$/).map((n) => n.props.children)).toEqual(['语文', '数学', '物理']);
  });

  it('with one assigned score, the assigned total counts the other papers’ own scores', async () => {
    await start([]);
    await show(loadedModel({ papers: [PHYSICS, CHEMISTRY], absent: [] }));
    expect(screen.getByText('赋分得分：')).toBeTruthy();
    // 物理 has no assigned score and brings its own 80, 化学 brings its assigned 85: 80 + 85 = 165.0.
    expect(screen.getByTestId('dashboard-assigned').props.children).toBe('165.0');
  });

  it('with preview papers alone shows totals of 0, an empty gauge and no prediction or diagnosis', async () => {
    await start([predict('0.5')]);
    // Three diagnoses and a scripted prediction are on hand, so the missing chart and prediction
    // further down come from the lack of official papers, not from a lack of data.
    const model = loadedModel({ papers: [POLITICS_PREVIEW], absent: [], preview: true, diagnoses: diagnoses(10, 20, 30) });
    // The flag is off as in the placeholder test, yet here the totals must be drawn, because the
    // model holds a marked preview.
    model.isPaperLoaded = false;
    await show(model);
    expect(screen.getByTestId('dashboard-total').props.children).toBe('0.0');
    expect(within(screen.getByTestId('dashboard-list')).queryByText('政治')).toBeNull();
    await layout('dashboard-gauge', 360);
    expect(screen.getByTestId('runner-turned')).toBeTruthy();
    // With no official paper both the score and the full score are 0, and 0 / 0 would be NaN; the
    // gauge has to report 0 instead.
    expect(within(screen.getByTestId('dashboard-gauge')).getByRole('progressbar').props.accessibilityValue.now).toBe(0);
    expect(screen.queryByTestId('dashboard-predict')).toBeNull();
    expect(screen.queryByTestId('dashboard-chart')).toBeNull();
    // Hiding the card is not enough: the request itself must not be sent for a total of 0.
    expect(engine.asked.filter((p) => p.includes('/exam/predict'))).toEqual([]);
  });
});

describe('prediction', () => {
  // The service answers the share of the grade below the total; the card shows the share
  // above it, held to 0..100 %.
  it.each([
    ['-0.3', '100.00'],
    ['1.1', '0.00'],
    ['0.95', '5.00'],
  ])('a prediction of %s is shown as %s %%', async (percent, shown) => {
    await start([predict(percent)]);
    await show(loadedModel());
    // Traced: 1 − (−0.3) = 1.3 is held to 100.00, 1 − 1.1 = −0.1 is held to 0.00, and 1 − 0.95 =
    // 0.05 gives 5.00.
    expect(screen.getByTestId('dashboard-percent').props.children).toBe(shown);
  });

  it('asks once, with the official total', async () => {
    await start([predict('0.05')]);
    const model = loadedModel();
    await show(model);
    // Each notification redraws the listeners without any change of the total, so a request tied
    // to drawing would show up as extra entries in asked.
    for (let i = 0; i < 3; i++) await act(async () => model.notifyListeners());
    // 402.5 is the 332.5 of 语文, 数学 and 物理 plus the own score of 化学, 70. Its assigned score of 85
    // would give 417.5, so the path also proves which total is sent.
    expect(engine.asked.filter((p) => p.startsWith('GET /exam/predict/'))).toEqual(['GET /exam/predict/exam-1/402.5']);
  });

  it.each([
    ['a refusal', '{"code": 2}'],
    ['no percentile', '{"code": 0, "percent": null}'],
  ])('shows nothing for %s', async (_case, reply) => {
    // Both cases must leave the card out: a code other than 0, and a success whose percent is
    // null, which must not be read as 0 and shown as 100.00.
    await start([on('/exam/predict/', reply)]);
    await show(loadedModel());
    expect(screen.queryByTestId('dashboard-predict')).toBeNull();
  });
});

describe('statistics', () => {
  it('shows the grade’s figures and switches to a class with its count', async () => {
    await start([on('/exam/score_info/', EXAM_SCORES), on('/exam/class_info/', EXAM_CLASSES)]);
    await show(loadedModel());
    const info = within(screen.getByTestId('dashboard-score-info'));
    expect(info.getByText('210.50')).toBeTruthy();
    expect(info.getByText('455.25')).toBeTruthy();
    // The reply for the grade has no count of its own; 87 is the sum of the classes, 44 + 43.
    expect(info.getByTestId('scope-count').props.children).toBe('87');
    await fireEvent.press(info.getByTestId('dashboard-scope'));
    // The entry is looked up on the whole screen, since the opened menu need not lie inside the
    // statistics block.
    await fireEvent.press(screen.getByText('高二(2)班'));
    await settle(250);
    expect(info.getByText('440.00')).toBeTruthy();
    expect(info.getByText('445.50')).toBeTruthy();
    expect(info.getByTestId('scope-count').props.children).toBe('43');
    // The grade's totals cover other subject sets than the student's: the card says so.
    expect(info.getByText(TOTALS_NOTE)).toBeTruthy();
  });

  it('says nothing of differing subject sets for a test of one subject', async () => {
    await start([on('/exam/score_info/', EXAM_SCORES), on('/exam/class_info/', EXAM_CLASSES)]);
    // With a single paper there is no sum over subjects that could differ between students, so the
    // note would be wrong here.
    await show(loadedModel({ papers: [MATH], absent: [] }));
    const info = within(screen.getByTestId('dashboard-score-info'));
    expect(info.getByText('455.25')).toBeTruthy();
    expect(info.queryByText(TOTALS_NOTE)).toBeNull();
  });

  it('keeps a disabled 全年级 selector when the class list is refused, and hides a refused block', async () => {
    await start([on('/exam/score_info/', EXAM_SCORES), on('/exam/class_info/', '{"code": 1}')]);
    await show(loadedModel());
    const scope = screen.getByTestId('dashboard-scope');
    // Without classes there is nothing to choose, but the selector stays as the label of the
    // scope. The count goes, since it is summed from the class list.
    expect(scope).toBeDisabled();
    expect(within(scope).getByText('全年级')).toBeTruthy();
    expect(screen.queryByTestId('scope-count')).toBeNull();
  });

  it('hides the block when the score service refuses the figures', async () => {
    // A refusal of the figures removes the whole block, whereas a refused class list only disables
    // the selector.
    await start([on('/exam/score_info/', '{"code": 3}')]);
    await show(loadedModel());
    expect(screen.queryByTestId('dashboard-score-info')).toBeNull();
  });
});

describe('diagnosis', () => {
  it('names the best and the lopsided subject when they are more than 30 apart', async () => {
    await start([], { classCount: 40 });
    // A smaller position is better: 语文 at 12 is the best and 物理 at 50 the worst, and 50 − 12 = 38
    // is above the limit of 30.
    await show(loadedModel({ diagnoses: diagnoses(12, 45, 50), subTips: '保持优势' }));
    expect(screen.getByTestId('dashboard-tip').props.children).toBe('尽管语文成绩不错，但物理有些偏科哦');
    expect(screen.getByText('保持优势')).toBeTruthy();
    expect(screen.getByText('智学网风格的雷达图')).toBeTruthy();
    // Good positions lie near the centre until the switch turns the chart outwards: the legend says which.
    expect(screen.getByTestId('radar-legend').props.children).toBe(radarLegend(false));
    await fireEvent(screen.getByTestId('radar-switch'), 'valueChange', true);
    expect(screen.getByTestId('radar-legend').props.children).toBe(radarLegend(true));
    // Guards the two checks above: if both legends were the same text, they would pass without the
    // switch doing anything.
    expect(radarLegend(true)).not.toBe(radarLegend(false));
    expect(screen.getByTestId('dashboard-ranking')).toBeTruthy();
  });

  it('leaves the absent subject out, which can leave too few for the charts', async () => {
    await start([]);
    // 生物 was absent: 语文, 数学 and 生物 are diagnosed, only two are kept.
    const list = [new PaperDiagnosis('01', '语文', 10), new PaperDiagnosis('02', '数学', 20), new PaperDiagnosis('06', '生物', 90)];
    // Removing 生物 leaves two diagnoses, and neither chart is drawn for two subjects.
    await show(loadedModel({ diagnoses: list, absent: [BIOLOGY] }));
    expect(screen.queryByTestId('dashboard-chart')).toBeNull();
    expect(screen.queryByTestId('dashboard-ranking')).toBeNull();
  });

  it('draws the ranks from the class sizes, an elective size where one is stored', async () => {
    // Only 数学 has a size of its own; the other subjects fall back to classCount.
    await start([], { classCount: 40, secondClassesCount: JSON.stringify({ 数学: 30 }) });
    await show(loadedModel({ diagnoses: diagnoses(10, 10, 50) }));
    // 10 % of 40 is 4, 10 % of 30 is 3, 50 % of 40 is 20.
    await layout('ranking-chart', 340);
    await settle(100);
    const texts = chartTexts(screen.getByTestId('ranking-chart'));
    // The bottom axis names the subjects, the upright one what the bars measure; each bar is labelled with its rank.
    expect(texts.filter((t) => /^\D+$/.test(t))).toEqual([RANKING_AXIS_NAME, '语文', '数学', '物理']);
    // Only texts made of digits alone pass the filter, so this also proves that the value axis
    // draws no plain numbers beside the three bar labels.
    expect(texts.filter((t) => /^\d+$/.test(t))).toEqual(['4', '3', '20']);
  });
});

describe('what a screen reader meets on the dashboard', () => {
  it('the radar switch says whether it is on; each chart is one picture named by its figures', async () => {
    await start([], { classCount: 40, secondClassesCount: JSON.stringify({ 数学: 30 }) });
    await show(loadedModel({ diagnoses: diagnoses(10, 10, 50) }));
    // Both charts need a width before they are drawn, and their figures are checked below.
    await layout('radar-chart', 340);
    await layout('ranking-chart', 340);
    expect(screen.getByRole('img', { name: /^雷达图：各科在年级中的位置，数值越小越靠前。语文：10；数学：10；物理：50/ })).toBeTruthy();
    expect(
      screen.getByRole('img', {
        name: '柱状图：各科在班级中的预计排名。语文：第 4 名，共 40 人；数学：第 3 名，共 30 人；物理：第 20 名，共 40 人',
      }),
    ).toBeTruthy();
    // The query asks for checked: false and the next one for checked: true, so the pair proves
    // that the press changed the announced state.
    await fireEvent.press(screen.getByRole('switch', { name: '智学网风格的雷达图', checked: false }));
    expect(screen.getByRole('switch', { name: '智学网风格的雷达图', checked: true })).toBeTruthy();
    // Turned over, larger is better: the picture's words follow the drawing.
    expect(screen.getByRole('img', { name: /^雷达图：各科在年级中的位置，数值越大越靠前。语文：90；数学：90；物理：50/ })).toBeTruthy();
    expectChineseNames();
    expectNoNestedControls();
  });
});
