/*
 * Exercises the readers that turn platform replies into records: the transcript page, marking
 * progress, class scans, subject diagnosis, percentiles and query strings. Small builders make a
 * well-formed reply, and the tables then vary a part of it. Readers that return a Result are
 * checked on state and message, so malformed input has to come back as a failure instead of an
 * exception. The transcript reader also writes into the questions it is handed, so its tests
 * inspect those objects after the call.
 */
import { describe, expect, it } from 'vitest';
import { PaperPercentile, Question, Result } from '../../../src/util/struct';
import {
  applyTranscript,
  hasMarkingProgress,
  hasScans,
  levelPercentile,
  predictedPercentile,
  readDiagnosis,
  readLevelTrend,
  readMarkingProgress,
  readPaperClassList,
  readTranscriptPage,
  scriptTexts,
  transcriptDetailText,
} from '../../../src/util/user_util/extensions/paper_util';
import { withQuery } from '../../../src/util/user_util/extensions/paper_util/request';
import { useTestLog } from './log';

const log = useTestLog();

/**
 * Wraps a payload in the envelope the diagnosis and trend readers accept. An errorCode of 0 marks
 * success; the failure rows below build their own envelope with another code, and its errorInfo
 * becomes the message.
 */
const ok = (result: unknown) => ({ errorCode: 0, errorInfo: '操作成功', result });

function question(topicNumber: number): Question {
  return new Question({
    questionId: String(topicNumber),
    topicNumber,
    userScore: 1,
    fullScore: 2,
    isSubjective: true,
    hasMarkingContents: false,
    subTopic: [],
  });
}

/**
 * The body paragraph repeats the variable name outside any script element. A search over the whole
 * page instead of the script texts would pick it up, which the null rows below would expose.
 */
const page = (...scripts: string[]) =>
  `<!DOCTYPE html><html><head><title>成绩单</title>${scripts.map((s) => `<script type="text/javascript">${s}</script>`).join('\n')}</head><body><p>var hisQueParseDetail = ["not a script"];</p></body></html>`;

