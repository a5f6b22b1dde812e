/*
 * Checks the exam side of the simulated platform over HTTP: lists and reports, answer-sheet data,
 * paper statistics and the control moves that change the exam world. The first three groups read
 * from one shared server as a signed-in student, so their exact counts hold only while nothing
 * alters that world. The last group starts a server of its own, because it publishes exams and
 * changes their state. Many replies carry JSON as text inside JSON, so the tests parse twice
 * before they compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_PAPERS, examWorld, publishExam } from '../src/exams/index.ts';
import { startPlatformSim, type RunningSim } from '../src/server.ts';
import { Client, startSim } from './accounts_helpers.ts';
import { decodePixels, download, jpegSize, signIn } from './exams_helpers.ts';

/**
 * Kept as text: the number is above Number.MAX_SAFE_INTEGER and would lose digits as a number.
 */
const SCHOOL_ID = '2300000001000000001';

let sim: RunningSim;
let student: Client;
/**
 * Base addresses of the platform host and, below, the marking host; they exist only once the
 * server has started.
 */
let P: string;
let M: string;

const get = (client: Client, url: string) => client.request(url);

beforeAll(async () => {
  sim = await startSim();
  P = sim.urls.platform;
  M = sim.urls.marking;
  student = await signIn(sim, 'qm0101');
});

// The optional call covers a start that failed, which would leave sim unset and hide the first
// error behind a second.
afterAll(async () => {
  await sim?.close();
});

