// Reply bodies of the exam endpoints, built from the world for one signed-in student. Field names,
// nesting and the JSON-in-text fields are the platform's own.
import type { SimStudent } from '../context.ts';
import { cutBlockDetailJson, pageSheetsJson } from './layout.ts';
import type { ExamWorld, QuestionResult, SheetResult, SimExam, SimPaper } from './world.ts';

export const OK_INFO = '操作成功';

/**
 * Success envelope. The result passes through unchanged, so a field that must appear as null has
 * to be null here, because JSON drops undefined keys.
 */
export function ok(result: unknown) {
  return { errorCode: 0, errorInfo: OK_INFO, result };
}

/**
 * Failure envelope with an explicit null result. It sets no HTTP status: a route that simply
 * returns it answers 200, and clients tell failures apart by errorCode.
 */
export function fail(errorCode: number, errorInfo: string) {
  return { errorCode, errorInfo, result: null };
}

/**
 * These four replies are built once at load and returned for each matching request, so nothing may
 * change them in place. An unknown exam and an unknown paper share 4004; marking in progress and
 * absence have codes of their own.
 */
export const NO_EXAM = fail(4004, '考试不存在或您没有权限查看');
export const NO_PAPER = fail(4004, '试卷不存在或您没有权限查看');
export const MARKING = fail(4101, '该科目正在阅卷中，暂未生成答题卡数据');
export const ABSENT = fail(4102, '该科目缺考，无答题卡数据');

/**
 * Filtering, order and paging come from world.listPage. A page past the end is no error: it gives
 * an empty examList with hasNextPage false.
 */
export function examListReply(world: ExamWorld, pageIndex: number, homework: boolean) {
  const { exams, hasNextPage } = world.listPage(pageIndex, homework);
  return ok({
    examList: exams.map((e) => ({
      examId: e.id,
      examName: e.name,
      examType: e.type,
      examCreateDateTime: e.time,
      isFinal: e.isFinal,
      subjectCount: e.papers.length,
    })),
    pageIndex,
    pageSize: world.pageSize,
    hasNextPage,
  });
}

/**
 * Sorts the exam's papers into absent, listed without a score, and scored. The order of the checks
 * decides where a paper goes when several conditions hold.
 */
export function reportMainReply(world: ExamWorld, exam: SimExam, student: SimStudent) {
  const paperList: Record<string, unknown>[] = [];
  const absentPaperList: Record<string, unknown>[] = [];
  for (const paper of exam.papers) {
    // Tested before absence, so a hidden paper stays out of the absent list too.
    if (paper.report === 'hidden') continue;
    const base = {
      paperId: paper.id,
      paperName: `${exam.name} ${paper.subject.name}`,
      subjectName: paper.subject.name,
      subjectCode: paper.subject.code,
      standardScore: paper.plan.fullScore,
    };
    // Absence goes before the marking state: an absent student's paper sits in the absent list
    // even while it is still being marked.
    if (world.isAbsent(paper, student.id)) {
      absentPaperList.push(base);
      continue;
    }
    // Here the userScore key is missing altogether, not null. That covers a 'probe' paper even
    // once it is marked, and a 'score' paper that is not marked yet.
    if (paper.report === 'probe' || !paper.marked) {
      paperList.push(base);
      continue;
    }
    const raw = world.result(paper, student).total;
    // assign has three states. Undefined sends the raw score alone; true sends the converted score
    // with the raw one in preAssignScore; false sends the raw score in both places with
    // hasAssignScore false.
    if (paper.assign === undefined) paperList.push({ ...base, userScore: raw });
    else if (paper.assign)
      paperList.push({ ...base, userScore: world.assignedScore(paper, raw), hasAssignScore: true, preAssignScore: raw });
    else paperList.push({ ...base, userScore: raw, hasAssignScore: false, preAssignScore: raw });
  }
  // absentPaperList is normally left out when nobody-absent would make it empty; absentListKey
  // forces the key, so that clients also meet an empty list.
  return ok({
    examId: exam.id,
    examName: exam.name,
    paperList,
    ...(absentPaperList.length || exam.absentListKey ? { absentPaperList } : {}),
  });
}