describe('the transcript page', () => {
  it('joins the script texts as they stand, each followed by a line end', () => {
    // The entity and the closing tag must come through untouched: script content is raw text in
    // HTML, and decoding "&amp;" or cutting at "</b>" would change the data parsed later.
    expect(scriptTexts(page('var a = "&amp;</b>";', 'var b = 1 < 2;'))).toBe('var a = "&amp;</b>";\nvar b = 1 < 2;\n');
  });

  // The capture runs to the last ";" on the line, so "[1]; var x = 2;" gives "[1]; var x = 2" and
  // loses just the final semicolon. The row for the second script closes the first element inside
  // its own string, which makes the page hold two scripts.
  it.each([
    ['one line', 'var hisQueParseDetail = [1];', '[1]'],
    ['a later ";" on the same line is taken in (greedy)', 'var hisQueParseDetail = [1]; var x = 2;', '[1]; var x = 2'],
    ['the dot stops at the line end', 'var hisQueParseDetail = [1];\nvar y = 3;', '[1]'],
    ['the second script', 'var a = 1;\n</script><script>var hisQueParseDetail = [2];', '[2]'],
    ['text outside the scripts is not searched', 'var other = 1;', null],
    ['the name is case-sensitive', 'var HisQueParseDetail = [1];', null],
    ['without the blank before "="', 'var hisQueParseDetail= [1];', null],
  ])('%s', (_name, script, captured) => {
    expect(transcriptDetailText(page(script))).toBe(captured);
  });

  // JSON.stringify without an indent writes a single line, which the capture needs because it
  // stops at a line end.
  const detail = (entries: unknown[]) =>
    `var hisQueParseDetail = ${JSON.stringify([{ topicType: '解答题', topicAnalysisDTOs: entries }])};`;
  // The topic number is typed unknown and extra is spread last, so a test can replace a valid
  // field with one of the wrong type.
  const entry = (topicNumber: unknown, extra: Record<string, unknown> = {}) => ({
    topicNumber,
    classScoreRate: 0.625,
    standardAnswer: 'B',
    answerHtml: '<p>B</p>',
    userAnswer: 'C',
    ...extra,
  });

  it('fills the first question of each number, in place', () => {
    // Two questions share number 2 to show that the first match takes the entry and the later one
    // keeps its null fields. The entries arrive in reverse order, so matching has to go by
    // topicNumber and not by position.
    const questions = [question(1), question(2), question(2)];
    const result = readTranscriptPage(page(detail([entry(2), entry(1, { classScoreRate: null, userAnswer: null })])), questions);
    expect(result.state).toBe(true);
    // Identity, not equality: the result carries the caller's own array, so screens already
    // holding these questions see the filled values.
    expect(result.result).toBe(questions);
    expect([questions[1]!.classScoreRate, questions[1]!.standardAnswer, questions[1]!.answerHtml, questions[1]!.userAnswer]).toEqual([
      0.625,
      'B',
      '<p>B</p>',
      'C',
    ]);
    expect(questions[2]!.classScoreRate).toBeNull();
    // A null rate and a null user answer are valid input. They stay null while the standard answer
    // of the same entry is still stored.
    expect([questions[0]!.classScoreRate, questions[0]!.standardAnswer, questions[0]!.userAnswer]).toEqual([null, 'B', null]);
    expect(log.text()).toContain('transcriptData: [{');
  });

  // These rows fail at different stages: finding the line, parsing the JSON, walking the outer
  // list and reading topicAnalysisDTOs. In the second row the capture ends before ";", leaving
  // brackets that never close.
  it.each([
    ['no hisQueParseDetail line', page('var pageReady = true;')],
    ['not JSON', page('var hisQueParseDetail = [{"topicAnalysisDTOs": [;')],
    ['not a list', page('var hisQueParseDetail = {"a": 1};')],
    ['an element without topicAnalysisDTOs', page('var hisQueParseDetail = [{}];')],
    ['an empty page', ''],
  ])('%s gives "解析失败"', (_name, html) => {
    const result = readTranscriptPage(html, [question(1)]);
    expect([result.state, result.message]).toEqual([false, '解析失败']);
  });

  it.each([
    ['matches no question', entry(9)],
    ['has a rate as text', entry(2, { classScoreRate: '0.5' })],
    ['has a topic number as text', entry('2')],
  ])('an entry that %s ends the walk; questions filled before keep their values', (_name, bad) => {
    const questions = [question(1), question(2)];
    // The third entry is valid and would match question 2, so the nulls checked below prove that
    // the walk stopped at the bad one. In the rate row the bad entry also matches question 2,
    // which means its types are checked before its first field is written.
    const result = applyTranscript([{ topicAnalysisDTOs: [entry(1), bad, entry(2, { standardAnswer: 'late' })] }], questions);
    expect([result.state, result.message]).toEqual([false, '解析失败']);
    expect(questions[0]!.standardAnswer).toBe('B');
    // Nothing of the bad entry is written, nor anything after it.
    expect([questions[1]!.standardAnswer, questions[1]!.classScoreRate]).toEqual([null, null]);
    expect(log.errors()).toContain('fetchTranscriptData: ');
  });
});

describe('marking progress', () => {
  const item = (realCompleteCount: unknown) => ({ dispTitle: '13', allCount: 40, realCompleteCount, completeRate: 50 });

  // Progress means that at least one realCompleteCount is above 0, so [0, 7] counts and [0, 0]
  // does not. Replies of the wrong shape answer false, which lets a caller ask without handling
  // exceptions.
  it.each([
    ['an empty list', [], false],
    ['all zeros', [item(0), item(0)], false],
    ['one question under way', [item(0), item(7)], true],
    ['an error envelope', { errorCode: 500, errorInfo: 'x' }, false],
    ['a count as text', [item('7')], false],
    ['nothing', undefined, false],
  ])('%s: progress %s', (_name, reply, expected) => {
    expect(hasMarkingProgress(reply)).toBe(expected);
  });

  it('one record per element, in order', () => {
    const result = readMarkingProgress([item(20), { dispTitle: '14', allCount: 80, realCompleteCount: 0 }]);
    expect(result.result!.map((p) => p.toMap())).toEqual([
      { dispTitle: '13', allCount: 40, realCompleteCount: 20 },
      { dispTitle: '14', allCount: 80, realCompleteCount: 0 },
    ]);
  });

  // One bad element fails the whole read; no partial list comes back. Counts must be whole
  // numbers, so 2.5 is refused instead of rounded.
  it.each([
    ['a map', { list: [] }],
    ['a count with a fraction', [item(2.5)]],
    ['no title', [{ allCount: 1, realCompleteCount: 1 }]],
  ])('%s cannot be read', (_name, reply) => {
    expect([readMarkingProgress(reply).state, readMarkingProgress(reply).message]).toEqual([false, '数据解析失败']);
  });
});

