/**
 * What the question list and the marking progress page show about a question, worked out
 * without drawing anything: tile colours, tags, teacher names, the detail rows and the
 * correct-answer text.
 */
import { formatReal } from '../../util/struct/format';
import type { Question, QuestionSubTopic, TeacherMarking } from '../../util/struct/records';

/** Material palette colours the tiles and detail rows use. */
export const PaperColors = Object.freeze({
  grey: '#9E9E9E',
  lightGreen: '#8BC34A',
  yellowAccent: '#FFFF00',
  redAccent: '#FF5252',
  green: '#4CAF50',
  yellow: '#FFEB3B',
  red: '#F44336',
});

/** Light green for all of it, yellow accent for part of it, red accent for none (or nothing to get). */
export function ratioColor(value: number, full: number): string {
  if (full === 0) return PaperColors.redAccent;
  const ratio = value / full;
  if (ratio === 1) return PaperColors.lightGreen;
  if (ratio > 0) return PaperColors.yellowAccent;
  return PaperColors.redAccent;
}

/** A preview paper's written question that has not been marked on screen yet. */
export function isUnmarkedPreview(question: Question, preview: boolean): boolean {
  return preview && question.isSubjective && !question.hasMarkingContents;
}

/** The tile colour of a question: grey while a preview has not marked it, else by its score. */
export function indicatorColor(question: Question, preview: boolean): string {
  if (isUnmarkedPreview(question, preview)) return PaperColors.grey;
  return ratioColor(question.userScore, question.fullScore);
}

/** How full a progress bar is drawn: the share, kept within 0..1 (0 when there is nothing to get). */
export function fillRatio(value: number, full: number): number {
  const ratio = value / full;
  if (!Number.isFinite(ratio) || ratio <= 0) return 0;
  return Math.min(ratio, 1);
}

/** The questions the list shows: the not-chosen optional ones are left out. */
export function shownQuestions(questions: readonly Question[]): Question[] {
  return questions.filter((question) => question.isSelected);
}

/** A score as the cards write it: the shortest real form, always with a decimal (5.0, 2.5). */
export function scoreText(score: number): string {
  return formatReal(score);
}

/** True when some scoring point was marked by more than one teacher record. */
export function isMultiMarked(question: Question): boolean {
  return question.subTopic.some((point) => point.teacherMarkingRecords.length > 1);
}

/** Distinct teacher names of the records, in order of first appearance (records without a name add none). */
export function teacherNames(records: readonly TeacherMarking[]): string[] {
  const names: string[] = [];
  for (const record of records) {
    const name = record.teacherName;
    if (name !== null && name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

/** Every teacher who marked any scoring point of the question. */
export function questionTeacherNames(question: Question): string[] {
  return teacherNames(question.subTopic.flatMap((point) => point.teacherMarkingRecords));
}

/** The card's tags, in the order shown. */
export function questionTags(question: Question, preview: boolean): string[] {
  const tags = [question.isSubjective ? '主观' : '选择'];
  if (question.subTopic.length > 1) tags.push('多空');
  if (isMultiMarked(question)) tags.push('多判');
  if (isUnmarkedPreview(question, preview)) tags.push('未云判卷');
  return tags;
}

/** Whether the card has detail rows (and the toggle that opens them). */
export function hasDetailRows(question: Question): boolean {
  return question.subTopic.length > 1 || isMultiMarked(question);
}

/** The colour bar of a scoring point: grey without a full score, green for all, red for none, yellow between. */
export function scoringPointColor(point: QuestionSubTopic): string {
  if (point.standradScore === null) return PaperColors.grey;
  if (point.score === point.standradScore) return PaperColors.green;
  if (point.score === 0) return PaperColors.red;
  return PaperColors.yellow;
}

/** One per-teacher line under a scoring point marked by several teachers. */
export function teacherLine(record: TeacherMarking): string {
  const role = record.role === null ? '' : ` (${record.role})`;
  return ` ${record.teacherName ?? ''}${role}: ${scoreText(record.score)}`;
}

export interface DetailRow {
  color: string;
  teachers: string[];
  score: string;
  /** Null when the point has no full score of its own. */
  fullScore: string | null;
  /** Present when more than one teacher marked the point. */
  teacherLines: string[];
}

/** The detail rows of a card, one per scoring point; empty when the card has none. */
export function detailRows(question: Question): DetailRow[] {
  if (!hasDetailRows(question)) return [];
  return question.subTopic.map((point) => {
    const teachers = teacherNames(point.teacherMarkingRecords);
    return {
      color: scoringPointColor(point),
      teachers,
      score: scoreText(point.score),
      fullScore: point.standradScore === null ? null : scoreText(point.standradScore),
      teacherLines: teachers.length > 1 ? point.teacherMarkingRecords.map(teacherLine) : [],
    };
  });
}

/** Longest answer text the card shows in its answer line. */
export const MAX_ANSWER_LENGTH = 8;

function fitsAnswerLine(text: string | null): text is string {
  return text !== null && Array.from(text).length <= MAX_ANSWER_LENGTH;
}

/** The correct answer of the answer line: the standard answer, else the worked answer, if short enough; else "?". */
export function correctAnswerText(question: Pick<Question, 'standardAnswer' | 'answerHtml'>): string {
  if (fitsAnswerLine(question.standardAnswer)) return question.standardAnswer;
  if (fitsAnswerLine(question.answerHtml)) return question.answerHtml;
  return '?';
}

/** The class average line's figures, or null without a class score rate. */
export function classAverage(question: Question): { average: string; full: string; percent: string } | null {
  const rate = question.classScoreRate;
  if (rate === null) return null;
  return {
    average: (rate * question.fullScore).toFixed(2),
    full: scoreText(question.fullScore),
    percent: `${(rate * 100).toFixed(2)}%`,
  };
}