/** The answer-sheet list of the exam centre; `message` is itself a JSON text. */
export function answerSheetListReply(world: ExamWorld, exam: SimExam) {
  // Lists each paper of the exam whatever its report state, so a paper hidden from the report
  // still shows up here. A null status leaves markingStatus out instead of sending null.
  const list: Record<string, unknown>[] = exam.papers.map((paper) => {
    const status = world.sheetStatus(paper);
    return {
      id: `${paper.id}-sheet`,
      examId: exam.id,
      markingPaperId: paper.id,
      dispName: `${paper.subject.name}答题卡`,
      subjectName: paper.subject.name,
      subjectCode: paper.subject.code,
      ...(status === null ? {} : { markingStatus: status }),
    };
  });
  // The extra element goes after the real papers and carries no subjectCode key.
  if (exam.malformedSheetElement) {
    // The exam centre lists a sheet that belongs to no subject; clients skip it.
    list.push({
      id: `${exam.id}-99-sheet`,
      examId: exam.id,
      markingPaperId: `${exam.id}-99`,
      dispName: '信息技术答题卡',
      subjectName: '信息技术',
      markingStatus: 'm3marking',
    });
  }
  return { result: 'success', message: JSON.stringify({ examId: exam.id, newAdminExamSubjectDTO: list }) };
}

/**
 * Choice questions give an answer and its key; written ones give subTopics with teacher and step
 * records. The early return keeps the two shapes apart.
 */
function answerRecord(q: QuestionResult): Record<string, unknown> {
  const spec = q.spec;
  const rec: Record<string, unknown> = {
    dispTitle: spec.dispTitle,
    topicNumber: spec.topicNumber,
    standardScore: spec.fullScore,
    score: q.score,
    answerType: spec.kind === 'written' ? 's02Image' : 's01Text',
  };
  if (spec.kind !== 'written') {
    // JSON.stringify would drop an undefined answer, so it becomes null and the key stays in the
    // record.
    rec.answer = q.answer ?? null;
    rec.standardAnswer = q.correct;
    return rec;
  }
  // Tested against undefined, not for truth, so an optional question the student did not choose
  // still reports isSelected false.
  if (q.selected !== undefined) rec.isSelected = q.selected;
  // This text sits inside sheetDatas, which is serialised again later, so a client has to parse
  // twice more to reach the score.
  if (q.markedOnScreen) rec.markingContents = JSON.stringify([{ type: 'score', value: q.score }]);
  // An index of -1 stands for the whole question, and parts count from 1. Empty teacher lists and
  // missing steps leave their keys out; the full marks of points and steps are not sent.
  rec.subTopics = q.points.map((p) => ({
    subTopicIndex: p.index,
    score: p.score,
    scoreSource: p.scoreSource,
    ...(p.teachers.length ? { teacherMarkingRecords: p.teachers } : {}),
    ...(p.steps ? { stepRecords: p.steps.map((s) => ({ stepTitle: s.title, score: s.score })) } : {}),
  }));
  return rec;
}

