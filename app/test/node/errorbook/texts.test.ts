/** The data-dependent texts of the error-book screen. */
import { describe, expect, it } from 'vitest';

import { countLine, dateChipLabel, pageNumbers, scoreLine, shownAnswer } from '../../../src/screens/errorbook/texts';
import { ErrorQuestion } from '../../../src/util/struct';

describe('texts', () => {
  // Months count from 0 in the Date constructor, so month 2 reads as 3 in the label. Month and day
  // are not padded, and the time of day has no effect.
  it.each<[Date | null, string]>([
    [null, '默认'],
    [new Date(2024, 2, 5), '2024-3-5'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31'],
    [new Date(1970, 0, 1), '1970-1-1'],
  ])('date chip for %s reads %s', (date, label) => {
    expect(dateChipLabel(date)).toBe(label);
  });

  // Scores carry one decimal even when whole, and a score of 0 prints as 0.0. Only an absent value
  // becomes a dash, so a truthiness check would be wrong here.
  it.each<[string, ConstructorParameters<typeof ErrorQuestion>[0], string]>([
    [
      'whole scores as reals',
      { topicNumber: 3, difficultyName: '容易', userScore: 3, standardScore: 5, knowledgeNames: [] },
      '分数: 3.0 / 5.0  |  第 3 题  |  难度: 容易',
    ],
    [
      'half points',
      { topicNumber: 21, difficultyName: '中等', userScore: 0, standardScore: 1.5, knowledgeNames: [] },
      '分数: 0.0 / 1.5  |  第 21 题  |  难度: 中等',
    ],
    ['absent values', { knowledgeNames: [] }, '分数: - / -  |  第 - 题  |  难度: -'],
  ])('score line with %s', (_name, fields, line) => {
    expect(scoreLine(new ErrorQuestion(fields))).toBe(line);
  });

  it('count line, page numbers and answers', () => {
    expect(countLine(12, 3)).toBe(' 共 12 道, 3 页');
    // A page count of zero or below gives an empty list instead of an error.
    expect([pageNumbers(3), pageNumbers(0), pageNumbers(-1)]).toEqual([[1, 2, 3], [], []]);
    expect(shownAnswer(new ErrorQuestion({ knowledgeNames: [], userAnswer: ['a', 'b'] }))).toEqual({ kind: 'images', urls: ['a', 'b'] });
    // Left blank: said so, not a label with nothing after it.
    for (const blank of ['', '  ', [] as string[], ['']]) {
      // Blank text, an empty list and a list holding only an empty string read alike. An answer
      // that is absent altogether is a different case and gives `none`, as checked after the loop.
      expect(shownAnswer(new ErrorQuestion({ knowledgeNames: [], userAnswer: blank }))).toEqual({ kind: 'text', text: '未作答' });
    }
    expect(shownAnswer(new ErrorQuestion({ knowledgeNames: [] }))).toEqual({ kind: 'none' });
  });
});
