/*
 * Checks how a checksheet reply becomes questions, cut blocks and markers, from the smallest part
 * to the whole. `questionOf` is tried on single answer records, `buildCutBlockTable` on lists of
 * blocks, and `readChecksheetBody` on complete bodies that nest the same records and blocks as
 * JSON texts. Small builders supply a valid record, block or point, and each case overrides just
 * the fields it is about. Together the cases fix which bad input is tolerated and logged, and
 * which makes a record or the whole reply fail. Log lines are read through a capture that is
 * renewed for every test.
 */
import { describe, expect, it } from 'vitest';
import { MarkerType, Question } from '../../../src/util/struct';
import { buildCutBlockTable, questionOf, readChecksheetBody } from '../../../src/util/user_util/extensions/paper_util';
import { useTestLog } from './log';

const log = useTestLog();

/** A block of `cutBlocks` as the platform writes it: placements as JSON texts. */
function block(topicStartNum: number, topicNumStr: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can replace any default. `position` and `positionPercent` are
  // texts holding JSON, so a test can pass a damaged text in their place.
  return {
    topicStartNum,
    dispTopic: `第${topicNumStr}题`,
    topicNumStr,
    subTopicScore: 4,
    position: JSON.stringify({ top: 10, left: 20, width: 300, height: 80 }),
    positionPercent: JSON.stringify({ top: 0.1, left: 0.05, width: 0.9, height: 0.2 }),
    ...extra,
  };
}

/**
 * The default is question 13 with 6 of 10 points, written type and no `subTopics`. The scores
 * expected below derive from these numbers unless a case overrides them.
 */
function record(extra: Record<string, unknown>) {
  return { dispTitle: '13', topicNumber: 13, standardScore: 10, score: 6, answerType: 's02Image', ...extra };
}

/**
 * Index -1 stands for the whole question, while 1 and 2 are numbered points that get the index
 * added to their id.
 */
const point = (subTopicIndex: number, score: number, extra: Record<string, unknown> = {}) => ({
  subTopicIndex,
  score,
  scoreSource: 'teacher',
  ...extra,
});

const steps = (...pairs: [string, number][]) => pairs.map(([stepTitle, score]) => ({ stepTitle, score }));

/**
 * Reduces each scoring point to id, score and full score, so one comparison covers both order and
 * values.
 */
const points = (q: Question) => q.subTopic.map((s) => [s.subQuestionId, s.score, s.standradScore]);
const stepPairs = (q: Question) => q.stepRecords.map((s) => [s.title, s.score]);

