// The exam endpoints of the platform host and the marking host, the sheet images, and (in test
// mode) the control routes that move the exam world on.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { SimContext, SimPrincipal } from '../context.ts';
import type { SimHosts } from '../context.ts';
import { PageCache, renderSheetPage } from './images.ts';
import {
  ABSENT,
  MARKING,
  NO_EXAM,
  NO_PAPER,
  answerSheetListReply,
  checksheetResult,
  diagnosisReply,
  examListReply,
  fail,
  levelTrendReply,
  markingProgressList,
  ok,
  paperClassListReply,
  reportMainReply,
  transcriptPage,
} from './replies.ts';
import type { ExamWorld, PublishOptions, SimExam, SimPaper } from './world.ts';
import { SUBJECTS, type SubjectKey } from './catalog.ts';

/**
 * Used both for the links that the checksheet hands out and for the route that serves them, so the
 * two cannot drift apart.
 */
const IMAGE_PATH = '/zhixuebao/sheetImage';

/**
 * Reads one query value as text. A repeated parameter arrives as an array and its first value
 * counts; other shapes give undefined. An empty value comes back as '', which the callers' truth
 * tests treat as missing.
 */
function query(req: FastifyRequest, name: string): string | undefined {
  const v = (req.query as Record<string, unknown> | undefined)?.[name];
  if (Array.isArray(v)) return typeof v[0] === 'string' ? v[0] : undefined;
  return typeof v === 'string' ? v : undefined;
}

/**
 * A missing parameter is reported in the body with code 400, while the HTTP status stays 200.
 */
const missing = (name: string) => fail(400, `参数错误：缺少 ${name}`);

/**
 * Each handler first asks for the signed-in principal, then checks parameters, then looks up exam
 * and paper, and only then their state. Without a principal it returns the reply object, which
 * tells Fastify that the handler supplies no body of its own, so requirePrincipal has to have
 * answered by then.
 */
