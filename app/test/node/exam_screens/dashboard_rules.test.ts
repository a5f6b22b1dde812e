/** The figures of the exam dashboard: totals, gauge, clamps, the diagnosis sentence and ranks. */
import { describe, expect, it } from 'vitest';

import {
  clampPercentile,
  classSizes,
  EVEN_SENTENCE,
  estimatedRank,
  examTotals,
  gaugeRatio,
  keptDiagnoses,
  markerAlignment,
  radarValues,
  rankings,
  runnerTurns,
  scopeCount,
  tipSentence,
} from '../../../src/screens/exam/dashboard/dashboard_rules';
import { Paper, PaperDiagnosis, Source } from '../../../src/util/struct';

const NAMES = ['语文', '数学', '英语', '物理', '化学'];

/** Diagnoses of the first subjects with the given scores, in the given order. */
function diagnoses(...scores: number[]): PaperDiagnosis[] {
  // Subject ids and names go by position, so the first score belongs to 01 and 语文. NAMES has five
  // entries, which limits a test to five scores.
  return scores.map((score, i) => new PaperDiagnosis(`0${i + 1}`, NAMES[i]!, score));
}

describe('tip sentence', () => {
  // A low diagnostic score is the good end. The lowest score names the good subject, the highest
  // the lopsided one, and the spread must exceed 30: 50 - 12 = 38 does, 50 - 20 = 30 does not. On
  // a tie the later subject wins at both ends.
  it.each([
    ['a spread of 38 names the first as good and the third as lopsided', [12, 45, 50], '尽管语文成绩不错，但英语有些偏科哦'],
    ['equal lowest scores: the later one is the good subject', [10, 10, 50], '尽管数学成绩不错，但英语有些偏科哦'],
    ['equal highest scores: the later one is lopsided', [10, 50, 50], '尽管语文成绩不错，但英语有些偏科哦'],
    ['a spread of exactly 30 is even', [20, 35, 50], EVEN_SENTENCE],
    ['a spread of 30 in binary noise (32.2 - 2.2) is even', [2.2, 20, 32.2], EVEN_SENTENCE],
    ['a spread just above 30 is not', [20, 35, 50.5], '尽管语文成绩不错，但英语有些偏科哦'],
    ['unsorted input still finds the extremes', [50, 12, 45], '尽管数学成绩不错，但语文有些偏科哦'],
    ['no diagnoses', [], EVEN_SENTENCE],
  ])('%s', (_case, scores, sentence) => {
    expect(tipSentence(diagnoses(...scores))).toBe(sentence);
  });

  it('a subject the student was absent from takes no part', () => {
    // With 英语 included the spread would be 50 - 12 = 38 and the sentence would name it. Without it
    // 40 - 12 = 28 is left, which counts as even.
    const all = diagnoses(12, 40, 50);
    const absent = [new Paper({ examId: 'e', name: '英语', subjectId: '03', source: Source.common, paperId: 'x' })];
    const kept = keptDiagnoses(all, absent);
    expect(kept.map((d) => d.subjectName)).toEqual(['语文', '数学']);
    expect(tipSentence(kept)).toBe(EVEN_SENTENCE);
  });
});

describe('rank estimate', () => {
  // The rank is the share of the class rounded up and held between 1 and the class size. For 40
  // students 2.5 gives exactly 1, while 2.6 gives 1.04 and so rank 2. Positions outside 0 to 100
  // end at the first or last rank.
  it.each([
    [10, 45, 5],
    [0, 45, 1],
    [100, 45, 45],
    [20, 45, 9],
    [70, 45, 32],
    [100.5, 45, 45],
    [-3, 45, 1],
    [1, 40, 1],
    [2.5, 40, 1],
    [2.6, 40, 2],
  ])('position %d in a class of %d ranks %d', (score, n, rank) => {
    expect(estimatedRank(score, n)).toBe(rank);
  });

  it('takes an elective class size where one is stored, else the administrative class', () => {
    // Equal scores give different ranks here: 10 percent of 40 is 4, but 数学 has its own size of 30
    // and gives 3.
    const sizes = classSizes(40, JSON.stringify({ 数学: 30 }));
    expect(rankings(diagnoses(10, 10, 50), sizes)).toEqual([
      { subjectName: '语文', rank: 4, classSize: 40 },
      { subjectName: '数学', rank: 3, classSize: 30 },
      { subjectName: '英语', rank: 20, classSize: 40 },
    ]);
  });

  // A class count that is missing or 0 becomes 45. Damaged subject sizes are dropped without
  // failing the rest, and entries are judged one by one, so 历史 survives next to three unusable
  // values.
  it.each([
    ['unset preferences', null, null, 45, {}],
    ['damaged JSON', 45, '{数学: 3', 45, {}],
    ['a list instead of an object', 45, '[1, 2]', 45, {}],
    ['sizes that are not positive whole numbers', 0, '{"物理": "40", "化学": 0, "生物": 38.5, "历史": 41}', 45, { 历史: 41 }],
  ])('%s', (_case, classCount, second, expectedCount, expectedSubjects) => {
    const sizes = classSizes(classCount, second);
    expect(sizes.classCount).toBe(expectedCount);
    expect(Object.fromEntries(sizes.bySubject)).toEqual(expectedSubjects);
  });
});

