/**
 * Exam side of the demo platform: the grade's exams and homework reports, published reports,
 * answer-sheet lists, checksheets with their sheet layouts, transcript pages, marking progress,
 * class scan lists, diagnoses, level trends and the scanned sheet images.
 *
 * The world moves (publish an exam, finish a paper's marking, make an exam final, set its time,
 * create many active exams) exist only in test mode, as the functions below and as routes under
 * `/__control/exams/` on the platform host.
 */
import type { SimContext } from '../context.ts';
import type { SimHosts } from '../context.ts';
import { registerExamRoutes } from './routes.ts';
import { ExamWorld, type PublishOptions, type SimExam, type SimPaper } from './world.ts';

export { ExamWorld, type PublishOptions, type SimExam, type SimPaper } from './world.ts';
export { DEMO_PAPERS } from './demo.ts';

const worlds = new WeakMap<SimContext, ExamWorld>();

export function registerExams(hosts: SimHosts, ctx: SimContext): void {
  const world = new ExamWorld(ctx.school, ctx.clock);
  worlds.set(ctx, world);
  registerExamRoutes(hosts, ctx, world);
}

/** The exam world of a running demo platform (read it freely; move it only in test mode). */
export function examWorld(ctx: SimContext): ExamWorld {
  const world = worlds.get(ctx);
  if (!world) throw new Error('this demo platform has no exam world');
  return world;
}

function movable(ctx: SimContext): ExamWorld {
  if (!ctx.testMode) throw new Error('the exam world moves only in test mode');
  return examWorld(ctx);
}

export const publishExam = (ctx: SimContext, opts?: PublishOptions): SimExam => movable(ctx).publishExam(opts);
export const finishMarking = (ctx: SimContext, examId: string, paperOrSubject: string): SimPaper =>
  movable(ctx).finishMarking(examId, paperOrSubject);
export const setExamFinal = (ctx: SimContext, examId: string, isFinal = true): SimExam => movable(ctx).setExamFinal(examId, isFinal);
export const setExamTime = (ctx: SimContext, examId: string, time: number): SimExam => movable(ctx).setExamTime(examId, time);
export const createActiveExams = (ctx: SimContext, count: number): SimExam[] => movable(ctx).createActiveExams(count);
export const setExamPageSize = (ctx: SimContext, size: number): void => movable(ctx).setPageSize(size);
