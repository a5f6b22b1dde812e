/**
 * The history's figures from replies that are odd or malformed: every share and percentile
 * the chart draws lies within 0 to 100 %, a paper scored outside its full marks is left out,
 * and a total is drawn only for an exam that has one.
 */
import { describe, expect, it } from 'vitest';

import { historyChartOption, TOTAL_LINE } from '../../../src/screens/history/history_chart';
import { loadScoreHistory, type HistorySources } from '../../../src/util/local_copy/history';
import { Exam, Paper, PaperPercentile, Result } from '../../../src/util/struct';
import { Source } from '../../../src/util/struct/enums';
import { signIn } from '../exam_data/demo';
import { useDemoPlatform } from '../harness';

/**
 * Builds a one-exam history from hand-written replies and checks the numbers that reach the chart.
 * `historyOf` turns the paper cases into a set of sources, loads the history through them and
 * reads the first point of each chart series back as a map from line name to figure. Going through
 * both the loader and the chart option means that a wrong figure is caught whichever of the two
 * lets it through. Shares and percentiles are fractions in the history and percentages in the
 * chart.
 */
const platform = useDemoPlatform();

const colors = { text: '#000', grid: '#ccc', total: '#00f', lines: ['#f00'] };

/**
 * `subject` serves as the paper's name and its subject id, and as `p-` plus the subject it becomes
 * the paper id. Subjects must therefore differ within one case, or the percentile lookup would
 * find the first paper for both.
 */
interface PaperCase {
  subject: string;
  userScore: number;
  fullScore: number;
  /** The grade percentile the platform gives; null when it gives none. */
  percentile?: number | null;
}

/** The history of one exam whose papers are `papers`, with the predicted total percentile `predicted`. */
async function historyOf(papers: PaperCase[], predicted: number | null = 0.5) {
  const exam = new Exam({ uuid: 'e1', examName: '月考', examType: 'monthlyExam', examTime: new Date(2024, 2, 1), isFinal: true });
  const sources: HistorySources = {
    fetchExams: async () => Result.success([exam]),
    fetchPaper: async () =>
      Result.success([
        papers.map(
          (p) =>
            new Paper({
              examId: 'e1',
              paperId: `p-${p.subject}`,
              name: p.subject,
              subjectId: p.subject,
              userScore: p.userScore,
              fullScore: p.fullScore,
              source: Source.common,
            }),
        ),
        [],
      ]),
    // A case without a percentile, whether null or left out, becomes a failed reply, while 0 would
    // remain a real figure because the test is against null.
    fetchPaperPercentile: async (_user, _exam, paperId) => {
      const percentile = papers.find((p) => `p-${p.subject}` === paperId)?.percentile ?? null;
      return percentile === null ? Result.failure('无数据') : Result.success(new PaperPercentile(percentile, 100, 0, true));
    },
    // A null prediction still arrives as a successful reply with no result, so the loader cannot
    // rely on the reply's state alone.
    fetchExamPredict: async () => new Result<number>(true, '', predicted),
  };
  const history = await loadScoreHistory(await signIn(platform), false, () => undefined, sources);
  // The exam is the only one, so index 0 holds its figure. A line without a figure reads as null,
  // whereas a subject left out of the chart has no key at all; the expected maps below tell the
  // two apart.
  const drawn = (metric: 'share' | 'percentile') => {
    const option = historyChartOption(history, metric, colors) as { series: { name: string; data: (number | null)[] }[] };
    return Object.fromEntries(option.series.map((series) => [series.name, series.data[0] ?? null]));
  };
  return { history, share: drawn('share'), percentile: drawn('percentile') };
}