/** The checksheet's `result`: scores plus three JSON texts (images, cut blocks, sheet data). */
export function checksheetResult(world: ExamWorld, sheet: SheetResult, imageUrl: (page: number) => string) {
  const { paper } = sheet;
  // An online paper has no sheet layout: sheetImages and cutBlockDetail become the text "[]", and
  // the location data is left out. The scores are sent as usual.
  const online = paper.plan.online === true;
  const layout = online ? undefined : world.layout(paper);
  const pageCount = layout?.pages.length ?? 0;
  const sheetDatas: Record<string, unknown> = {
    userAnswerRecordDTO: {
      examId: paper.examId,
      paperId: paper.id,
      userId: sheet.student.id,
      answerRecordDetails: sheet.questions.map(answerRecord),
    },
  };
  // Has to be added before sheetDatas is turned into text below, or it would not reach the client.
  if (layout) sheetDatas.answerSheetLocationDTO = { paperId: paper.id, pageSheets: pageSheetsJson(layout) };
  return {
    examId: paper.examId,
    paperId: paper.id,
    subjectCode: paper.subject.code,
    subjectName: paper.subject.name,
    score: sheet.total,
    standardScore: paper.plan.fullScore,
    sheetImages: JSON.stringify(Array.from({ length: pageCount }, (_, i) => imageUrl(i))),
    cutBlockDetail: JSON.stringify(layout ? cutBlockDetailJson(layout) : []),
    sheetDatas: JSON.stringify(sheetDatas),
  };
}

/**
 * All five characters are replaced in a single pass, so the ampersands of freshly made entities
 * are not escaped again. The character class and the table must list the same characters, or a
 * match would turn into "undefined".
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** JSON that may sit inside a script element: no "</" that could end it. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/<\//g, '<\\/');

/**
 * Choice questions show their key. Written questions in a group get a number from the topic
 * number: topic 15 gives 105 % 13 = 1. Other written questions get a marking guide with one line
 * per point. transcriptPage repeats the group formula for userAnswer, so a change here needs the
 * same change there.
 */
function standardAnswerOf(q: QuestionResult): { standardAnswer: string; answerHtml: string } {
  if (q.spec.kind !== 'written') return { standardAnswer: q.correct!, answerHtml: `<p>${q.correct}</p>` };
  const n = q.spec.topicNumber;
  if (q.spec.group) return { standardAnswer: `${(n * 7) % 13}`, answerHtml: `<p>${(n * 7) % 13}</p>` };
  return {
    standardAnswer: `见评分细则（共${q.spec.fullScore}分）`,
    answerHtml:
      `<p>【解析】本题满分${q.spec.fullScore}分。</p>` +
      q.points.map((p, i) => `<p>(${i + 1}) 得分要点：按步骤给分，满分 ${p.full} 分；</p>`).join('') +
      `<table><tr><td>评分标准</td><td>答出关键点即可得分</td></tr></table>`,
  };
}

