/** The figures of the subject cards: assigned scores, rank tags, percent texts, tags. */
import { describe, expect, it } from 'vitest';

import {
  assignedScoreOf,
  assignRowOf,
  listedPapers,
  paperTags,
  percentText,
  rankLabel,
  rankTagText,
  shareFromTop,
  scoreRatio,
} from '../../../src/screens/exam/detail/detail_rules';
import { pageAnimationMs } from '../../../src/screens/exam/pager.types';
import { MarkingStatus, Paper, Source } from '../../../src/util/struct';

// Each band includes its upper end: 0.01 still gives 100, while 0.0100001 already falls to 97.
// Scores go down in steps of 3 to a floor of 40. Most rows sit on or just past a band edge, so
// changing an inclusive comparison to an exclusive one fails here.
describe('assignment table', () => {
  it.each([
    [0, 100],
    [0.01, 100],
    [0.0100001, 97],
    [0.03, 97],
    [0.05, 94],
    [0.06, 94],
    [0.1, 91],
    [0.1000001, 88],
    [0.15, 88],
    [0.5, 73],
    [0.5000001, 70],
    [0.99, 43],
    [0.995, 40],
    [1, 40],
  ])('percentile %d gives %d', (percentile, score) => {
    expect(assignedScoreOf(percentile)).toBe(score);
  });

  // The valid range is 0 to 1 with both ends included; outside it the result is null, not the
  // nearest band. NaN needs its own case because every ordering comparison with it is false, so a
  // check for "below 0 or above 1" would let it through.
  it.each([[-0.0000001], [-1], [1.0000001], [Number.NaN]])('percentile %d gives no score', (percentile) => {
    expect(assignedScoreOf(percentile)).toBeNull();
  });
});

describe('assigned-score row', () => {
  // The cases below override fields of this one. Its percentile 0.05 falls in the band that gives
  // 94.
  const base = { subjectName: '物理', version: 3, percentile: 0.05, official: false, assignScore: null };

  it('a prediction without an assigned score shows the table score with the version tag', () => {
    expect(assignRowOf(base)).toEqual({ kind: 'predicted', score: 94, versionTag: 'v3' });
  });

  it('an official figure leaves the version tag out', () => {
    expect(assignRowOf({ ...base, official: true, version: 0 })).toEqual({ kind: 'predicted', score: 94, versionTag: null });
  });

  it('a paper with an assigned score shows that score', () => {
    // The paper's own score wins over the table's 94 and is kept as it is, 88.5, not moved to a
    // table step.
    expect(assignRowOf({ ...base, assignScore: 88.5 })).toEqual({ kind: 'actual', score: 88.5 });
  });

  // Each patch spoils one field of a base that would otherwise give a row. The three subjects get
  // null although their percentile and version are valid, and -1 marks an unknown figure.
  it.each([
    ['数学', { subjectName: '数学' }],
    ['语文', { subjectName: '语文' }],
    ['英语', { subjectName: '英语' }],
    ['an unknown percentile', { percentile: -1 }],
    ['an unknown version', { version: -1 }],
    ['a percentile above 1', { percentile: 1.3 }],
  ])('no row for %s', (_case, patch) => {
    expect(assignRowOf({ ...base, ...patch })).toBeNull();
  });
});