export function registerExamRoutes(hosts: SimHosts, ctx: SimContext, world: ExamWorld): void {
  const app = hosts.platform;
  // One cache serves all students for as long as the app runs, so its keys must name the student.
  const pages = new PageCache();

  // Gives undefined both for a missing and for an unknown id. Routes that must tell the two apart
  // test the query value first.
  const examOf = (req: FastifyRequest): SimExam | undefined => {
    const id = query(req, 'examId');
    return id ? world.exam(id) : undefined;
  };
  /** The paper of a request that belongs to the given exam (or to any exam without one). */
  const paperOf = (req: FastifyRequest, key: string, exam?: SimExam): SimPaper | undefined => {
    const id = query(req, key);
    if (!id) return undefined;
    const paper = world.paper(id);
    // A paper id that exists but belongs to another exam counts as not found once an exam is
    // given.
    return paper && (!exam || paper.examId === exam.id) ? paper : undefined;
  };
  // Fixes paper and student first, so checksheetResult only has to supply the page number, counted
  // from 0.
  const imageUrl = (paper: SimPaper, principal: SimPrincipal) => (page: number) =>
    `${ctx.urls.platform}${IMAGE_PATH}/${paper.id}/${principal.student.id}/${page}.jpg`;

  app.get('/zhixuebao/report/exam/getUserExamList', async (req, reply) => {
    const who = ctx.requirePrincipal(req, reply);
    if (!who) return reply;
    const pageText = query(req, 'pageIndex') ?? '1';
    const pageIndex = Number(pageText);
    // The pattern is needed beside the number test, because Number also accepts texts such as
    // "1e3" or "" (as 0). "0" passes the pattern and fails the second test. A missing pageIndex
    // was already turned into page 1.
    if (!/^\d+$/.test(pageText) || pageIndex < 1) return fail(400, '参数错误：pageIndex 必须是正整数');
    const type = query(req, 'reportType');
    if (type !== undefined && type !== 'homework' && type !== 'exam') return fail(400, '参数错误：reportType');
    // Without a reportType the reply is the exam list, as with 'exam'.
    return examListReply(world, pageIndex, type === 'homework');
  });

  app.get('/zhixuebao/report/exam/getReportMain', async (req, reply) => {
    const who = ctx.requirePrincipal(req, reply);
    if (!who) return reply;
    // Tested apart from the lookup, so a forgotten parameter gives 400 and an unknown exam gives
    // 4004.
    if (!query(req, 'examId')) return missing('examId');
    const exam = examOf(req);
    return exam ? reportMainReply(world, exam, who.student) : NO_EXAM;
  });

  app.get('/zhixuebao/report/checksheet/', async (req, reply) => {
    const who = ctx.requirePrincipal(req, reply);
    if (!who) return reply;
    if (!query(req, 'examId')) return missing('examId');
    if (!query(req, 'paperId')) return missing('paperId');
    const exam = examOf(req);
    // The `exam &&` matters: paperOf with an undefined exam accepts a paper of any exam, so an
    // unknown examId would otherwise still find the sheet.
    const paper = exam && paperOf(req, 'paperId', exam);
    if (!paper) return NO_PAPER;
    // Checked before absence, so an absent student is told that marking is under way until it
    // ends. It also keeps scores back, since world.result computes them for unmarked papers as
    // well.
    if (!paper.marked) return MARKING;
    if (world.isAbsent(paper, who.student.id)) return ABSENT;
    return ok(checksheetResult(world, world.result(paper, who.student), imageUrl(paper, who)));
  });

  app.get('/exam/examcenter/getNewExamAnswerSheetList', async (req, reply) => {
    const who = ctx.requirePrincipal(req, reply);
    if (!who) return reply;
    const exam = examOf(req);
    // This endpoint has its own envelope, with result and message in place of errorCode. On
    // failure the message is plain text, not JSON.
    if (!exam) return { result: 'fail', message: query(req, 'examId') ? '考试不存在或您没有权限查看' : '参数错误：缺少 examId' };
    // Homework has no answer sheets here, so it succeeds with an empty list without looking at its
    // papers.
    if (exam.homework) return { result: 'success', message: JSON.stringify({ examId: exam.id, newAdminExamSubjectDTO: [] }) };
    return answerSheetListReply(world, exam);
  });

  app.get('/zhixuebao/zhixuebao/transcript/analysis/main/', async (req, reply) => {
    const who = ctx.requirePrincipal(req, reply);
    if (!who) return reply;
    const exam = examOf(req);
    const paper = exam && paperOf(req, 'paperId', exam);
    // This route reports no errors of its own. An unknown exam or paper, unfinished marking and
    // absence all lead to a null sheet, and so to the page without an analysis.
    const sheet = paper && paper.marked && !world.isAbsent(paper, who.student.id) ? world.result(paper, who.student) : null;
    return reply.type('text/html; charset=utf-8').send(transcriptPage(world, sheet, exam));
  });

  // Both hosts get the same two routes. The role is handed to the reply builders because a paper's
  // flags can make one host show empty counts.
  for (const role of ['marking', 'platform'] as const) {
    const host = hosts[role];
    host.get('/marking/marking/markingTopicProgress', async (req, reply) => {
      const who = ctx.requirePrincipal(req, reply);
      if (!who) return reply;
      const paper = paperOf(req, 'markingPaperId');
      // The reply is a bare array without an envelope, so an unknown or online paper can only show
      // as an empty list.
      return paper && !paper.plan.online ? markingProgressList(world, paper, role) : [];
    });

    host.get('/api-cloudmarking-scan/scanImageRecord/findPaperClassList/', async (req, reply) => {
      // The only route in this group that asks requirePrincipal for a token as well.
      const who = ctx.requirePrincipal(req, reply, { requireToken: true });
      if (!who) return reply;
      const paper = paperOf(req, 'markingPaperId');
      if (!paper || paper.plan.online) return { result: 'fail', message: '阅卷试卷不存在' };
      // The school must be the student's own. A missing schoolId is undefined and fails the same
      // comparison.
      if (query(req, 'schoolId') !== who.student.schoolId) return { result: 'fail', message: '无权查看该学校的扫描记录' };
      return paperClassListReply(world, paper, role);
    });
  }

  app.get('/zhixuebao/report/exam/getSubjectDiagnosis', async (req, reply) => {
    const who = ctx.requirePrincipal(req, reply);
    if (!who) return reply;
    if (!query(req, 'examId')) return missing('examId');
    const exam = examOf(req);
    if (!exam) return NO_EXAM;
    // Shares code 4201 with an exam that has no usable subject, so clients can treat both as no
    // diagnosis.
    if (exam.homework) return fail(4201, '练习报告暂无学科诊断');
    return diagnosisReply(world, exam, who.student);
  });

  app.get('/zhixuebao/report/paper/getLevelTrend', async (req, reply) => {
    const who = ctx.requirePrincipal(req, reply);
    if (!who) return reply;
    const exam = examOf(req);
    const paper = exam && paperOf(req, 'paperId', exam);
    // An unknown exam leaves paper undefined too, so this one test covers both lookups as well as
    // missing parameters.
    if (!paper) return NO_PAPER;
    return levelTrendReply(world, exam, paper, who.student);
  });

  // The page parameter includes the ".jpg" ending, which the handler takes off itself.
  app.get(`${IMAGE_PATH}/:paperId/:studentId/:page`, async (req, reply) => {
    const who = ctx.requirePrincipal(req, reply);
    if (!who) return reply;
    const { paperId, studentId, page } = req.params as Record<string, string>;
    const match = /^(\d+)\.jpg$/.exec(page ?? '');
    const paper = world.paper(paperId ?? '');
    // Runs before anything about the paper is reported, so a request for another student gets 403
    // whether or not the paper exists. After it, studentId and the signed-in student are the same.
    if (studentId !== who.student.id) return reply.code(403).send(fail(403, '无权查看该答题卡'));
    // All reasons for having no picture give the same 404. The test must precede world.layout,
    // which takes a known paper, and the checksheet asks for a layout only when the paper is not
    // online.
    if (!match || !paper || paper.plan.online || !paper.marked || world.isAbsent(paper, studentId)) {
      return reply.code(404).send(fail(404, '答题卡图片不存在'));
    }
    const layout = world.layout(paper);
    const index = Number(match[1]);
    // Pages count from 0, and the pattern lets only digits through, so the upper bound is the only
    // one left to test.
    if (index >= layout.pages.length) return reply.code(404).send(fail(404, '答题卡图片不存在'));
    const exam = world.exam(paper.examId)!;
    // Paper, student and page all change the picture, so all three are in the key. It uses the
    // parsed number, so "01.jpg" and "1.jpg" share an entry.
    const bytes = await pages.get(`${paper.id}/${studentId}/${index}`, () =>
      renderSheetPage(layout, world.result(paper, who.student), index, { examName: exam.name, subjectName: paper.subject.name }),
    );
    // The picture belongs to one student: `private` allows the browser to keep it for an hour but
    // not a shared cache.
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=3600').send(Buffer.from(bytes));
  });

  // Outside test mode the control routes do not exist at all.
  if (ctx.testMode) registerExamControl(app, world);
}