describe('one question from an answer record', () => {
  it('a whole-question point (index -1) is named by the title and keeps the full score', () => {
    const q = questionOf(record({ subTopics: [point(-1, 6)] }), []);
    expect(points(q)).toEqual([['13', 6, 10]]);
    // A lone point without steps has no step pairs.
    expect(stepPairs(q)).toEqual([]);
  });

  it('two points without block scores each get the full score; the sum differs, so both lose it', () => {
    // With no cut blocks to consult, each point starts from the question's 10. Since 10 + 10 is 20
    // and not 10, the guess is dropped for both.
    const q = questionOf(record({ subTopics: [point(1, 2), point(2, 4)] }), []);
    expect(points(q)).toEqual([
      ['13,1', 2, null],
      ['13,2', 4, null],
    ]);
  });

  it('block scores of the question title give each point its own full score; they add up, so they stay', () => {
    // 4 + 6 matches the question's 10, so both full scores survive. The block worth 99 repeats the
    // name "13,1" but belongs to topic 14; if it were picked up, the sum would no longer match and
    // both would turn null.
    const detail = [
      { topicNumber: 13, cutBlocks: [block(13, '13,1', { subTopicScore: 4 }), block(13, '13,2', { subTopicScore: 6 })] },
      { topicNumber: 14, cutBlocks: [block(14, '13,1', { subTopicScore: 99 })] },
    ];
    const q = questionOf(record({ subTopics: [point(1, 2), point(2, 4)] }), detail);
    expect(points(q)).toEqual([
      ['13,1', 2, 4],
      ['13,2', 4, 6],
    ]);
  });

  it('block scores that add up only after rounding binary noise (3.6 + 3.7 of 7.3) stay', () => {
    // In floating point 3.6 + 3.7 gives 7.300000000000001, so an exact comparison with 7.3 would
    // wrongly clear both full scores.
    const detail = [{ topicNumber: 13, cutBlocks: [block(13, '13,1', { subTopicScore: 3.6 }), block(13, '13,2', { subTopicScore: 3.7 })] }];
    const q = questionOf(record({ standardScore: 7.3, subTopics: [point(1, 2), point(2, 3)] }), detail);
    expect(points(q)).toEqual([
      ['13,1', 2, 3.6],
      ['13,2', 3, 3.7],
    ]);
  });

  it('a single point with three step records yields three steps without full scores and three step pairs', () => {
    // The steps take the place of their single point, and each is named by its step title instead
    // of "13". No full score per step is known, hence the nulls.
    const q = questionOf(record({ subTopics: [point(-1, 6, { stepRecords: steps(['①', 1], ['②', 2], ['③', 3]) })] }), []);
    expect(points(q)).toEqual([
      ['①', 1, null],
      ['②', 2, null],
      ['③', 3, null],
    ]);
    // The steps carry no source of their own in the record, so it has to come from the point they
    // replace.
    expect(q.subTopic.every((s) => s.scoreSource === 'teacher')).toBe(true);
    expect(stepPairs(q)).toEqual([
      ['①', 1],
      ['②', 2],
      ['③', 3],
    ]);
  });

  it('two points with step records ignore the steps; the pairs are keyed by the indexes', () => {
    // Steps replace a point just when it is the single one. Here "a" and "b" vanish, and the pairs
    // are built from each point's index and score.
    const q = questionOf(
      record({
        subTopics: [point(1, 2, { stepRecords: steps(['a', 2]) }), point(2, 4, { stepRecords: steps(['b', 4]) })],
      }),
      [],
    );
    expect(points(q).map(([id]) => id)).toEqual(['13,1', '13,2']);
    expect(stepPairs(q)).toEqual([
      ['1', 2],
      ['2', 4],
    ]);
  });

  it('teachers\u2019 records come with their point and are shared by its steps', () => {
    // The second teacher has no name. The comparison through `toMap` shows that the null is kept
    // and does not make the record unreadable.
    const teachers = [
      { role: 'first', score: 5, teacherId: 't1', teacherName: '王老师' },
      { role: 'second', score: 7, teacherId: 't2', teacherName: null },
    ];
    const q = questionOf(record({ subTopics: [point(-1, 6, { teacherMarkingRecords: teachers })] }), []);
    expect(q.subTopic[0]!.teacherMarkingRecords.map((t) => t.toMap())).toEqual(teachers);
    // Both steps descend from one point, so each carries the full set of two teacher records.
    const stepped = questionOf(
      record({ subTopics: [point(-1, 6, { teacherMarkingRecords: teachers, stepRecords: steps(['x', 3], ['y', 3]) })] }),
      [],
    );
    expect(stepped.subTopic.map((s) => s.teacherMarkingRecords.length)).toEqual([2, 2]);
  });

  // The columns after the overrides are `isSubjective` and `selectedAnswer`. The written case
  // keeps the builder's `s02Image` type, and its answer text is dropped although the record has
  // one.
  it.each([
    ['choice', { answerType: 's01Text', answer: 'AC' }, false, 'AC'],
    ['choice without an answer', { answerType: 's01Text', answer: null }, false, null],
    ['written', { answer: 'ignored' }, true, null],
  ])('%s question', (_name, extra, subjective, selected) => {
    const q = questionOf(record(extra), []);
    expect([q.isSubjective, q.selectedAnswer]).toEqual([subjective, selected]);
    expect(q.subTopic).toEqual([]);
    expect(q.stepRecords).toEqual([]);
  });

  // A missing or null flag counts as selected; it takes an explicit `false` to deselect a
  // question.
  it.each([
    ['absent', {}, true],
    ['null', { isSelected: null }, true],
    ['false', { isSelected: false }, false],
  ])('isSelected %s', (_name, extra, selected) => {
    expect(questionOf(record(extra), []).isSelected).toBe(selected);
  });

  // Presence decides, not content: the text "[]" holds an empty list and still counts as having
  // marking contents.
  it.each([
    ['absent', {}, false],
    ['null', { markingContents: null }, false],
    ['a text', { markingContents: '[]' }, true],
  ])('markingContents %s', (_name, extra, has) => {
    expect(questionOf(record(extra), []).hasMarkingContents).toBe(has);
  });

  it('the scalar fields and the transcript fields left empty', () => {
    // `questionId` comes from `dispTitle`, `userScore` from `score` and `fullScore` from
    // `standardScore`. The four transcript fields start as null because the answer record does not
    // fill them.
    const q = questionOf(record({}), []);
    expect(q).toMatchObject({ questionId: '13', topicNumber: 13, userScore: 6, fullScore: 10 });
    expect([q.classScoreRate, q.userAnswer, q.standardAnswer, q.answerHtml]).toEqual([null, null, null, null]);
  });

  it('a scoring point without an index empties the point list (logged), the question still stands', () => {
    // One bad point discards the good one beside it as well: the list is kept whole or emptied, so
    // no partial set of points is shown.
    const q = questionOf(record({ subTopics: [point(1, 2), { score: 3 }] }), []);
    expect(q.subTopic).toEqual([]);
    expect(log.errors()).toContain('fetchPaperData: ');
    // The step pairs are read on their own and keep what they had.
    expect(stepPairs(q)).toEqual([['1', 2]]);
  });

  // These errors do escape, unlike the missing point index above, which is caught and logged. The
  // last case marks the border: a broken teacher record inside a point makes the whole question
  // unreadable.
  it.each([
    ['no title', { dispTitle: undefined }],
    ['topic number with a fraction', { topicNumber: 1.5 }],
    ['score as text', { score: '6' }],
    ['isSelected as text', { isSelected: 'yes' }],
    ['a teacher record without a score', { subTopics: [point(-1, 6, { teacherMarkingRecords: [{ role: 'x' }] })] }],
  ])('a record with %s cannot be read', (_name, extra) => {
    expect(() => questionOf(record(extra), [])).toThrow();
  });
});

