/** The score history across exams, checked against the demo world's own figures. */
import { describe, expect, it } from 'vitest';

import { loadScoreHistory, historyProgressLine, type HistoryProgress } from '../../../src/util/local_copy/history';
import { EXAM_LIST_PATH, REPORT_MAIN_PATH } from '../../../src/util/user_util/extensions/exam_util';
import { LEVEL_TREND_PATH } from '../../../src/util/user_util/extensions/paper_util';
import { signIn, studentOf, worldOf } from '../exam_data/demo';
import { useDemoPlatform } from '../harness';

const platform = useDemoPlatform();

interface Expected {
  examId: string;
  subjects: Record<string, { share: number; percentile: number | null }>;
  /** Only an exam of two subjects or more has a total. */
  total: { userScore: number; fullScore: number } | null;
}

/** The points the history must show, straight from the demo world: oldest exam first. */
function expectedPoints(homework: boolean): Expected[] {
  const world = worldOf(platform);
  const student = studentOf(platform);
  const exams = world.exams.filter((exam) => exam.homework === homework).sort((a, b) => a.time - b.time || a.seq - b.seq);
  const points: Expected[] = [];
  for (const exam of exams) {
    const sat = exam.papers.filter((paper) => world.isOfficial(paper) && !world.isAbsent(paper, student.id));
    if (sat.length === 0) continue;
    const subjects: Expected['subjects'] = {};
    let userScore = 0;
    let fullScore = 0;
    for (const paper of sat) {
      const score = world.result(paper, student).total;
      userScore += score;
      fullScore += paper.plan.fullScore;
      subjects[paper.subject.code] = {
        share: score / paper.plan.fullScore,
        // The platform's grade level; an exam graded by class has none, and no score service runs here.
        percentile: exam.classLevelTag ? null : world.shareBelow(paper, score),
      };
    }
    points.push({ examId: exam.id, subjects, total: sat.length > 1 ? { userScore, fullScore } : null });
  }
  return points;
}

describe('the score history', () => {
  it.each([
    ['exams', false],
    ['homework', true],
  ])('shows each %s subject share and grade percentile, oldest first, then fills from the copy alone', async (_name, homework) => {
    const user = await signIn(platform);
    const expected = expectedPoints(homework);
    expect(expected.length).toBeGreaterThan(homework ? 0 : 3);

    const progress: HistoryProgress[] = [];
    const history = await loadScoreHistory(user, homework, (p) => progress.push(p));

    expect(history.exams.map((exam) => exam.examId)).toEqual(expected.map((exam) => exam.examId));
    history.exams.forEach((exam, index) => {
      const want = expected[index]!;
      expect([...exam.subjects.keys()].sort()).toEqual(Object.keys(want.subjects).sort());
      for (const [code, figure] of exam.subjects) {
        expect(figure.share).toBeCloseTo(want.subjects[code]!.share, 6);
        if (want.subjects[code]!.percentile === null) expect(figure.percentile).toBeNull();
        else expect(figure.percentile).toBeCloseTo(want.subjects[code]!.percentile!, 3);
      }
      if (want.total === null) {
        expect(exam.total).toBeNull();
      } else {
        expect(exam.total?.userScore).toBeCloseTo(want.total.userScore, 6);
        expect(exam.total?.fullScore).toBe(want.total.fullScore);
        expect(exam.total?.share).toBeCloseTo(want.total.userScore / want.total.fullScore, 6);
      }
    });
    expect(history.offlineSince).toBeNull();
    // Progress counts up to every exam of the list while the figures are fetched.
    expect(progress[0]).toMatchObject({ done: 0 });
    expect(progress.at(-1)).toMatchObject({ done: progress[0]!.total });
    expect(historyProgressLine(progress[1]!)).toMatch(/^正在读取成绩 1\/\d+…$/);
    expect(historyProgressLine(progress.at(-1)!)).toBeNull();
    // Each report carries the exams read so far, oldest first, growing to the whole history.
    const drawn = progress.map((p) => p.sofar.exams.map((exam) => exam.examId));
    expect(drawn[0]).toEqual([]);
    drawn.forEach((ids, index) => {
      expect(ids).toEqual(expected.map((exam) => exam.examId).filter((id) => ids.includes(id)));
      if (index > 0) expect(ids.length).toBeGreaterThanOrEqual(drawn[index - 1]!.length);
    });
    expect(drawn.some((ids) => ids.length > 0 && ids.length < expected.length)).toBe(true);
    expect(drawn.at(-1)).toEqual(expected.map((exam) => exam.examId));

    // Opened again: the list is asked for, and only the figures nobody could give (no grade
    // level, no score service here) are asked for again; everything else comes from the copy.
    platform.device.requests.length = 0;
    const again: HistoryProgress[] = [];
    const second = await loadScoreHistory(user, homework, (p) => again.push(p));
    expect(second.exams.map((exam) => exam.examId)).toEqual(expected.map((exam) => exam.examId));
    const missing = expected.flatMap((exam) => Object.values(exam.subjects).filter((subject) => subject.percentile === null));
    expect(platform.device.requestsTo(REPORT_MAIN_PATH)).toHaveLength(0);
    expect(platform.device.requestsTo(LEVEL_TREND_PATH)).toHaveLength(missing.length);
    expect(platform.device.requestsTo(EXAM_LIST_PATH).length).toBeGreaterThan(0);
    expect(again.at(-1)).toMatchObject({ done: again[0]!.total });

    // Without a network the same history reads from the copy, marked as such.
    await platform.addFault({ path: '/*', kind: 'drop' });
    const offline = await loadScoreHistory(user, homework);
    expect(offline.exams.map((exam) => [exam.examId, exam.total?.share])).toEqual(
      second.exams.map((exam) => [exam.examId, exam.total?.share]),
    );
    expect(offline.offlineSince).not.toBeNull();
  });
});
