/*
 * Checks how wrong answers are grouped by subject and knowledge point and ranked by the points
 * they cost. Book items made by one builder go through the ranking, and a reducer turns the result
 * into short nested arrays for comparison. The last table tests the loss of a single question, the
 * number that the ranking adds up.
 */
import { describe, expect, it } from 'vitest';

import { pointsLost, rankKnowledgePoints, UNLABELLED_POINT, type BookItem } from '../../../src/util/knowledge_points';
import { ErrorQuestion } from '../../../src/util/struct';

/**
 * Shared by the tests below and never reset, so each built item gets its own number and content.
 * Two items with equal scores, like the two 丙 ones, thus remain different questions; no test
 * depends on a particular number.
 */
let topic = 0;
function item(
  subjectCode: string,
  knowledgeNames: string[],
  userScore: number | null,
  standardScore: number | null,
  paper = '期中考试',
  difficultyName: string | null = '中等',
): BookItem {
  topic += 1;
  return {
    subjectCode,
    question: new ErrorQuestion({
      topicNumber: topic,
      contentHtml: `<p>第 ${topic} 题</p>`,
      knowledgeNames,
      userScore,
      standardScore,
      topicSourcePaperName: paper,
      difficultyName,
    }),
  };
}

const summary = (ranked: ReturnType<typeof rankKnowledgePoints>) =>
  ranked.map((subject) => [subject.subjectCode, subject.lost, subject.count, subject.points.map((p) => [p.name, p.lost, p.count])]);

describe('ranking knowledge points', () => {
  it('ranks each subject by the points lost, counting a question under each of its points and once in the subject', () => {
    const items = [
      item('02', ['函数'], 2, 12),
      item('02', ['函数', '导数'], 0, 5),
      item('02', ['数列'], 1, 4.5),
      item('02', ['导数'], 6, 12),
      item('01', ['文言文'], 3, 6),
    ];
    // The subject order passed in puts 01 first, although 02 lost more. The points of 02 add up to
    // 15 + 11 + 3.5 = 29.5, which is 5 above the subject's 24.5, because the question under both
    // 函数 and 导数 lost 5.
    expect(summary(rankKnowledgePoints(items, undefined, ['01', '02']))).toEqual([
      ['01', 3, 1, [['文言文', 3, 1]]],
      [
        '02',
        // 10 + 5 + 3.5 + 6: the two-point question counts once here.
        24.5,
        4,
        [
          ['函数', 15, 2],
          ['导数', 11, 2],
          ['数列', 3.5, 1],
        ],
      ],
    ]);
  });

  it('counts a question met on two pages once, and keeps questions without knowledge names apart, last', () => {
    const repeated = item('05', ['受力分析'], 1, 6);
    const unlabelled = item('05', [], 0, 10);
    const blank = item('05', ['  ', ''], 2, 4);
    // Six entries, four questions: the same objects are passed twice. The named point lost 5 + 1 =
    // 6 and the unlabelled group 10 + 2 = 12, yet the group stays last despite the larger loss.
    // Names made of blanks count as no name.
    const ranked = rankKnowledgePoints([repeated, unlabelled, repeated, item('05', ['受力分析'], 3, 4), blank, unlabelled]);
    expect(summary(ranked)).toEqual([
      [
        '05',
        18,
        4,
        [
          ['受力分析', 6, 2],
          [UNLABELLED_POINT, 12, 2],
        ],
      ],
    ]);
    expect(ranked[0]!.points[1]!.unlabelled).toBe(true);
  });

  it('breaks ties by the number of questions, then by name', () => {
    const ranked = rankKnowledgePoints([
      item('02', ['乙'], 0, 4),
      item('02', ['甲'], 0, 4),
      item('02', ['丙'], 2, 4),
      item('02', ['丙'], 2, 4),
    ]);
    // Each point lost 4, 丙 through two questions of 2. The order of the other two is computed with
    // the same collation at run time, so the test does not depend on the runtime's locale data.
    expect(ranked[0]!.points.map((p) => p.name)).toEqual(['丙', ...['乙', '甲'].sort((a, b) => a.localeCompare(b, 'zh'))]);
  });

  it("orders a point's papers most recent first where the exam list dates them, and says which is latest", () => {
    const times = new Map([
      ['三月月考', 3],
      ['期末考试', 6],
    ]);
    const ranked = rankKnowledgePoints(
      [
        item('02', ['函数'], 0, 4, '三月月考'),
        item('02', ['函数'], 0, 4, '未知来源'),
        item('02', ['函数'], 0, 4, '期末考试'),
        item('02', ['数列'], 0, 4, '未知来源'),
      ],
      (name) => times.get(name) ?? null,
    );
    const [functions, sequences] = ranked[0]!.points;
    // The undated paper stands between the dated ones in the input, so insertion order would not
    // pass. A point with undated papers only has no latest one.
    expect(functions!.papers).toEqual(['期末考试', '三月月考', '未知来源']);
    expect(functions!.latest).toBe('期末考试');
    expect(sequences!.latest).toBeNull();
  });

  it('counts the difficulty mix, the most frequent first', () => {
    const ranked = rankKnowledgePoints([
      item('02', ['函数'], 0, 4, 'x', '较难'),
      item('02', ['函数'], 0, 4, 'x', '中等'),
      item('02', ['函数'], 0, 4, 'x', '较难'),
      item('02', ['函数'], 0, 4, 'x', null),
    ]);
    expect(ranked[0]!.points[0]!.difficulties).toEqual([
      { name: '较难', count: 2 },
      ...[
        { name: '未标注难度', count: 1 },
        { name: '中等', count: 1 },
      ].sort((a, b) => a.name.localeCompare(b.name, 'zh')),
    ]);
  });

  // The loss is clamped between 0 and the full marks: 10 - 12 = -2 becomes 0, and 10 - (-2) = 12
  // becomes 10.
  it.each([
    ['a plain loss', 3, 10, 7],
    ['halves', 2.5, 6, 3.5],
    ['full marks lost when the score is absent', null, 8, 8],
    ['nothing when the full marks are absent', 3, null, 0],
    ['never below 0 for a score above full marks', 12, 10, 0],
    ['never above full marks for a negative score', -2, 10, 10],
  ])('points lost: %s', (_name, userScore, standardScore, lost) => {
    expect(pointsLost(new ErrorQuestion({ knowledgeNames: [], userScore, standardScore }))).toBe(lost);
  });
});