/** The transcript analysis page: HTML whose script assigns `hisQueParseDetail` on one line. */
export function transcriptPage(world: ExamWorld, sheet: SheetResult | null, exam: SimExam | undefined): string {
  // Without a sheet this stays empty, and the page is still complete HTML but has no
  // hisQueParseDetail assignment.
  const parts: string[] = [];
  if (sheet) {
    // Computed once, ahead of the loop, because it works out the results of the whole class.
    const rates = world.classScoreRates(sheet.paper, sheet.student.classId);
    const groups = new Map<string, Record<string, unknown>[]>();
    // A Map keeps insertion order, so the types come out in the order of their first question, and
    // questions keep the paper's order within their type.
    for (const q of sheet.questions) {
      const type = q.spec.kind === 'single' ? '单选题' : q.spec.kind === 'multi' ? '多选题' : '解答题';
      const list = groups.get(type) ?? [];
      const answers = standardAnswerOf(q);
      list.push({
        topicNumber: q.spec.topicNumber,
        dispTitle: q.spec.dispTitle,
        score: q.score,
        standardScore: q.spec.fullScore,
        classScoreRate: rates.get(q.spec.topicNumber) ?? null,
        standardAnswer: answers.standardAnswer,
        answerHtml: answers.answerHtml,
        userAnswer: q.spec.kind === 'written' ? (q.spec.group ? `${(q.spec.topicNumber * 7) % 13}` : null) : (q.answer ?? null),
      });
      groups.set(type, list);
    }
    const detail = [...groups].map(([topicType, topicAnalysisDTOs]) => ({ topicType, topicAnalysisDTOs }));
    // JSON.stringify without indentation writes no raw line breaks, which keeps the assignment on
    // one line. The answerHtml values contain "</p>", so they depend on the escaping in
    // scriptJson; the script reads "<\/" back as "</".
    parts.push(`var hisQueParseDetail = ${scriptJson(detail)};`);
  }
  // Escaped once here, because the same text goes into both the title element and the heading.
  const title = exam ? `${escapeHtml(exam.name)} 成绩单` : '成绩单';
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${title}</title>`,
    '<script type="text/javascript">',
    `var examId = ${scriptJson(exam?.id ?? '')};`,
    `var paperId = ${scriptJson(sheet?.paper.id ?? '')};`,
    '</script>',
    '</head>',
    '<body>',
    `<div id="transcript"><h1>${title}</h1>`,
    sheet ? `<p>${escapeHtml(sheet.student.name)}：${sheet.total} / ${sheet.paper.plan.fullScore}</p>` : '<p>暂无试题分析</p>',
    '</div>',
    '<script type="text/javascript">',
    ...parts,
    'var pageReady = true;',
    '</script>',
    '</body>',
    '</html>',
  ].join('\n');
}

/**
 * One entry per written question, counted in markings, not in students: a double-marked question
 * needs two for each student who sat the paper.
 */
export function markingProgressList(world: ExamWorld, paper: SimPaper, host: 'platform' | 'marking') {
  const sat = world.paperStats(paper).totals.size;
  return paper.plan.questions
    .filter((q) => q.kind === 'written')
    .map((q, i) => {
      const allCount = sat * (q.doubleMarked ? 2 : 1);
      let done = allCount;
      // The position i counts written questions only, since the filter runs first. From the third
      // on, the share runs from 0.05 to 0.94. Topic 15 gives 555 % 90 = 15, so 0.20; of 101
      // markings 20 are done, a completeRate of 19.8.
      if (!paper.marked) {
        // Under way: the first question done, the second not started, the rest part-way.
        const share = i === 0 ? 1 : i === 1 ? 0 : ((q.topicNumber * 37) % 90) / 100 + 0.05;
        done = Math.floor(allCount * share);
      }
      // Comes after the calculation above, so the marking host reports zero even for a fully
      // marked paper.
      if (host === 'marking' && paper.progressOnPlatformHostOnly) done = 0;
      // With nobody having sat the paper, allCount is 0 and the rate is set to 0, which avoids
      // dividing zero by zero.
      return {
        topicNumber: q.topicNumber,
        dispTitle: q.dispTitle,
        allCount,
        realCompleteCount: done,
        completeRate: allCount ? Math.round((done / allCount) * 10000) / 100 : 0,
      };
    });
}

/** The class scan list; `message` is a JSON text of the class list. */
export function paperClassListReply(world: ExamWorld, paper: SimPaper, host: 'platform' | 'marking') {
  const stats = world.paperStats(paper);
  // Zeroes the absent and scan counts on the platform host only. The classes and their planNumber
  // stay, so the list looks like one without any scans.
  const empty = host === 'platform' && paper.scanListOnMarkingHostOnly;
  const list = world.school.classes.map((c) => {
    const absent = c.studentIds.filter((id) => stats.absent.has(id)).length;
    return {
      absentCount: empty ? 0 : absent,
      clazzId: c.id,
      clazzName: c.name,
      planNumber: c.studentIds.length,
      scanCount: empty ? 0 : c.studentIds.length - absent,
    };
  });
  return { result: 'success', message: JSON.stringify(list) };
}

/** Grade position of a score: `myRank` is the share of the grade at or above it, in percent. */
function myRank(world: ExamWorld, paper: SimPaper, score: number): number {
  // Rounded to one decimal. Equal scores count as ahead, so the best student never gets 0: with 39
  // of 40 strictly below, the result is 2.5.
  return Math.round((1 - world.shareBelow(paper, score)) * 1000) / 10;
}

/**
 * A lower myRank is better, so the ascending sort puts the strongest subject first and the weakest
 * last.
 */
export function diagnosisReply(world: ExamWorld, exam: SimExam, student: SimStudent) {
  const list = exam.papers
    .filter((p) => world.isOfficial(p) && !world.isAbsent(p, student.id))
    .map((p) => ({
      subjectCode: p.subject.code,
      subjectName: p.subject.name,
      myRank: myRank(world, p, world.result(p, student).total),
    }));
  // This guard is what makes the first and last elements below certain to exist.
  if (list.length === 0) return fail(4201, '暂无学科诊断数据');
  // Sorts a copy, so that the list sent to the client keeps the order of the exam's papers.
  const sorted = [...list].sort((a, b) => a.myRank - b.myRank);
  const best = sorted[0]!;
  const worst = sorted[sorted.length - 1]!;
  // With a single subject, strongest and weakest are the same, so the tip gives its grade position
  // instead of a comparison.
  const tips =
    sorted.length > 1
      ? `你的优势学科是${best.subjectName}，${worst.subjectName}相对薄弱`
      : `本次${best.subjectName}位于年级前${best.myRank}%`;
  return ok({
    examId: exam.id,
    tips,
    ...(exam.noSubTips ? {} : { subTips: `保持${best.subjectName}的优势，重点加强${worst.subjectName}的基础训练` }),
    list,
  });
}

/** Level G1 … G10 and the offset within it (0 … 100) for a share of the grade ahead. */
export function levelOf(shareAhead: number): { level: number; offset: number } {
  // Shares outside 0 to 1 are clamped first. A share of 0.234 gives floor(2.34) + 1 = level 3 and
  // offset (23.4 - 20) * 10 = 34. A share of 1 would give level 11; the cap keeps it at level 10
  // with offset 100.
  const r = Math.min(1, Math.max(0, shareAhead));
  const level = Math.min(10, Math.floor(r * 10) + 1);
  const offset = Math.round((r * 100 - (level - 1) * 10) * 10);
  return { level, offset };
}

export function levelTrendReply(world: ExamWorld, exam: SimExam, paper: SimPaper, student: SimStudent) {
  // Earlier papers have to pass the same two conditions below, so each entry of the list has a
  // real score.
  if (!world.isOfficial(paper) || world.isAbsent(paper, student.id)) return fail(4301, '暂无等级数据');
  // This paper first, then the same subject's earlier papers, latest first.
  const papers = [paper];
  // Earlier means a lower publication number, not an earlier time, so moving an exam's time does
  // not reorder the trend. Exams and homework are never mixed.
  for (const e of [...world.exams].filter((e) => e.seq < exam.seq && e.homework === exam.homework).sort((a, b) => b.seq - a.seq)) {
    const p = e.papers.find((x) => x.subject.code === paper.subject.code && world.isOfficial(x) && !world.isAbsent(x, student.id));
    if (p) papers.push(p);
    // The limit of four includes the current paper. An exam without a usable paper in the subject
    // takes up no place.
    if (papers.length >= 4) break;
  }
  const list = papers.map((p) => {
    const e = world.exam(p.examId)!;
    const score = world.result(p, student).total;
    // One minus the share below counts ties and the student as ahead: with 39 of 40 below, 0.025
    // gives level 1 and offset 25.
    const { level, offset } = levelOf(1 - world.shareBelow(p, score));
    // classLevelTag switches tag and statTotalNum together: the count is then the student's own
    // class without its absentees, otherwise everyone in the grade who sat the paper.
    return {
      examId: e.id,
      examName: e.name,
      paperId: p.id,
      improveBar: { levelScale: `G${level}`, offset, score },
      tag: e.classLevelTag ? { code: 'class', name: '班级' } : { code: 'grade', name: '年级' },
      statTotalNum: e.classLevelTag
        ? world.school.classes.find((c) => c.id === student.classId)!.studentIds.filter((id) => !world.isAbsent(p, id)).length
        : world.paperStats(p).totals.size,
    };
  });
  return ok({ list });
}
