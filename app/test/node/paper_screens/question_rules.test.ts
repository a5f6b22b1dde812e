/*
 * Checks the rules that turn a question's marks into what the paper screens show: colours, bar
 * lengths, the answer line, tags, rows per scoring point and formatted scores. The rules are
 * called directly on small questions built here, without a model, a platform or any shared state.
 * Three builders supply an ordinary written question, its scoring points and the teachers' marks,
 * and each test changes only the fields its rule depends on. The main cases are those with no full
 * score, no name, no role or no rate.
 */
import { describe, expect, it } from 'vitest';

import {
  PaperColors,
  classAverage,
  correctAnswerText,
  detailRows,
  fillRatio,
  indicatorColor,
  questionTags,
  questionTeacherNames,
  ratioColor,
  shownQuestions,
  scoreText,
} from '../../../src/screens/paper/question_rules';
import { Question, QuestionSubTopic, TeacherMarking, type QuestionFields } from '../../../src/util/struct';

/**
 * The default role applies only when the argument is left out; passing null gives a record that
 * really has no role.
 */
const marking = (teacherName: string | null, score: number, role: string | null = '一评') =>
  new TeacherMarking({ teacherName, score, role, teacherId: teacherName });

const point = (score: number, standradScore: number | null, records: TeacherMarking[] = []) =>
  new QuestionSubTopic({ score, standradScore, subQuestionId: 'x', teacherMarkingRecords: records });

/**
 * The given fields are spread last and replace the defaults. Replacing `userScore` leaves
 * `subTopic` at 3 of 6, which is fine for rules that read only one of them.
 */
function question(fields: Partial<QuestionFields> = {}): Question {
  return new Question({
    questionId: '13',
    topicNumber: 13,
    userScore: 3,
    fullScore: 6,
    isSubjective: true,
    hasMarkingContents: true,
    subTopic: [point(3, 6)],
    ...fields,
  });
}

describe('tile colours', () => {
  // Full marks are green, none red and anything between yellow. A full score of 0 gives red even
  // for 2 points, so the rule cannot rest on a bare division, where 2 / 0 is infinite.
  it.each([
    [0, 6, PaperColors.redAccent],
    [3, 6, PaperColors.yellowAccent],
    [6, 6, PaperColors.lightGreen],
    [0, 0, PaperColors.redAccent],
    [2, 0, PaperColors.redAccent],
  ])('%d of %d', (score, full, color) => {
    expect(indicatorColor(question({ userScore: score, fullScore: full }), false)).toBe(color);
  });

  it("grey for a preview paper's written question without marking contents, by score elsewhere", () => {
    const unmarked = question({ userScore: 0, hasMarkingContents: false });
    // Grey needs three things together: a preview, a written question and no marking contents. The
    // two checks after this each take one away and get the colour of the score again.
    expect(indicatorColor(unmarked, true)).toBe(PaperColors.grey);
    expect(indicatorColor(unmarked, false)).toBe(PaperColors.redAccent);
    expect(indicatorColor(question({ userScore: 6, isSubjective: false, hasMarkingContents: false }), true)).toBe(PaperColors.lightGreen);
  });

  it.each([
    [0, 120, PaperColors.redAccent],
    [60, 120, PaperColors.yellowAccent],
    [120, 120, PaperColors.lightGreen],
    [0, 0, PaperColors.redAccent],
  ])('marking progress %d of %d', (done, all, color) => {
    expect(ratioColor(done, all)).toBe(color);
  });

  // The ratio is kept between 0 and 1: 7 / 6 would overflow the bar and -1 / 6 would be negative.
  // 0 / 0 must give an empty bar, not NaN.
  it.each([
    [3, 6, 0.5],
    [0, 0, 0],
    [7, 6, 1],
    [-1, 6, 0],
  ])('bar of %d / %d is filled to %d', (value, full, ratio) => {
    expect(fillRatio(value, full)).toBe(ratio);
  });
});

describe('answer line', () => {
  it.each([
    ['a short standard answer', { standardAnswer: 'ABCD', answerHtml: '<p>x</p>' }, 'ABCD'],
    ['a standard answer of exactly 8', { standardAnswer: '12345678', answerHtml: null }, '12345678'],
    ['9 characters fall back to a short worked answer', { standardAnswer: '123456789', answerHtml: 'B' }, 'B'],
    ['9 characters and a long worked answer', { standardAnswer: '123456789', answerHtml: '<p>很长的解答</p>' }, '?'],
    ['no standard answer', { standardAnswer: null, answerHtml: 'C' }, 'C'],
    ['nothing at all', { standardAnswer: null, answerHtml: null }, '?'],
    ['eight Chinese characters count as eight', { standardAnswer: '光合作用产生氧气', answerHtml: null }, '光合作用产生氧气'],
    ['characters outside the basic plane count once', { standardAnswer: '𝑥²+𝑦²=1', answerHtml: null }, '𝑥²+𝑦²=1'],
  ])('%s', (_name, fields, text) => {
    // The limit is 8 characters, counted as a reader sees them. The formula in the last case has
    // 7, but its two italic letters take two units each, so `length` would say 9 and the line
    // would wrongly show a question mark.
    expect(correctAnswerText(fields)).toBe(text);
  });
});