describe('the cut-block table', () => {
  it('files the blocks under their start number in reply order with exactly the layout keys', () => {
    // The key is the block's own `topicStartNum`, not the topic it is listed under: the block
    // named "14" starts at 13 and lands in the list of 13, after the two found earlier. Two
    // coordinates make a block a cross section; one, or none, does not.
    const table = buildCutBlockTable([
      { topicNumber: 13, cutBlocks: [block(13, '13,1'), block(13, '13,2', { coordinate: '[{"a":1},{"a":2}]' })] },
      { topicNumber: 14, cutBlocks: [block(13, '14'), block(14, '14', { coordinate: '[{"a":1}]', dispTopic: undefined })] },
    ]);
    expect([...table.keys()]).toEqual([13, 14]);
    expect(table.get(13)!.map((b) => [b.topicNumStr, b.crossSection])).toEqual([
      ['13,1', false],
      ['13,2', true],
      ['14', false],
    ]);
    const b = table.get(14)![0]!;
    // Sorted, because key order does not matter here. `subTopicScore` and `coordinate` are in the
    // input but must not be passed on.
    expect(Object.keys(b).sort()).toEqual(['crossSection', 'dispTopic', 'position', 'positionPercent', 'topicNumStr', 'topicStartNum']);
    // The two position texts arrive decoded, and an undefined `dispTopic` becomes null.
    expect(b).toEqual({
      position: { top: 10, left: 20, width: 300, height: 80 },
      positionPercent: { top: 0.1, left: 0.05, width: 0.9, height: 0.2 },
      dispTopic: null,
      topicNumStr: '14',
      topicStartNum: 14,
      crossSection: false,
    });
  });

  it('opens the entry of a block before reading the rest, then skips a block it cannot read', () => {
    // Blocks 15 and 16 fail on their position and coordinate, yet their keys exist with empty
    // lists. A plain text has no start number and so adds no key, nor does topic 18, which has no
    // `cutBlocks`. Reading goes on after each failure, so 17 is still filed.
    const table = buildCutBlockTable([
      {
        topicNumber: 15,
        cutBlocks: [block(15, '15', { position: '{broken' }), block(16, '16', { coordinate: 7 }), 'junk', block(17, '17')],
      },
      { topicNumber: 18 },
      'junk',
    ]);
    expect([...table.entries()].map(([k, v]) => [k, v.length])).toEqual([
      [15, 0],
      [16, 0],
      [17, 1],
    ]);
  });
});