/**
 * A missing or non-object body becomes an empty object, so the field checks below can report what
 * is missing.
 */
function body(req: FastifyRequest): Record<string, unknown> {
  return typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};
}

/**
 * The short form of an exam that control routes return. It shows `marked` for each paper, which
 * lets a test see the effect of its own call.
 */
function summary(exam: SimExam) {
  return {
    examId: exam.id,
    examName: exam.name,
    examType: exam.type,
    examTime: exam.time,
    isFinal: exam.isFinal,
    papers: exam.papers.map((p) => ({ paperId: p.id, subjectCode: p.subject.code, subjectName: p.subject.name, marked: p.marked })),
  };
}

/**
 * Taken from the catalog, so a new subject is accepted without a change here. A Set also refuses
 * inherited names such as "toString", which the `in` operator would let through.
 */
const SUBJECT_KEYS = new Set(Object.keys(SUBJECTS));

/**
 * A returned string is an error message, a list is a valid result, and undefined means the field
 * was not sent. The caller tells them apart by typeof, and the first bad item ends the check.
 */
function parseSubjects(value: unknown): PublishOptions['subjects'] | string {
  // Leaves the default subjects to publishExam. An empty list is different: it passes and
  // publishes an exam without papers.
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return 'subjects must be a list';
  const out: NonNullable<PublishOptions['subjects']> = [];
  for (const item of value) {
    // The optional chaining lets a null item end as an unknown subject instead of a thrown
    // TypeError.
    const key = typeof item === 'string' ? item : (item as Record<string, unknown> | null)?.subject;
    if (typeof key !== 'string' || !SUBJECT_KEYS.has(key)) return `unknown subject ${String(key)} (one of ${[...SUBJECT_KEYS].join(', ')})`;
    if (typeof item === 'string') out.push(key as SubjectKey);
    else {
      const o = item as Record<string, unknown>;
      if (o.marked !== undefined && typeof o.marked !== 'boolean') return 'marked must be a boolean';
      if (o.report !== undefined && o.report !== 'score' && o.report !== 'probe' && o.report !== 'hidden')
        return 'report must be score, probe or hidden';
      // Omitted fields stay undefined on purpose, because publishExam derives the report state
      // from `marked` when none is given.
      out.push({ subject: key as SubjectKey, marked: o.marked as boolean | undefined, report: o.report as SimPaper['report'] | undefined });
    }
  }
  return out;
}