describe('exam list and reports', () => {
  it('refuses a request without a session with the not-signed-in envelope', async () => {
    // Plain fetch sends neither cookies nor token headers, unlike the shared client.
    const anonymous = await fetch(`${P}/zhixuebao/report/exam/getUserExamList?pageIndex=1`).then((r) => r.json());
    expect(anonymous).toMatchObject({ errorCode: 401, result: null });
  });

  it('lists exams and homework reports over two pages each', async () => {
    const page = async (q: string) => (await get(student, `${P}/zhixuebao/report/exam/getUserExamList?${q}`)).json;
    const [e1, e2, h1, h2] = await Promise.all([
      page('pageIndex=1'),
      page('pageIndex=2'),
      page('pageIndex=1&reportType=homework'),
      page('pageIndex=2&reportType=homework'),
    ]);
    // Ten to a page: 13 exams split into 10 and 3, and 12 homework reports into 10 and 2.
    expect([e1.result.examList.length, e2.result.examList.length, h1.result.examList.length, h2.result.examList.length]).toEqual([
      10, 3, 10, 2,
    ]);
    expect(e1.errorCode).toBe(0);
    const first = e1.result.examList[0];
    expect(first).toMatchObject({ examId: 'qm-exam-13', examName: '高二年级12月月考', examType: 'monthlyExam', isFinal: false });
    expect(new Date(first.examCreateDateTime).getFullYear()).toBe(2026);
    expect(h1.result.examList.every((e: any) => e.examType === 'homework')).toBe(true);
    expect((await page('pageIndex=x')).errorCode).not.toBe(0);
  });

  it('reports official papers with and without assigned scores, and the absent paper', async () => {
    const { json } = await get(student, `${P}/zhixuebao/report/exam/getReportMain?examId=${DEMO_PAPERS.assignExam}`);
    const bySubject = new Map<string, any>(json.result.paperList.map((p: any) => [p.subjectCode, p]));
    // A missed paper moves out of paperList into absentPaperList, where it keeps its full score
    // but has no userScore key at all.
    expect(bySubject.has('06')).toBe(false);
    expect(json.result.absentPaperList).toEqual([
      expect.objectContaining({ paperId: DEMO_PAPERS.absent, subjectCode: '06', standardScore: 100 }),
    ]);
    expect(json.result.absentPaperList[0]).not.toHaveProperty('userScore');
    const chem = bySubject.get('05');
    // Three shapes are told apart: an assigned score beside the raw one, the flag set to false
    // with both scores equal, and a subject without the flag.
    expect(chem.hasAssignScore).toBe(true);
    expect(chem.userScore).toBeGreaterThanOrEqual(30);
    expect(chem.preAssignScore).toBeLessThanOrEqual(100);
    expect(bySubject.get('04')).toMatchObject({ hasAssignScore: false, userScore: bySubject.get('04').preAssignScore });
    expect(bySubject.get('01')).not.toHaveProperty('hasAssignScore');
    expect(typeof bySubject.get('01').userScore).toBe('number');
  });

  it('lists unmarked papers without a score; only the finished one passes the probe', async () => {
    const report = (await get(student, `${P}/zhixuebao/report/exam/getReportMain?examId=qm-exam-13`)).json.result;
    expect(report).not.toHaveProperty('absentPaperList');
    // An unmarked paper is known by its missing userScore key, not by a null or zero score. The
    // comparison below also fixes the order of the two papers.
    const unscored = report.paperList.filter((p: any) => !('userScore' in p)).map((p: any) => p.paperId);
    expect(unscored).toEqual([DEMO_PAPERS.marking, DEMO_PAPERS.probeSucceeds]);
    const probe = async (paperId: string) =>
      (await get(student, `${P}/zhixuebao/report/checksheet/?examId=qm-exam-13&paperId=${paperId}`)).json;
    // Both papers lack a score in the report, yet the checksheet already answers for one of them,
    // so a client can learn of a finished paper before the report shows it.
    const [marking, done] = await Promise.all([probe(DEMO_PAPERS.marking), probe(DEMO_PAPERS.probeSucceeds)]);
    expect(marking.errorCode).not.toBe(0);
    expect(marking.errorInfo).toBe('该科目正在阅卷中，暂未生成答题卡数据');
    expect(done.errorCode).toBe(0);
    expect(done.result).toMatchObject({ standardScore: 100, score: expect.any(Number) });
    const always = (await get(student, `${P}/zhixuebao/report/exam/getReportMain?examId=qm-exam-07`)).json.result;
    // Here the list is present but empty, while the report of qm-exam-13 above lacks the key; a
    // reader has to accept both.
    expect(always.absentPaperList).toEqual([]);
  });

  it('gives the answer-sheet list with every marking state in a JSON-text message', async () => {
    const reply = (await get(student, `${P}/exam/examcenter/getNewExamAnswerSheetList?examId=qm-exam-13`)).json;
    expect(reply.result).toBe('success');
    // This endpoint has no errorCode: it answers with result and message, and on success message
    // is JSON text that needs a second parse.
    const list: any[] = JSON.parse(reply.message).newAdminExamSubjectDTO;
    // Entries without a subject code are dropped first, as they would all land under the key
    // "undefined". The word none marks an entry that has no markingStatus key.
    const status = Object.fromEntries(
      list.filter((e) => e.subjectCode).map((e) => [e.subjectCode, 'markingStatus' in e ? e.markingStatus : 'none']),
    );
    expect(status).toEqual({
      '01': 'm4CompleteMarking',
      '02': 'm4CompleteMarking',
      '03': 'none',
      '04': 'm3marking',
      '05': 'm4CompleteMarking',
      '06': 'm4CompleteMarking',
      '07': 'm2scanComplete',
    });
    expect(list.filter((e) => !('subjectCode' in e))).toHaveLength(1);
    expect(list[0]).toMatchObject({
      examId: 'qm-exam-13',
      markingPaperId: 'qm-exam-13-01',
      id: 'qm-exam-13-01-sheet',
      dispName: '语文答题卡',
      subjectName: '语文',
    });
    const unknown = (await get(student, `${P}/exam/examcenter/getNewExamAnswerSheetList?examId=nope`)).json;
    expect(unknown).toEqual({ result: 'fail', message: expect.any(String) });
  });

  it("shows a parent the child's report", async () => {
    const parent = await signIn(sim, 'jz0101');
    const url = `${P}/zhixuebao/report/exam/getReportMain?examId=qm-exam-10`;
    // The parent's session must lead to the same child, so the two whole reports are compared.
    expect((await get(parent, url)).json).toEqual((await get(student, url)).json);
  });
});