describe('class scan list', () => {
  const cls = (scanCount: unknown, extra: Record<string, unknown> = {}) => ({
    absentCount: 1,
    clazzId: 'c1',
    clazzName: '高一(1)班',
    planNumber: 40,
    scanCount,
    ...extra,
  });
  // The class list travels as JSON text inside the message field, so it is decoded separately from
  // the envelope. That is why a reply can say success and still be unreadable.
  const reply = (list: unknown[], result = 'success') => ({ result, message: JSON.stringify(list) });

  it.each([
    ['classes scanned', reply([cls(0), cls(39)]), true],
    ['every scan count 0', reply([cls(0), cls(0)]), false],
    ['no classes', reply([]), false],
    ['result fail', reply([cls(39)], 'fail'), false],
    ['message not JSON', { result: 'success', message: '[{' }, false],
    ['not JSON at all', undefined, false],
  ])('%s: usable %s', (_name, value, usable) => {
    expect(hasScans(value)).toBe(usable);
  });

  it('one record per class; missing counts and names read as 0 and empty', () => {
    // The second class mixes null fields with absent ones, and both kinds fall back to 0 or an
    // empty text. A count of the wrong type gets no such fallback and fails the read, as the table
    // below shows.
    const result = readPaperClassList(reply([cls(39), { clazzId: null, scanCount: null }]));
    expect(result.state).toBe(true);
    expect(result.result!.map((c) => c.toMap())).toEqual([
      { absentCount: 1, clazzId: 'c1', clazzName: '高一(1)班', planNumber: 40, scanCount: 39 },
      { absentCount: 0, clazzId: '', clazzName: '', planNumber: 0, scanCount: 0 },
    ]);
  });

  // When result is not success, the platform's own message is passed on, or an empty text if there
  // is none. The parse failure text is kept for replies that claim success but cannot be read.
  it.each([
    ['result fail', { result: 'fail', message: '阅卷试卷不存在' }, '阅卷试卷不存在'],
    ['result fail without message', { result: 'error' }, ''],
    ['message not a list', { result: 'success', message: '{}' }, '数据解析失败'],
    ['a count as text', reply([cls('39')]), '数据解析失败'],
  ])('%s gives a failure', (_name, value, message) => {
    const result = readPaperClassList(value);
    expect([result.state, result.message]).toEqual([false, message]);
  });
});

describe('subject diagnosis', () => {
  const d = (subjectCode: string, myRank: unknown) => ({ subjectCode, subjectName: `科目${subjectCode}`, myRank });

  it('sorts the subjects by diagnostic score, lowest first', () => {
    // Ranks 30, 10, 20 go in and come out as 10, 20, 30, so the weakest score leads and the
    // reply's own order is not kept.
    const result = readDiagnosis(ok({ tips: '优势学科', subTips: '继续保持', list: [d('01', 30), d('02', 10), d('03', 20)] }));
    expect(result.state).toBe(true);
    expect(result.result!.diagnoses.map((x) => [x.subjectId, x.diagnosticScore])).toEqual([
      ['02', 10],
      ['03', 20],
      ['01', 30],
    ]);
    expect([result.result!.tips, result.result!.subTips]).toEqual(['优势学科', '继续保持']);
    expect(log.text()).toContain('diag: success, [PaperDiagnosis{subjectId: 02, diagnosticScore: 10.0}');
  });

  it('missing tips read as empty texts', () => {
    const result = readDiagnosis(ok({ list: [] }));
    expect([result.result!.tips, result.result!.subTips]).toEqual(['', '']);
  });

  it.each([
    ['an error code', { errorCode: 4201, errorInfo: '暂无学科诊断数据', result: null }, '暂无学科诊断数据'],
    ['no list', ok({ tips: 'x' }), '数据解析失败'],
    ['a rank as text', ok({ list: [d('01', '30')] }), '数据解析失败'],
  ])('%s gives a failure', (_name, value, message) => {
    const result = readDiagnosis(value);
    expect([result.state, result.message]).toEqual([false, message]);
  });
});