describe('the history figures', () => {
  // The total's share is weighted by marks: 120 + 60 of 150 + 100 gives 180 / 250 = 72, not the
  // average of 80 and 60. Its percentile comes from the prediction, so 0.7 gives 70. In the last
  // case -0.2 becomes 0 and 1.3 becomes 100, while the total share is (0 + 100) / 250 = 40 and the
  // missing prediction leaves its percentile null.
  it.each<[string, PaperCase[], number | null, Record<string, number | null>, Record<string, number | null>]>([
    [
      'two sound papers: each and the total',
      [
        { subject: '数学', userScore: 120, fullScore: 150, percentile: 0.8 },
        { subject: '物理', userScore: 60, fullScore: 100, percentile: 0.4 },
      ],
      0.7,
      { 数学: 80, 物理: 60, [TOTAL_LINE]: 72 },
      { 数学: 80, 物理: 40, [TOTAL_LINE]: 70 },
    ],
    [
      'a one-subject exam: no total of its own',
      [{ subject: '数学', userScore: 90, fullScore: 150, percentile: 0.3 }],
      0,
      { 数学: 60, [TOTAL_LINE]: null },
      { 数学: 30, [TOTAL_LINE]: null },
    ],
    [
      'a score above full marks: that paper and the total are left out',
      [
        { subject: '数学', userScore: 200, fullScore: 150, percentile: 0.9 },
        { subject: '物理', userScore: 60, fullScore: 100, percentile: 0.4 },
      ],
      0.7,
      { 物理: 60, [TOTAL_LINE]: null },
      { 物理: 40, [TOTAL_LINE]: null },
    ],
    [
      'a negative score and full marks of 0 are left out too',
      [
        { subject: '数学', userScore: -5, fullScore: 150 },
        { subject: '英语', userScore: 0, fullScore: 0 },
        { subject: '物理', userScore: 100, fullScore: 100, percentile: 1 },
      ],
      0.7,
      { 物理: 100, [TOTAL_LINE]: null },
      { 物理: 100, [TOTAL_LINE]: null },
    ],
    [
      'percentiles outside 0 to 1 are clamped, a missing prediction is no figure',
      [
        { subject: '数学', userScore: 0, fullScore: 150, percentile: -0.2 },
        { subject: '物理', userScore: 100, fullScore: 100, percentile: 1.3 },
      ],
      null,
      { 数学: 0, 物理: 100, [TOTAL_LINE]: 40 },
      { 数学: 0, 物理: 100, [TOTAL_LINE]: null },
    ],
  ])('%s', async (_case, papers, predicted, share, percentile) => {
    const result = await historyOf(papers, predicted);
    expect(result.share).toEqual(share);
    expect(result.percentile).toEqual(percentile);
    // The history's own fractions are checked as well as the chart's percentages. The total is
    // null for an exam without one and is skipped.
    for (const figure of [...result.history.exams[0]!.subjects.values(), result.history.exams[0]!.total]) {
      if (figure === null) continue;
      expect(figure.share).toBeGreaterThanOrEqual(0);
      expect(figure.share).toBeLessThanOrEqual(1);
    }
  });

  it.each<[string, PaperCase[], string[]]>([
    ['one subject: no total to name', [{ subject: '数学', userScore: 90, fullScore: 150 }], ['数学']],
    [
      'two subjects: the total named after them',
      [
        { subject: '数学', userScore: 120, fullScore: 150 },
        { subject: '物理', userScore: 60, fullScore: 100 },
      ],
      ['数学', '物理', TOTAL_LINE],
    ],
  ])('the legend, %s', async (_case, papers, names) => {
    const { history } = await historyOf(papers);
    const option = historyChartOption(history, 'share', colors) as { legend: { data: string[] } };
    expect(option.legend.data).toEqual(names);
  });

  // One mark over full, 151 of 150, is enough to refuse the paper. With nothing else in it the
  // exam disappears, rather than staying as a point without figures.
  it('leaves out an exam with no sound paper at all', async () => {
    const { history } = await historyOf([{ subject: '数学', userScore: 151, fullScore: 150 }]);
    expect(history.exams).toEqual([]);
  });
});