describe('answer-sheet data', () => {
  it("decodes the checksheet's text fields into images, cut blocks, answer records and the sheet layout", async () => {
    const { json } = await get(student, `${P}/zhixuebao/report/checksheet/?examId=qm-exam-10&paperId=${DEMO_PAPERS.mathMm}`);
    expect(json.errorCode).toBe(0);
    // The fields sheetImages, sheetDatas and cutBlockDetail are each JSON text within the parsed
    // reply and are decoded one by one.
    const images: string[] = JSON.parse(json.result.sheetImages);
    expect(images).toHaveLength(2);
    expect(images.every((u) => u.startsWith(`${P}/`))).toBe(true);
    const sheetDatas = JSON.parse(json.result.sheetDatas);
    const records: any[] = sheetDatas.userAnswerRecordDTO.answerRecordDetails;
    expect(records.map((r) => r.topicNumber)).toEqual(Array.from({ length: 22 }, (_, i) => i + 1));
    // A question the student did not choose (isSelected false) adds nothing to the total. Records
    // without that key are compulsory and count, hence the strict comparison with false.
    expect(records.reduce((s, r) => s + (r.isSelected === false ? 0 : r.score), 0)).toBe(json.result.score);
    // One pair of optional questions, one chosen and one not; the default sort compares as text
    // and puts false before true.
    expect(
      records
        .filter((r) => 'isSelected' in r)
        .map((r) => r.isSelected)
        .sort(),
    ).toEqual([false, true]);
    const single = records.find((r) => r.topicNumber === 1);
    expect(single.answerType).toBe('s01Text');
    const steps = records.find((r) => r.topicNumber === 16);
    expect(steps.subTopics).toHaveLength(1);
    expect(steps.subTopics[0].stepRecords.map((s: any) => s.stepTitle)).toEqual(['第1步', '第2步', '第3步']);
    expect(sheetDatas.answerSheetLocationDTO.pageSheets).toHaveLength(2);

    const detail: any[] = JSON.parse(json.result.cutBlockDetail);
    // Each part is named twice, as 18,1 for the key and 18(1) for display.
    const q18 = detail.find((d) => d.topicNumber === 18);
    expect(q18.cutBlocks.map((b: any) => [b.topicNumStr, b.dispTopic, b.subTopicScore])).toEqual([
      ['18,1', '18(1)', 4],
      ['18,2', '18(2)', 4],
      ['18,3', '18(3)', 4],
    ]);
    for (const b of q18.cutBlocks) {
      // The positions inside a block are JSON text once more, a third level of encoding. Keys are
      // sorted because their order does not matter.
      expect(Object.keys(JSON.parse(b.position)).sort()).toEqual(['height', 'left', 'top', 'width']);
      expect(JSON.parse(b.positionPercent).top).toBeLessThan(1);
      // Pages count from 0, and each part of this question has pieces on both pages.
      expect(JSON.parse(b.coordinate).map((c: any) => c.page)).toEqual([0, 1]);
    }
    // The scoring points' full scores of question 18 add up to the question's.
    const record18 = records.find((r) => r.topicNumber === 18);
    // The three parts give 4 + 4 + 4 = 12, which must equal the full score in the answer record.
    expect(q18.cutBlocks.reduce((s: number, b: any) => s + b.subTopicScore, 0)).toBe(record18.standardScore);
  });

  it('puts every filled bubble of the layout on a pencil mark of the scanned page', async () => {
    const { json } = await get(student, `${P}/zhixuebao/report/checksheet/?examId=qm-exam-10&paperId=${DEMO_PAPERS.mathMm}`);
    const records = new Map<number, any>(
      JSON.parse(json.result.sheetDatas).userAnswerRecordDTO.answerRecordDetails.map((r: any) => [r.topicNumber, r]),
    );
    // Layout page 0 is checked against sheet image 0; the two lists must run in the same order.
    const page0 = JSON.parse(json.result.sheetDatas).answerSheetLocationDTO.pageSheets[0];
    const image = await download(student, JSON.parse(json.result.sheetImages)[0]);
    const px = await decodePixels(image.bytes);
    // The counts of checked bubbles keep the test from passing when the layout yields none.
    let filled = 0;
    let empty = 0;
    for (const section of page0.sections) {
      if (section.type !== 'SingleChoice' && section.type !== 'Object') continue;
      const sp = section.contents.position;
      for (const b of section.contents.branch) {
        // A single-choice branch whose top is 0 is placed relative to its section, so the
        // section's position is added; other branches already hold page positions. Layout units
        // are 5 pixels: a section top of 40 and a branch top of 0 give (0 + 40) * 5 = 200.
        const shifted = section.type === 'SingleChoice' && b.position.top === 0;
        const top = (b.position.top + (shifted ? sp.top : 0)) * 5;
        const left = (b.position.left + (shifted ? sp.left : 0)) * 5;
        // A question's place k in ixList selects its row and an option's place c in chooses its
        // column.
        b.ixList.forEach((n: number, k: number) => {
          // An unanswered question becomes an empty text, so all of its options are expected to be
          // blank.
          const answer: string = records.get(n).answer ?? '';
          b.chooses.forEach((option: string, c: number) => {
            // The sample lands inside the bubble: with firstOption.top 10, rowOffset 20 and the
            // third question (k = 2), y is top + 10 + 3 + 44 + 5 = top + 62. The offsets here are
            // already in pixels and are not multiplied by 5.
            const y = top + b.firstOption.top + 3 + (b.rowOffset + 2) * k + 5;
            const x = left + b.firstOption.left + 3 + (b.colOffset + 2) * c + 5;
            // A test for containment lets an answer such as AC fill two bubbles of the same
            // question.
            if (answer.includes(option)) {
              // Filled needs a gray below 90 and blank one above 170, so a sample on a bubble's
              // edge or in the wrong place tends to fail either way.
              expect(px.gray(x, y)).toBeLessThan(90);
              filled++;
            } else {
              expect(px.gray(x, y)).toBeGreaterThan(170);
              empty++;
            }
          });
        });
      }
    }
    expect(filled).toBeGreaterThan(8);
    expect(empty).toBeGreaterThan(20);
  });

  it('serves the transcript page whose hisQueParseDetail line covers every question', async () => {
    const paperId = DEMO_PAPERS.crossSectionExample;
    const page = await get(
      student,
      `${P}/zhixuebao/zhixuebao/transcript/analysis/main/?subjectCode=00&examId=qm-exam-12&paperId=${paperId}&token=${student.headers.XToken}`,
    );
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    // The dot does not cross a line break and the match is greedy, so the capture runs to the last
    // semicolon of that line. The whole JSON value must therefore stay on one line, though it may
    // contain semicolons itself.
    const m = /var hisQueParseDetail = (.*);/.exec(page.text);
    expect(m).not.toBeNull();
    const entries = (JSON.parse(m![1]!) as any[]).flatMap((e) => e.topicAnalysisDTOs);
    // Questions arrive grouped, so they are flattened and sorted as numbers before the comparison
    // with 1 to 12.
    expect(entries.map((e) => e.topicNumber).sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    for (const e of entries) {
      expect(e.classScoreRate).toBeGreaterThanOrEqual(0);
      expect(e.classScoreRate).toBeLessThanOrEqual(1);
      expect(typeof e.standardAnswer).toBe('string');
    }
    const marking = await get(
      student,
      `${P}/zhixuebao/zhixuebao/transcript/analysis/main/?subjectCode=00&examId=qm-exam-13&paperId=${DEMO_PAPERS.marking}&token=x`,
    );
    // A paper still being marked gets a page without the variable, so a reader must allow for the
    // pattern finding nothing.
    expect(marking.text).not.toContain('hisQueParseDetail');
  });

  it('serves each page as a 2100 × 1485 JPEG to its own student only', async () => {
    const { json } = await get(student, `${P}/zhixuebao/report/checksheet/?examId=qm-exam-12&paperId=${DEMO_PAPERS.crossSectionExample}`);
    const url: string = JSON.parse(json.result.sheetImages)[0];
    const mine = await download(student, url);
    expect(mine.status).toBe(200);
    expect(mine.type).toBe('image/jpeg');
    expect(jpegSize(mine.bytes)).toEqual({ width: 2100, height: 1485 });
    const anonymous = await fetch(url);
    // Without a session the image address answers with the JSON error envelope, so the content
    // type has to be looked at before the bytes are used as a picture.
    expect(anonymous.headers.get('content-type')).not.toMatch(/image/);
    expect(await anonymous.json()).toMatchObject({ errorCode: 401 });
    const other = await signIn(sim, 'qm0102');
    // Another signed-in student is refused with 403, while a page number that the sheet lacks
    // gives its owner 404.
    expect((await download(other, url)).status).toBe(403);
    expect((await download(student, url.replace(/0\.jpg$/, '5.jpg'))).status).toBe(404);
  });
});

describe('paper statistics', () => {
  it('answers marking progress from both hosts, all zero on the marking host for the fallback paper', async () => {
    // The reply is a bare array of questions with no envelope around it.
    const progress = async (host: string, paperId: string) =>
      (await get(student, `${host}/marking/marking/markingTopicProgress?markingPaperId=${paperId}`)).json as any[];
    const [markingHost, platformHost, finished] = await Promise.all([
      progress(M, DEMO_PAPERS.marking),
      progress(P, DEMO_PAPERS.marking),
      progress(M, DEMO_PAPERS.published),
    ]);
    expect(markingHost.length).toBeGreaterThan(0);
    // For the paper still being marked, this host reports zero for every question, while the
    // platform host has real progress. A client that sees only zeros here has to ask the other
    // host.
    expect(markingHost.every((q) => q.realCompleteCount === 0)).toBe(true);
    // Both hosts must list the same questions in the same order, so their answers can stand in for
    // each other.
    expect(platformHost.map((q) => q.dispTitle)).toEqual(markingHost.map((q) => q.dispTitle));
    // Progress has to be mixed: at least one question partly marked and, by the next check, at
    // least one not begun.
    expect(platformHost.some((q) => q.realCompleteCount > 0 && q.realCompleteCount < q.allCount)).toBe(true);
    expect(platformHost.some((q) => q.realCompleteCount === 0)).toBe(true);
    expect(finished.every((q) => q.realCompleteCount === q.allCount && q.allCount > 0)).toBe(true);
  });

  it("keeps one paper's class scan list on the marking host only, behind the Token header", async () => {
    const url = (host: string, paperId: string, school = SCHOOL_ID) =>
      `${host}/api-cloudmarking-scan/scanImageRecord/findPaperClassList/?markingPaperId=${paperId}&isViewUser=false&schoolId=${school}`;
    // Unwraps the result and message envelope and fails at once if the request was refused.
    const classes = async (u: string) => {
      const reply = (await get(student, u)).json;
      expect(reply.result).toBe('success');
      return JSON.parse(reply.message) as any[];
    };
    const onPlatform = await classes(url(P, DEMO_PAPERS.scanListFallback));
    const onMarking = await classes(url(M, DEMO_PAPERS.scanListFallback));
    expect(onPlatform).toHaveLength(6);
    // The platform host still lists all six classes for this paper but with zero scans, so an
    // empty result shows in the counts and not in the length of the list.
    expect(onPlatform.every((c) => c.scanCount === 0)).toBe(true);
    // Scanned sheets are the planned ones less the absent: a class of 45 with one absent must show
    // 44.
    expect(onMarking.every((c) => c.scanCount > 0 && c.scanCount === c.planNumber - c.absentCount)).toBe(true);
    const absent = await classes(url(P, DEMO_PAPERS.absent));
    expect(absent.map((c) => c.absentCount)).toEqual([1, 1, 1, 1, 1, 1]);
    // The same paper under another school number is refused, although the session is valid.
    expect((await get(student, url(P, DEMO_PAPERS.absent, '1'))).json.result).toBe('fail');
    // The session cookie alone is not enough: the token must come along.
    const forged = new Client();
    // Real cookies with a false token: the 401 below shows that the token headers themselves are
    // checked.
    forged.cookies = new Map(student.cookies);
    forged.useToken('forged');
    expect((await get(forged, url(P, DEMO_PAPERS.absent))).json).toMatchObject({ errorCode: 401 });
  });

  it('diagnoses the subjects the student sat, with or without subTips', async () => {
    const mid = (await get(student, `${P}/zhixuebao/report/exam/getSubjectDiagnosis?examId=${DEMO_PAPERS.assignExam}`)).json;
    expect(mid.errorCode).toBe(0);
    // Subject 06 is left out because the student was absent from that paper, as the report test
    // for the same exam shows.
    expect(mid.result.list.map((d: any) => d.subjectCode)).toEqual(['01', '02', '03', '04', '05', '07', '08', '09']);
    expect(mid.result.list.every((d: any) => d.myRank >= 0 && d.myRank <= 100 && typeof d.subjectName === 'string')).toBe(true);
    expect(typeof mid.result.tips).toBe('string');
    expect(typeof mid.result.subTips).toBe('string');
    const sept = (await get(student, `${P}/zhixuebao/report/exam/getSubjectDiagnosis?examId=${DEMO_PAPERS.classTagExam}`)).json;
    // The key is missing altogether, not empty, for this exam.
    expect(sept.result).not.toHaveProperty('subTips');
  });

  it('gives level trends with a grade tag, a class tag, and none for an unmarked paper', async () => {
    const trend = async (examId: string, paperId: string) =>
      (await get(student, `${P}/zhixuebao/report/paper/getLevelTrend?examId=${examId}&paperId=${paperId}`)).json;
    const grade = await trend('qm-exam-08', 'qm-exam-08-02');
    const first = grade.result.list[0];
    expect(first).toMatchObject({ paperId: 'qm-exam-08-02', tag: { code: 'grade' }, statTotalNum: 261 });
    // Levels run from G1 to G10, and the offset from 0 to 100 tells how far into the level the
    // student stands.
    expect(first.improveBar.levelScale).toMatch(/^G([1-9]|10)$/);
    expect(first.improveBar.offset).toBeGreaterThanOrEqual(0);
    expect(first.improveBar.offset).toBeLessThanOrEqual(100);
    // The level agrees with the grade's own scores.
    const world = examWorld(sim.ctx);
    const paper = world.paper('qm-exam-08-02')!;
    // The comparison holds only while the first student of the school is the one signed in for
    // this file.
    const me = sim.ctx.school.students[0]!;
    const behind = world.shareBelow(paper, world.result(paper, me).total);
    const level = Number(first.improveBar.levelScale.slice(1));
    // Each level covers a tenth of the grade, counted from the top. G3 with offset 40 means (2 *
    // 10 + 4) / 100 = 0.24 from the top, so a share of 0.76 should lie below. The two digits allow
    // a difference of less than 0.005.
    expect(1 - ((level - 1) * 10 + first.improveBar.offset / 10) / 100).toBeCloseTo(behind, 2);
    expect((await trend('qm-exam-04', 'qm-exam-04-02')).result.list[0].tag.code).toBe('class');
    expect((await trend('qm-exam-13', DEMO_PAPERS.marking)).errorCode).not.toBe(0);
  });
});

describe('world moves', () => {
  // A separate server, since the moves below would upset the fixed counts the groups above depend
  // on.
  let moving: RunningSim;
  let client: Client;
  // Reads moving at the time of the call, so it can be defined before the server starts. No
  // session is sent with these requests.
  const control = (path: string, body: unknown) =>
    fetch(`${moving.urls.platform}/__control/exams/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    moving = await startSim();
    client = await signIn(moving, 'qm0101');
  });
  afterAll(async () => {
    await moving?.close();
  });

  // Fetches the first page anew on each call, so a test sees the state after its latest move.
  const list = async () =>
    (await get(client, `${moving.urls.platform}/zhixuebao/report/exam/getUserExamList?pageIndex=1`)).json.result.examList as any[];

  it('publishes an exam at the head of the list, then marks, finalises and dates it', async () => {
    // A subject given as plain text is published as marked; the object form with marked false
    // leaves physics open for the steps below.
    const published = await (
      await control('publish', { name: '高二年级寒假前测验', subjects: ['math', { subject: 'physics', marked: false }] })
    ).json();
    const examId = published.exam.examId;
    expect((await list())[0]).toMatchObject({ examId, examName: '高二年级寒假前测验', isFinal: false });

    const report = async () =>
      (await get(client, `${moving.urls.platform}/zhixuebao/report/exam/getReportMain?examId=${examId}`)).json.result.paperList;
    // The paper's id is the exam's id followed by the subject code.
    const probe = () => get(client, `${moving.urls.platform}/zhixuebao/report/checksheet/?examId=${examId}&paperId=${examId}-04`);
    expect((await report()).find((p: any) => p.subjectCode === '04')).not.toHaveProperty('userScore');
    // The order matters: the probe must fail before finish-marking and succeed after it, which
    // ties the change to that move.
    expect((await probe()).json.errorCode).not.toBe(0);
    expect((await (await control('finish-marking', { examId, subjectCode: '04' })).json()).ok).toBe(true);
    expect((await probe()).json.errorCode).toBe(0);
    const sheets = JSON.parse(
      (await get(client, `${moving.urls.platform}/exam/examcenter/getNewExamAnswerSheetList?examId=${examId}`)).json.message,
    );
    expect(sheets.newAdminExamSubjectDTO.map((e: any) => e.markingStatus)).toEqual(['m4CompleteMarking', 'm4CompleteMarking']);

    await control('final', { examId });
    // Months count from 0 in Date.UTC, so this is 2 January 2026.
    await control('time', { examId, time: Date.UTC(2026, 0, 2) });
    expect((await list())[0]).toMatchObject({ examId, isFinal: true, examCreateDateTime: Date.UTC(2026, 0, 2) });
  });

  it('creates many active exams and widens the page to show them', async () => {
    const reply = await (await control('active', { count: 15, pageSize: 20 })).json();
    expect(reply.examIds).toHaveLength(15);
    const first = await list();
    // Twenty rows instead of the usual ten show that pageSize took effect; the 15 new exams come
    // first and older ones fill the rest.
    expect(first).toHaveLength(20);
    expect(first.slice(0, 15).every((e) => !e.isFinal)).toBe(true);
  });

  // One bad body for each move: an unknown subject, a missing subject code, an unknown exam, a
  // time that is not a number and a count of zero.
  it.each([
    ['publish', { subjects: ['music'] }],
    ['finish-marking', { examId: 'qm-exam-13' }],
    ['final', { examId: 'nope' }],
    ['time', { examId: 'qm-exam-13', time: 'soon' }],
    ['active', { count: 0 }],
  ])('refuses %s with %j', async (path, body) => {
    const res = await control(path, body);
    expect(res.status).toBe(400);
    expect((await res.json()).ok).toBe(false);
  });

  it('offers no moves outside test mode', async () => {
    // Started directly, because startSim switches test mode on by default.
    const plain = await startPlatformSim();
    try {
      const res = await fetch(`${plain.urls.platform}/__control/exams/publish`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(res.status).toBe(404);
      // Calling the function without HTTP is refused too, so the guard does not rest on the
      // missing route alone.
      expect(() => publishExam(plain.ctx)).toThrow(/test mode/);
    } finally {
      // Runs even when a check above fails, so this extra server does not stay open.
      await plain.close();
    }
  });
});
