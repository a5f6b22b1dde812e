/*
 * Feeds hand-made server replies to the readers for exam lists, score reports, single-paper probes
 * and answer-sheet lists, without a network. Each reader turns a reply into a state, a message and
 * a result, and the tests pin down which of the three changes for which defect. An error reported
 * by the server passes on its own text, while a malformed reply gives one fixed parsing message.
 * The probe stands apart: a well-formed refusal is a success with a null result there. Log output
 * is checked as well, through one log object shared by the suites.
 */
import { describe, expect, it } from 'vitest';
import { MarkingStatus, Paper, Source } from '../../../src/util/struct';
import {
  fetchOperation,
  markingStatusOf,
  readAnswerSheetList,
  readExamList,
  readProbe,
  readReportMain,
  reportEntryOf,
  type ReportEntry,
} from '../../../src/util/user_util/extensions/exam_util';
import { useTestLog } from './log';

const log = useTestLog();

/**
 * The success envelope used by the exam list, the report and the probe, where errorCode 0 marks
 * success. The answer-sheet list comes in a different envelope, built further down.
 */
const ok = (result: unknown) => ({ errorCode: 0, errorInfo: '操作成功', result });

describe('exam list', () => {
  const exam = {
    examId: 'e1',
    examName: '期中考试',
    examType: 'normal',
    examCreateDateTime: 1_700_000_000_000,
    isFinal: true,
  };

  it('builds one Exam per element, in order, with the creation time in local time', () => {
    const result = readExamList(ok({ examList: [exam, { ...exam, examId: 'e2', isFinal: false }] }));
    expect(result.state).toBe(true);
    expect(result.message).toBe('');
    expect(result.result!.map((e) => [e.uuid, e.isFinal])).toEqual([
      ['e1', true],
      ['e2', false],
    ]);
    // The creation time is taken as milliseconds since the epoch, with no scaling or shift.
    expect(result.result![0]!.examTime.getTime()).toBe(1_700_000_000_000);
    expect(result.result![0]!.toMap()).toMatchObject({ uuid: 'e1', examName: '期中考试', isFinal: true });
    expect(log.text()).toContain('exams: success, [Exam{uuid: e1');
  });

  // One bad element fails the whole list; it is not skipped. Types are not converted, so a time
  // given as digits in a string is refused. The value 9e15 is a valid number but lies beyond the
  // 8.64e15 milliseconds a Date can hold, so a type check alone would let an invalid date through.
  it.each([
    ['error code', { errorCode: 4001, errorInfo: '会话已过期', result: null }, '会话已过期'],
    ['no errorCode at all', { result: { examList: [] } }, '数据解析失败'],
    ['result without examList', ok({}), '数据解析失败'],
    ['examList not a list', ok({ examList: 'none' }), '数据解析失败'],
    ['time as text', ok({ examList: [{ ...exam, examCreateDateTime: '1700000000000' }] }), '数据解析失败'],
    ['time beyond the calendar', ok({ examList: [{ ...exam, examCreateDateTime: 9e15 }] }), '数据解析失败'],
    ['isFinal as text', ok({ examList: [{ ...exam, isFinal: 'true' }] }), '数据解析失败'],
    ['a bare list', [exam], '数据解析失败'],
  ])('%s gives a failure', (_name, reply, message) => {
    const result = readExamList(reply);
    expect(result.state).toBe(false);
    expect(result.message).toBe(message);
    expect(result.result).toBeNull();
  });
});

