/**
 * The texts of the error-book screen that depend on data: chip labels, the count row and the
 * score line of a question card. Pure, so they are tested in Node.
 */
import { formatReal } from '../../util/struct/format';
import { ErrorQuestion } from '../../util/struct';

/** What a missing number or label shows as. */
export const MISSING = '-';

/** A date chip: "默认" while unset, else year-month-day without leading zeros (2024-3-5). */
export function dateChipLabel(date: Date | null): string {
  if (date === null) return '默认';
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

export function subjectChipLabel(name: string): string {
  return ` ${name} `;
}

export function pageChipLabel(page: number): string {
  return ` ${page} `;
}

export function countLine(totalQuestion: number | string, totalPage: number | string): string {
  return ` 共 ${totalQuestion} 道, ${totalPage} 页`;
}

function realText(value: number | null): string {
  return value === null ? MISSING : formatReal(value);
}

/** "分数: 3.0 / 5.0  |  第 3 题  |  难度: 容易"; what is absent reads "-". */
export function scoreLine(question: ErrorQuestion): string {
  const number = question.topicNumber === null ? MISSING : String(question.topicNumber);
  const difficulty = question.difficultyName ?? MISSING;
  return `分数: ${realText(question.userScore)} / ${realText(question.standardScore)}  |  第 ${number} 题  |  难度: ${difficulty}`;
}

/** What an answer that was left blank reads as. */
export const NO_ANSWER = '未作答';

/**
 * The answer as the card shows it: a text line, a list of pictures, or nothing. A blank text or
 * an empty list of pictures is a question left unanswered, and reads so rather than as a label
 * with nothing after it.
 */
export type ShownAnswer = { kind: 'text'; text: string } | { kind: 'images'; urls: string[] } | { kind: 'none' };

export function shownAnswer(question: ErrorQuestion): ShownAnswer {
  const answer = question.userAnswer;
  if (typeof answer === 'string') return { kind: 'text', text: answer.trim() === '' ? NO_ANSWER : answer };
  if (Array.isArray(answer)) {
    const urls = answer.filter((u): u is string => typeof u === 'string' && u.trim() !== '');
    return urls.length === 0 ? { kind: 'text', text: NO_ANSWER } : { kind: 'images', urls };
  }
  return { kind: 'none' };
}

/** The earliest date the date picker offers: 1 January 1970. */
export const EARLIEST_DATE = new Date(1970, 0, 1);

/** The pages 1 to `count`. */
export function pageNumbers(count: number): number[] {
  const n = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  return Array.from({ length: n }, (_, i) => i + 1);
}