describe('question card', () => {
  it('leaves out an optional question that was not chosen', () => {
    const list = [question({ questionId: '22' }), question({ questionId: '23', isSelected: false })];
    // Only an explicit `isSelected: false` hides a question; the first one leaves the field unset
    // and stays.
    expect(shownQuestions(list).map((q) => q.questionId)).toEqual(['22']);
  });

  it.each([
    ['a choice question', question({ isSubjective: false }), false, ['选择']],
    ['a written question', question(), false, ['主观']],
    ['two scoring points', question({ subTopic: [point(1, 3), point(2, 3)] }), false, ['主观', '多空']],
    ['marked twice', question({ subTopic: [point(3, 6, [marking('王', 3), marking('李', 4)])] }), false, ['主观', '多判']],
    ['a preview without marking contents', question({ hasMarkingContents: false }), true, ['主观', '未云判卷']],
    ['the same on a published paper', question({ hasMarkingContents: false }), false, ['主观']],
  ])('tags of %s', (_name, q, preview, tags) => {
    // The kind of question comes first and the remarks follow. The missing marking contents are
    // mentioned only on a preview, as with the grey tile.
    expect(questionTags(q, preview)).toEqual(tags);
  });

  it('one scoring point marked by two teachers gives one row with two per-teacher lines', () => {
    const q = question({
      subTopic: [point(3, 6, [marking('王老师', 3, '一评'), marking('李老师', 4, '二评')])],
    });
    // The row shows the score of the point itself, 3.0, and not a mean of the teachers' 3 and 4.
    // Those appear only in the lines below it.
    expect(detailRows(q)).toEqual([
      {
        color: PaperColors.yellow,
        teachers: ['王老师', '李老师'],
        score: '3.0',
        fullScore: '6.0',
        teacherLines: [' 王老师 (一评): 3.0', ' 李老师 (二评): 4.0'],
      },
    ]);
  });

  it('colours scoring points by their score and names each teacher once', () => {
    const q = question({
      subTopic: [point(2, 2, [marking('王', 2)]), point(0, 2, [marking('王', 0)]), point(1.5, null, [marking('李', 1.5)])],
    });
    // A point without a full score is grey because 1.5 cannot be judged against anything. The rows
    // exist because there are three points, but each was marked once, so the teacher lines stay
    // empty.
    expect(detailRows(q).map((row) => [row.color, row.fullScore, row.teacherLines])).toEqual([
      [PaperColors.green, '2.0', []],
      [PaperColors.red, '2.0', []],
      [PaperColors.grey, null, []],
    ]);
    // Names are collected over all points in order of first appearance, so the teacher who marked
    // two of them is listed once.
    expect(questionTeacherNames(q)).toEqual(['王', '李']);
  });

  it('has no detail rows for one scoring point marked once', () => {
    // Rows need either several points or several marks on one; otherwise they would only repeat
    // the question's total.
    expect(detailRows(question({ subTopic: [point(3, 6, [marking('王', 3)])] }))).toEqual([]);
  });

  it('a record without a name adds no teacher; a line without a role has no brackets', () => {
    const q = question({ subTopic: [point(1, 2, [marking(null, 1), marking('王', 1, null), marking('李', 1)])] });
    expect(questionTeacherNames(q)).toEqual(['王', '李']);
    // Each line is a space, the name, the role in brackets if there is one, and the score. A
    // missing name leaves its place empty, hence the two spaces at the start of the first line.
    expect(detailRows(q)[0]!.teacherLines).toEqual(['  (一评): 1.0', ' 王: 1.0', ' 李 (一评): 1.0']);
  });

  it('writes scores with at least one decimal and the class average with two', () => {
    expect([5, 2.5, 0].map(scoreText)).toEqual(['5.0', '2.5', '0.0']);
    // The average is the rate times the full score: 0.4567 * 6 = 2.7402, written as 2.74. The
    // percentage is the rate itself with two decimals.
    expect(classAverage(question({ fullScore: 6, classScoreRate: 0.4567 }))).toEqual({
      average: '2.74',
      full: '6.0',
      percent: '45.67%',
    });
    // An unknown rate gives no average at all, so it cannot be mistaken for a class that scored 0.
    expect(classAverage(question({ classScoreRate: null }))).toBeNull();
  });
});