describe('report score rules', () => {
  // Deliberately has no userScore: used as it is, it makes an unscored entry, and the rows below
  // add the score fields they need.
  const base = { paperId: 'p1', subjectName: '物理', subjectCode: '06', standardScore: 100 };

  // With an assigned score, userScore in the reply is the assigned value and preAssignScore the
  // raw one, so 88 and 71.5 swap places into assignScore 88 and userScore 71.5. With the flag
  // false the raw copy still wins, 69.5 over 70, and userScore is used only when there is no copy.
  // Without the flag, or with null, the copy is ignored: 93 stays although preAssignScore is 1.
  it.each([
    ['assigned score', { userScore: 88, hasAssignScore: true, preAssignScore: 71.5 }, 71.5, 100, 88],
    ['no assigned score', { userScore: 70, hasAssignScore: false, preAssignScore: 69.5 }, 69.5, 100, null],
    ['no hasAssignScore key', { userScore: 93 }, 93, 100, null],
    ['no assigned score and no raw copy', { userScore: 70, hasAssignScore: false }, 70, 100, null],
    ['hasAssignScore null counts as no key', { userScore: 93, hasAssignScore: null, preAssignScore: 1 }, 93, 100, null],
  ])('%s', (_name, extra, userScore, fullScore, assignScore) => {
    const entry = reportEntryOf({ ...base, ...extra }, 'e', 'exam-1');
    expect(entry.kind).toBe('scored');
    // The cast is needed because an expect call does not narrow the union for the type checker;
    // the line before has already checked the kind at run time.
    const paper = (entry as Extract<ReportEntry, { kind: 'scored' }>).paper;
    expect([paper.userScore, paper.fullScore, paper.assignScore]).toEqual([userScore, fullScore, assignScore]);
    expect(paper).toMatchObject({ examId: 'exam-1', paperId: 'p1', name: '物理', subjectId: '06', source: Source.common });
    expect(paper.markingStatus).toBe(MarkingStatus.unknown);
    expect(paper.diagnosticScore).toBeNull();
  });

  it('an element without userScore is to be probed', () => {
    const entry = reportEntryOf(base, 'e', 'exam-1');
    expect(entry.kind).toBe('unscored');
  });

  // The same gap is read differently in the two lists: a sat paper without a score stays in place
  // as unscored, to be probed later, while an absent one becomes a finished paper with 0 points.
  it('reads sat and absent papers; an absent paper without a score gets 0.0 and its full marks', () => {
    const result = readReportMain(
      ok({
        paperList: [
          { ...base, userScore: 90 },
          { ...base, paperId: 'p2', subjectName: '化学' },
        ],
        absentPaperList: [{ ...base, paperId: 'p3', subjectName: '生物', standardScore: 90 }],
      }),
      'exam-1',
    );
    expect(result.state).toBe(true);
    expect(result.result!.sat.map((e) => e.kind)).toEqual(['scored', 'unscored']);
    const absent = result.result!.absent;
    expect(absent.map((p) => [p.paperId, p.userScore, p.fullScore])).toEqual([['p3', 0, 90]]);
    // A plain number 0 would print as `0`, so this fixes the one-decimal form in the text output.
    expect(absent[0]!.toString()).toContain('userScore: 0.0');
  });

  // Only the absent list is optional; a missing paperList fails the report, as the next table
  // shows.
  it.each([
    ['missing key', {}],
    ['null value', { absentPaperList: null }],
  ])('absentPaperList %s gives an empty second list', (_name, extra) => {
    const result = readReportMain(ok({ paperList: [], ...extra }), 'x');
    expect(result.state).toBe(true);
    expect(result.result!.absent).toEqual([]);
  });

  // When the flag says the score was assigned, a missing or null raw score fails the report.
  // Falling back to userScore would pass 88 off as the raw score.
  it.each([
    ['error code', { errorCode: 4004, errorInfo: '考试不存在', result: null }, '考试不存在'],
    ['no paperList', ok({}), '数据解析失败'],
    ['subjectName missing', ok({ paperList: [{ paperId: 'p', subjectCode: '01', userScore: 1 }] }), '数据解析失败'],
    ['userScore as text', ok({ paperList: [{ ...base, userScore: '90' }] }), '数据解析失败'],
    ['hasAssignScore as number', ok({ paperList: [{ ...base, userScore: 9, hasAssignScore: 1 }] }), '数据解析失败'],
    ['an assigned score without the raw score', ok({ paperList: [{ ...base, userScore: 88, hasAssignScore: true }] }), '数据解析失败'],
    [
      'an assigned score with a null raw score',
      ok({ paperList: [{ ...base, userScore: 88, hasAssignScore: true, preAssignScore: null }] }),
      '数据解析失败',
    ],
  ])('report %s gives a failure', (_name, reply, message) => {
    const result = readReportMain(reply, 'x');
    expect([result.state, result.message]).toEqual([false, message]);
  });

  describe('checksheet probe', () => {
    const entry = reportEntryOf(base, 'e', 'exam-1') as Extract<ReportEntry, { kind: 'unscored' }>;

    it('a successful probe gives its score and standard score', () => {
      // The probe's standard score replaces the one from the report: the entry was built with 100,
      // the paper ends up with 120.
      const result = readProbe(ok({ score: 77.5, standardScore: 120 }), entry);
      expect(result.state).toBe(true);
      expect(result.result).toBeInstanceOf(Paper);
      expect([result.result!.userScore, result.result!.fullScore, result.result!.assignScore]).toEqual([77.5, 120, null]);
      expect(log.text()).toContain('paper: 物理 finished, ');
    });

    it('a failing probe leaves the paper out', () => {
      // A numeric errorCode with a text errorInfo is an orderly refusal, so the state stays true
      // and the null result tells the caller to leave this paper out. The refusal shows up in the
      // log only.
      const result = readProbe({ errorCode: 4101, errorInfo: '正在阅卷', result: null }, entry);
      expect(result.state).toBe(true);
      expect(result.result).toBeNull();
      expect(log.text()).toContain('paperData: failed');
      expect(log.text()).toContain('paper: 物理 not finished, ');
    });

    // These replies say nothing reliable about the paper. Treating them like the refusal above
    // would make the paper disappear from the list without a message, so the state has to be
    // false.
    it.each([
      ['a success without a score', ok({ standardScore: 120 })],
      ['a reply without errorCode', { result: { score: 77.5, standardScore: 120 } }],
      ['an errorCode as text', { errorCode: '4101', errorInfo: '正在阅卷', result: null }],
      ['an errorInfo that is not text', { errorCode: 4101, errorInfo: 7, result: null }],
      ['a bare list', [{ score: 77.5 }]],
      ['null', null],
    ])('%s fails the fetch instead of hiding the paper', (_name, reply) => {
      const result = readProbe(reply, entry);
      expect([result.state, result.message]).toEqual([false, '数据解析失败']);
    });
  });
});