describe('official percentile', () => {
  // Each level step takes off 0.1 and the offset takes off thousandths: G2 with offset 37 gives 1
  // - 0.1 - 0.037 = 0.863. The comparison is approximate because these decimals have no exact
  // binary form.
  it.each([
    [1, 0, 1.0],
    [3, 50, 0.75],
    [10, 100, 0.0],
    [2, 37, 0.863],
  ])('level G%i with offset %i gives %f', (level, offset, percentile) => {
    expect(levelPercentile(level, offset)).toBeCloseTo(percentile, 12);
  });

  // The second element has none of the expected fields. A successful read therefore shows that the
  // first element alone decides the outcome.
  const trend = (levelScale: unknown, code: unknown, extra: Record<string, unknown> = {}) =>
    ok({
      list: [
        { improveBar: { levelScale, offset: 50, score: 88 }, tag: { code, name: '年级' }, statTotalNum: 320, ...extra },
        { junk: true },
      ],
    });

  it('a grade level gives the platform\u2019s figure with its sample size', () => {
    const result = readLevelTrend(trend('G3', 'grade'));
    expect(result.state).toBe(true);
    expect(result.result).toEqual(new PaperPercentile(0.75, 320, 0, true));
  });

  // The class tag with level "Gx" reports no data instead of a failed read, so the tag is checked
  // before the level is parsed. Swapping those checks would change the message for that row.
  it.each([
    ['a class tag', trend('G3', 'class'), '无数据'],
    ['a scale without G', trend('A3', 'grade'), '无数据'],
    ['a class tag with an unreadable level', trend('Gx', 'class'), '无数据'],
    ['an unparsable level', trend('Gx', 'grade'), '获取失败'],
    ['an empty level', trend('G', 'grade'), '获取失败'],
    [
      'an offset as text',
      ok({ list: [{ improveBar: { levelScale: 'G1', offset: '5' }, tag: { code: 'grade' }, statTotalNum: 1 }] }),
      '获取失败',
    ],
    ['no list', ok({}), '获取失败'],
    ['an empty list', ok({ list: [] }), '获取失败'],
    ['no tag', ok({ list: [{ improveBar: { levelScale: 'G1', offset: 5 }, statTotalNum: 1 }] }), '获取失败'],
    ['an error code', { errorCode: 4301, errorInfo: '暂无等级数据', result: null }, '暂无等级数据'],
  ])('%s gives "%s"', (_name, value, message) => {
    const result = readLevelTrend(value);
    expect([result.state, result.message]).toEqual([false, message]);
  });
});

describe('predicted percentile', () => {
  // A prediction is a pair of version and percentile, and the version must be a whole number. A
  // failed prediction keeps its own message, while a malformed pair gets the general one. The
  // final false sets the figure apart from the platform's own, which carries true.
  it.each([
    ['a pair', Result.success([3, 0.42]), new Result(true, '', new PaperPercentile(0.42, 1, 3, false))],
    ['a failure', Result.failure('score service down'), Result.failure('score service down')],
    ['a version with a fraction', Result.success([3.5, 0.42]), Result.failure('获取失败')],
    ['a short pair', Result.success([3]), Result.failure('获取失败')],
  ])('%s', (_name, prediction, expected) => {
    expect(predictedPercentile(prediction as Result<readonly unknown[]>, 'test')).toEqual(expected);
  });
});

describe('query values', () => {
  // The characters "/", "=", ":" and "@" stay as they are, while "&", "#", "+", "%", blanks and
  // non-ASCII text are escaped. An unescaped "&" in the value "x&paperId=y" would start a second
  // parameter. With no pairs, not even a "?" is added.
  it.each([
    [
      [
        ['examId', 'qm-exam-13'],
        ['paperId', 'qm-exam-13-01'],
      ],
      'u?examId=qm-exam-13&paperId=qm-exam-13-01',
    ],
    [[['token', 'a/b=c:d@e']], 'u?token=a/b=c:d@e'],
    [[['examId', 'x&paperId=y']], 'u?examId=x%26paperId=y'],
    [
      [
        ['examId', 'a b#c+d%'],
        ['k', '中'],
      ],
      'u?examId=a%20b%23c%2Bd%25&k=%E4%B8%AD',
    ],
    [[], 'u'],
  ])('%j', (pairs, url) => {
    expect(withQuery('u', pairs as [string, string][])).toBe(url);
  });
});