describe('prediction and gauge', () => {
  // Values outside 0 to 1 are cut to the nearest end.
  it.each([
    [1.3, 1],
    [-0.1, 0],
    [0.05, 0.05],
  ])('a predicted percentile of %d is shown as %d', (given, shown) => {
    expect(clampPercentile(given)).toBe(shown);
  });

  // A full score of 0 gives an empty gauge, where a plain division would give NaN or Infinity.
  // More points than the full score stop at 1.
  it.each([
    [652.5, 750, 0.87],
    [0, 0, 0],
    [10, 0, 0],
    [800, 750, 1],
  ])('%d of %d fills the gauge to %d', (value, whole, ratio) => {
    expect(gaugeRatio(value, whole)).toBeCloseTo(ratio, 10);
  });

  it('puts the marker from the left edge (−1) to the right edge (1) and turns the runner below 0.6', () => {
    // The alignment is 2 * p - 1, and the comparison is exact, so 0.95 gives 0.8999999999999999
    // and not 0.9. A different order of arithmetic could change that last digit.
    expect([markerAlignment(0), markerAlignment(0.95), markerAlignment(1)]).toEqual([-1, 0.8999999999999999, 1]);
    expect([runnerTurns(0.59), runnerTurns(0.6)]).toEqual([true, false]);
  });
});

/**
 * The name doubles as subject id, which keeps the papers of one test distinct.
 */
function official(name: string, user: number | null, full: number | null, assign: number | null = null): Paper {
  return new Paper({ examId: 'e', name, subjectId: name, userScore: user, fullScore: full, assignScore: assign, source: Source.common });
}

describe('totals', () => {
  it('sum the official papers only and have no assigned total without assigned scores', () => {
    const preview = new Paper({ examId: 'e', name: '生物', subjectId: '06', userScore: 90, fullScore: 100, source: Source.preview });
    expect(examTotals([official('语文', 120.5, 150), preview, official('数学', 132, 150)])).toEqual({
      userTotal: 252.5,
      fullTotal: 300,
      assignedTotal: null,
    });
  });

  it('with one assigned score, the assigned total counts the user score of the others', () => {
    // The assigned total takes 120 from 语文, 85 in place of 70 for 化学 and 0 for the missing 物理
    // score, giving 205. The full total still includes the 100 points of 物理.
    expect(examTotals([official('语文', 120, 150), official('化学', 70, 100, 85), official('物理', null, 100)])).toEqual({
      userTotal: 190,
      fullTotal: 350,
      assignedTotal: 205,
    });
  });

  it('sum without binary noise', () => {
    // toBe compares exactly, so the sum has to be rounded before it is returned.
    expect(examTotals([official('a', 92.1, 100), official('b', 80.2, 100)]).userTotal).toBe(172.3);
  });

  it('preview papers alone give totals of 0', () => {
    const preview = new Paper({ examId: 'e', name: '生物', subjectId: '06', userScore: 90, fullScore: 100, source: Source.preview });
    expect(examTotals([preview])).toEqual({ userTotal: 0, fullTotal: 0, assignedTotal: null });
  });
});

describe('radar and class counts', () => {
  it('draws the positions, or 100 minus them with the switch on', () => {
    expect(radarValues(diagnoses(12, 45, 50), false)).toEqual([12, 45, 50]);
    expect(radarValues(diagnoses(12, 45, 50), true)).toEqual([88, 55, 50]);
    // The reversed values need rounding as well, since 100 - 99.9 is not exactly 0.1 in binary.
    expect(radarValues(diagnoses(99.9, 33.3), true)).toEqual([0.1, 66.7]);
  });

  it('counts every class for the whole grade and one class otherwise', () => {
    const classes = [
      { classId: 'c1', count: 44 },
      { classId: 'c2', count: 43 },
    ];
    // 'full' adds 44 and 43. An id that matches no class gives 0 instead of an error.
    expect([scopeCount(classes, 'full'), scopeCount(classes, 'c2'), scopeCount(classes, 'gone')]).toEqual([87, 43, 0]);
  });
});