describe('rank tag and percentile', () => {
  // The rank is percentile times count, rounded up, and at least 1: 0.1 × 45 = 4.5 gives 5, while
  // 0 × 45 gives 1. Without an official rank the tag falls back to the version, and with all
  // figures unknown it is null.
  it.each([
    // 0.111 × 45 = 4.995: the rank is its ceiling.
    [0.111, 45, 0, true, '5 / 45'],
    [0.1, 45, 0, true, '5 / 45'],
    // 0.2 × 45 is 9.000000000000002 in binary reals; the rank is 9, not 10.
    [0.2, 45, 0, true, '9 / 45'],
    [0, 45, 0, true, '1 / 45'],
    [0.05, 1, 3, false, 'v3'],
    [-1, -1, -1, false, null],
  ])('percentile %d of %d (version %d, official %s) is tagged %s', (percentile, count, version, official, tag) => {
    expect(rankTagText(percentile, count, version, official)).toBe(tag);
  });

  it.each([
    // The platform and the score service say how much of the grade is below the student.
    [0.889, 45, '5 / 45', '11.10'],
    [1, 45, '1 / 45', '0.00'],
    [0, 45, '45 / 45', '100.00'],
  ])('a figure ahead of %d of %d students ranks %s from the top (%s %%)', (ahead, count, tag, text) => {
    // One converted share feeds both the tag and the text, so they cannot disagree: 0.889 ahead
    // becomes about 0.111 from the top, which is rank 5 of 45 and 11.10.
    const fromTop = shareFromTop(ahead);
    expect(rankTagText(fromTop, count, 0, true)).toBe(tag);
    expect(percentText(fromTop)).toBe(text);
  });

  it('keeps an unknown figure unknown', () => {
    // Plain subtraction would turn -1 into 2, and the later steps would no longer see it as
    // unknown.
    expect(shareFromTop(-1)).toBe(-1);
  });

  it.each([
    [0.111, '11.10'],
    [0.05, '5.00'],
    [1, '100.00'],
    [-1, '-'],
  ])('percentile %d reads %s', (percentile, text) => {
    expect(percentText(percentile)).toBe(text);
  });

  it('labels official figures as actual and others as predicted', () => {
    expect([rankLabel(true), rankLabel(false)]).toEqual(['实际年排：', '预测年排：']);
  });
});

/**
 * Without overrides this is an official paper with an id. The fields are spread last, so an
 * explicit null, as in paperId: null, replaces the default.
 */
function paper(fields: Partial<ConstructorParameters<typeof Paper>[0]>): Paper {
  return new Paper({ examId: 'e', name: '物理', subjectId: '04', source: Source.common, paperId: 'p', ...fields });
}

// Tags come in a fixed order: source, then marking state, then answer sheet. The marking tag
// belongs to previews only, so an official paper with the same status shows just its source.
describe('card tags', () => {
  it.each([
    ['an official paper', paper({}), ['正式']],
    [
      'a preview whose marking is complete and whose sheet is known',
      paper({ source: Source.preview, markingStatus: MarkingStatus.m4CompleteMarking, answerSheet: 'sheet' }),
      ['预览', '判卷完成', '题卡'],
    ],
    ['a preview being marked', paper({ source: Source.preview, markingStatus: MarkingStatus.m3marking }), ['预览', '判卷中']],
    ['an official paper marked m3 (no marking tag)', paper({ markingStatus: MarkingStatus.m3marking }), ['正式']],
    ['a paper without id and sheet', paper({ source: Source.preview, paperId: null }), ['预览', '未开始']],
  ])('%s', (_case, given, tags) => {
    expect(paperTags(given)).toEqual(tags);
  });
});

describe('listed papers', () => {
  // Absent papers are matched by id: the absent 'b' is a separate object from the one in the list,
  // so comparing references would leave it in.
  it('leaves out absent subjects and papers without an id, keeping the order', () => {
    const papers = [paper({ paperId: 'a' }), paper({ paperId: null }), paper({ paperId: 'b' }), paper({ paperId: 'c' })];
    expect(listedPapers(papers, [paper({ paperId: 'b' })]).map((p) => p.paperId)).toEqual(['a', 'c']);
  });
});

describe('score bar', () => {
  // The ratio is capped at 1, so 120 of 100 fills the bar exactly. 0 of 0 gives 0 where a bare
  // division would give NaN, and a null on either side gives null.
  it.each([
    [80, 100, 0.8],
    [0, 0, 0],
    [120, 100, 1],
    [null, 100, null],
    [80, null, null],
  ])('%s of %s fills %s', (user, full, ratio) => {
    expect(scoreRatio(user, full)).toBe(ratio);
  });
});

describe('page moves', () => {
  // The time is 300 ms for each page crossed, whichever the direction: from 2 to 0 crosses two
  // pages and takes 600 ms.
  it.each([
    [0, 1, 300],
    [0, 2, 600],
    [2, 0, 600],
    [1, 1, 0],
  ])('from page %d to page %d takes %d ms', (from, to, ms) => {
    expect(pageAnimationMs(from, to)).toBe(ms);
  });
});