describe('a checksheet reply', () => {
  // The smallest layout that yields markers: one page, one section and one branch, whose `ixList`
  // names the same question 13 as the record and the block.
  const pageSheets = [
    {
      sections: [
        {
          type: 'AnswerQuestion',
          contents: {
            position: { top: 20, left: 10, width: 180, height: 120 },
            branch: [{ ixList: [13], num: 13, position: { top: 20, left: 10, width: 180, height: 120 } }],
          },
        },
      ],
    },
  ];
  const records = [record({ subTopics: [point(-1, 6)] })];
  // `sheetImages`, `cutBlockDetail` and `sheetDatas` are JSON texts inside the JSON reply, so they
  // are encoded twice in the end. `over` replaces whole fields, and one set to `undefined`
  // disappears when the body is encoded, which is how the "missing" cases work.
  const result = (over: Record<string, unknown> = {}, sheetDatas: Record<string, unknown> | null = null) => ({
    examId: 'e',
    paperId: 'p',
    score: 6,
    standardScore: 10,
    sheetImages: JSON.stringify(['https://img/0.jpg', 'https://img/1.jpg']),
    cutBlockDetail: JSON.stringify([{ topicNumber: 13, cutBlocks: [block(13, '13')] }]),
    sheetDatas: JSON.stringify(
      sheetDatas ?? {
        userAnswerRecordDTO: { answerRecordDetails: records },
        answerSheetLocationDTO: { pageSheets },
      },
    ),
    ...over,
  });
  // The success envelope: `errorCode` 0 around the given result.
  const body = (value: unknown) => JSON.stringify({ errorCode: 0, errorInfo: '操作成功', result: value });

  it('reads images, questions and markers', () => {
    const read = readChecksheetBody(body(result()));
    expect(read.state).toBe(true);
    const data = read.result!;
    expect(data.sheetImages).toEqual(['https://img/0.jpg', 'https://img/1.jpg']);
    expect(data.questions.map((q) => q.questionId)).toEqual(['13']);
    expect(data.markers.map((m) => m.type)).toEqual([MarkerType.cutBlock, MarkerType.sectionEnd, MarkerType.svgPicture]);
    // The block's title comes with a leading blank. The second message is the loss, 6 of 10 points
    // being 4 short, and the third reflects a score that is neither zero nor full.
    expect(data.markers.map((m) => m.message)).toEqual([' 第13题', '-4.0', 'half']);
    expect(log.text()).toContain('parseMarkers, success: ');
  });

  it('a sheet-data map without answerSheetLocationDTO gives no markers and still succeeds', () => {
    // Leaving the location key out altogether is accepted as "no layout", unlike a key that is
    // present but unreadable.
    const read = readChecksheetBody(body(result({}, { userAnswerRecordDTO: { answerRecordDetails: records } })));
    expect(read.state).toBe(true);
    expect(read.result!.markers).toEqual([]);
    expect(read.result!.questions).toHaveLength(1);
  });

  // The layout is secondary: when it cannot be read, the reply still succeeds with its questions,
  // and the error log is the one trace of the failure.
  it.each([
    ['pageSheets missing', { answerSheetLocationDTO: {} }],
    ['answerSheetLocationDTO null', { answerSheetLocationDTO: null }],
    ['a section without contents', { answerSheetLocationDTO: { pageSheets: [{ sections: [{ type: 'AnswerQuestion' }] }] } }],
  ])('a layout that cannot be read (%s) leaves the markers empty and is logged', (_name, location) => {
    const read = readChecksheetBody(body(result({}, { userAnswerRecordDTO: { answerRecordDetails: records }, ...location })));
    expect(read.state).toBe(true);
    expect(read.result!.markers).toEqual([]);
    expect(log.errors()).toContain('parseMarkers: ');
  });

  // Blank bodies get a message of their own, and an error code passes on the platform's
  // `errorInfo`. That case also has a null result, so the code must be looked at before the
  // result, or the parse message would win. For the rest, one unreadable required field or answer
  // record fails the whole reply.
  it.each([
    ['an empty body', '', '无数据'],
    ['blanks only', '  \n', '无数据'],
    ['not JSON', '{"errorCode":0,"result":{"list":[{', '数据解析失败'],
    ['a JSON list', '[]', '数据解析失败'],
    ['a JSON text', '"ok"', '数据解析失败'],
    ['no errorCode', JSON.stringify({ result: result() }), '数据解析失败'],
    ['an error code', JSON.stringify({ errorCode: 4101, errorInfo: '该科目正在阅卷中', result: null }), '该科目正在阅卷中'],
    ['result null', body(null), '数据解析失败'],
    ['sheetImages missing', body(result({ sheetImages: undefined })), '数据解析失败'],
    ['cutBlockDetail missing', body(result({ cutBlockDetail: undefined })), '数据解析失败'],
    ['sheetDatas missing', body(result({ sheetDatas: undefined })), '数据解析失败'],
    ['sheetImages not JSON', body(result({ sheetImages: '["a",' })), '数据解析失败'],
    ['sheetImages already decoded', body(result({ sheetImages: ['a'] })), '数据解析失败'],
    ['sheetImages of numbers', body(result({ sheetImages: '[1,2]' })), '数据解析失败'],
    ['cutBlockDetail a map', body(result({ cutBlockDetail: '{}' })), '数据解析失败'],
    ['sheetDatas a list', body(result({ sheetDatas: '[]' })), '数据解析失败'],
    ['sheetDatas without answer records', body(result({ sheetDatas: '{"userAnswerRecordDTO":{}}' })), '数据解析失败'],
    [
      'an answer record without a score',
      body(result({}, { userAnswerRecordDTO: { answerRecordDetails: [{ dispTitle: '1' }] } })),
      '数据解析失败',
    ],
  ])('%s gives a failure', (_name, text, message) => {
    // A failure has to carry a null result, so no half-read data reaches the caller.
    const read = readChecksheetBody(text);
    expect([read.state, read.message, read.result]).toEqual([false, message, null]);
  });
});