/** Test-mode routes under `/__control/exams/`: JSON in, JSON out, 400 with a reason when refused. */
function registerExamControl(app: FastifyInstance, world: ExamWorld): void {
  const refuse = (reply: FastifyReply, error: string) => reply.code(400).send({ ok: false, error });
  // Turns a thrown error, from the field checks or from the world, into a 400 with its message.
  // The handler must be synchronous: a promise would not be awaited, and spreading it adds no
  // fields.
  const guarded = (fn: (b: Record<string, unknown>) => unknown) => async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      return { ok: true, ...(fn(body(req)) as object) };
    } catch (e) {
      return refuse(reply, (e as Error).message);
    }
  };
  const text = (b: Record<string, unknown>, key: string): string => {
    const v = b[key];
    if (typeof v !== 'string' || v === '') throw new Error(`${key} must be a non-empty text`);
    return v;
  };
  // Only an absent field is optional. An empty text or another type is still refused.
  const optionalText = (b: Record<string, unknown>, key: string): string | undefined => (b[key] === undefined ? undefined : text(b, key));
  // The finite test matters even for JSON input, since a literal such as 1e999 parses to Infinity.
  const time = (b: Record<string, unknown>, key: string, required: boolean): number | undefined => {
    const v = b[key];
    if (v === undefined && !required) return undefined;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${key} must be milliseconds since the epoch`);
    return v;
  };

  app.get('/__control/exams', async () => ({ ok: true, pageSize: world.pageSize, exams: world.exams.map(summary) }));

  app.post(
    '/__control/exams/publish',
    guarded((b) => {
      const subjects = parseSubjects(b.subjects);
      // Thrown so that guarded turns it into the refusal.
      if (typeof subjects === 'string') throw new Error(subjects);
      if (b.isFinal !== undefined && typeof b.isFinal !== 'boolean') throw new Error('isFinal must be a boolean');
      if (b.homework !== undefined && typeof b.homework !== 'boolean') throw new Error('homework must be a boolean');
      // Fields that were not sent go on as undefined, and publishExam fills in their defaults.
      const exam = world.publishExam({
        name: optionalText(b, 'name'),
        type: optionalText(b, 'type'),
        time: time(b, 'time', false),
        isFinal: b.isFinal as boolean | undefined,
        homework: b.homework as boolean | undefined,
        subjects,
      });
      return { exam: summary(exam) };
    }),
  );

  app.post(
    '/__control/exams/finish-marking',
    guarded((b) => {
      // The paper id wins when both are sent; finishMarking accepts either in the same argument.
      const which = optionalText(b, 'paperId') ?? optionalText(b, 'subjectCode');
      if (!which) throw new Error('paperId or subjectCode is required');
      const paper = world.finishMarking(text(b, 'examId'), which);
      return { paperId: paper.id };
    }),
  );

  app.post(
    '/__control/exams/final',
    guarded((b) => {
      if (b.isFinal !== undefined && typeof b.isFinal !== 'boolean') throw new Error('isFinal must be a boolean');
      // Leaving isFinal out means true, so the plain call marks the exam as final.
      return { exam: summary(world.setExamFinal(text(b, 'examId'), (b.isFinal as boolean | undefined) ?? true)) };
    }),
  );

  app.post(
    '/__control/exams/time',
    guarded((b) => ({ exam: summary(world.setExamTime(text(b, 'examId'), time(b, 'time', true)!)) })),
  );

  app.post(
    '/__control/exams/active',
    guarded((b) => {
      // Validated here because the world method takes the count as it is.
      const count = b.count;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 100)
        throw new Error('count must be an integer from 1 to 100');
      // Runs before the exams are created, so a refused page size leaves none behind. The cast is
      // only for the compiler: setPageSize checks the value itself.
      if (b.pageSize !== undefined) world.setPageSize(b.pageSize as number);
      return { examIds: world.createActiveExams(count).map((e) => e.id), pageSize: world.pageSize };
    }),
  );

  app.post(
    '/__control/exams/page-size',
    guarded((b) => {
      world.setPageSize(b.size as number);
      return { pageSize: world.pageSize };
    }),
  );
}