describe('answer-sheet list', () => {
  const element = {
    id: 's1',
    examId: 'exam-1',
    markingPaperId: 'mp1',
    dispName: '数学答题卡',
    subjectName: '数学',
    subjectCode: '02',
    markingStatus: 'm4CompleteMarking',
  };

  // A text that is not a known status, the empty one included, is unknown; a value that is not
  // text, or no value, means there is no status at all.
  it.each([
    ['m4CompleteMarking', MarkingStatus.m4CompleteMarking],
    ['m3marking', MarkingStatus.m3marking],
    ['m2scanComplete', MarkingStatus.unknown],
    ['', MarkingStatus.unknown],
    [undefined, MarkingStatus.noMarkingStatus],
    [null, MarkingStatus.noMarkingStatus],
    [3, MarkingStatus.noMarkingStatus],
  ])('markingStatus %s is %s', (value, status) => {
    const e: Record<string, unknown> = { ...element, markingStatus: value };
    // Setting the property to undefined would leave the key in the object, so it is removed to
    // test an element that really lacks it.
    if (value === undefined) delete e.markingStatus;
    expect(markingStatusOf(e)).toBe(status);
  });

  it('a preview paper names subject, marking paper, sheet and state but has no score', async () => {
    const paper = await fetchOperation(element);
    // Two ids must not be mixed up: markingPaperId becomes paperId, while the element's own id
    // stays id. The sheet's display name goes to answerSheet and the subject's name to name.
    expect(paper).toMatchObject({
      examId: 'exam-1',
      paperId: 'mp1',
      id: 's1',
      answerSheet: '数学答题卡',
      name: '数学',
      subjectId: '02',
      userScore: null,
      fullScore: null,
      source: Source.preview,
      markingStatus: MarkingStatus.m4CompleteMarking,
    });
  });

  it.each([
    ['subjectCode missing', { ...element, subjectCode: undefined }],
    ['examId a number', { ...element, examId: 7 }],
    ['dispName a list', { ...element, dispName: ['x'] }],
    ['not a map', 'mathematics'],
    ['null', null],
  ])('a malformed element (%s) yields nothing and is logged', async (_name, bad) => {
    // The promise resolves to null and does not reject, so a caller has to filter out nulls, and
    // the log is where the cause can be found.
    expect(await fetchOperation(bad)).toBeNull();
    expect(log.errors()).toContain('fetchPreviewPaper: ');
  });

  // The payload is JSON text inside the message field, so a reader has to parse it again after the
  // outer reply has been decoded. Success is marked by a word here, not by an errorCode.
  const listReply = (list: unknown) => ({
    result: 'success',
    message: JSON.stringify({ examId: 'exam-1', newAdminExamSubjectDTO: list }),
  });

  it('decodes the message a second time', () => {
    const result = readAnswerSheetList(listReply([element]));
    expect(result.state).toBe(true);
    // The elements come back as they were sent; their fields are checked later, one element at a
    // time, by fetchOperation.
    expect(result.result).toEqual([element]);
  });

  // In a failed reply the message is meant for the user, so one that is missing or not text
  // becomes an empty string. In a successful reply the same field carries the data, and a number
  // or broken JSON there is a parsing failure.
  it.each([
    ['result fail', { result: 'fail', message: '考试不存在' }, '考试不存在'],
    ['result fail without message', { result: 'fail' }, ''],
    ['result fail with a number message', { result: 'fail', message: 5 }, ''],
    ['message not JSON', { result: 'success', message: '{"examId"' }, '数据解析失败'],
    ['message without the list', { result: 'success', message: '{}' }, '数据解析失败'],
    ['message a number', { result: 'success', message: 12 }, '数据解析失败'],
    ['a bare list', [], '数据解析失败'],
  ])('%s gives a failure', (_name, reply, message) => {
    const result = readAnswerSheetList(reply);
    expect([result.state, result.message]).toEqual([false, message]);
  });
});
