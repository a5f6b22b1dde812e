/*
 * Fixes the exact text sent to the service: URL path segments, the sign-in form and the JSON
 * request bodies. Most expectations compare whole strings, because 150.0 and 150 become equal once
 * parsed and only the text shows which was written. Scores are written as reals in both paths and
 * bodies, while the counts of a class record stay integers. A score record is built by scoreRecord
 * and then serialised by scoreRecordBody.
 */
import { describe, expect, it } from 'vitest';
import { PaperClass } from '../../../src/util/struct';
import {
  DISTRIBUTION_SEGMENT,
  classRecordBody,
  loginForm,
  paperIdsBody,
  scoreRecord,
  scoreRecordBody,
  scoreSegment,
  segment,
} from '../../../src/util/user_util/extensions/telemetry_util/wire';

describe('path segments', () => {
  it.each([
    [100, '/100.0'],
    [92.5, '/92.5'],
    [0, '/0.0'],
    [0.1 + 0.2, '/0.30000000000000004'],
    [87.25, '/87.25'],
    [1e21, '/1e+21'],
    [1e-7, '/1e-7'],
  ])('score %s -> %s', (score, text) => {
    // A whole score gains ".0", as 100 gives /100.0, and other scores keep every digit without
    // rounding. Text that already has an exponent, such as 1e+21, gets no fraction added.
    expect(scoreSegment(score)).toBe(text);
  });

  it('the distribution segment is the real 1.0', () => {
    expect(DISTRIBUTION_SEGMENT).toBe('/1.0');
  });

  it.each([
    ['paper-1', '/paper-1'],
    ['A0f3_b.c:d@e~', '/A0f3_b.c:d@e~'],
    ['', '/'],
    ['a/b', '/a%2Fb'],
    ['a?b#c', '/a%3Fb%23c'],
    ['50%', '/50%25'],
    ['a b', '/a%20b'],
    ['中', '/%E4%B8%AD'],
  ])('id %j -> %s', (id, text) => {
    // A slash inside an id must become %2F, or the id would split into two segments. The percent
    // sign is escaped as well, while ":" and "@" stay as they are, which encodeURIComponent alone
    // would not do.
    expect(segment(id)).toBe(text);
  });

  it.each(['.', '..'])('refuses the dot segment %j', (id) => {
    // URL resolution drops "." and lets ".." remove the segment before it, so such an id would
    // silently address another path. Escaping cannot help, since URL parsers treat %2E as a dot
    // too.
    expect(() => segment(id)).toThrow('refusing');
  });
});

describe('sign-in form', () => {
  it.each([
    ['u1', 's1', 'username=u1&password=s1'],
    [null, 's1', 'username&password=s1'],
    ['u1', null, 'username=u1&password'],
    [undefined, undefined, 'username&password'],
    ['a b&c', 'x=y+z', 'username=a+b%26c&password=x%3Dy%2Bz'],
    ['', '', 'username=&password='],
  ])('%j / %j -> %s', (username, password, form) => {
    // A missing value leaves the bare name without "=", whereas an empty string keeps it: null
    // gives "username" and '' gives "username=". A space turns into "+", so a literal plus has to
    // become %2B.
    expect(loginForm(username, password)).toBe(form);
  });
});

describe('request bodies', () => {
  it('lists paper ids as texts in the given order', () => {
    expect(paperIdsBody(['p2', 'p1', '10'])).toBe('{"paper_id":["p2","p1","10"]}');
    expect(JSON.parse(paperIdsBody(['a"b']))).toEqual({ paper_id: ['a"b'] });
  });

  const paper = {
    examId: 'e1',
    paperId: 'p1',
    subjectId: '05',
    name: '数学',
    fullScore: 150,
    userScore: 120.5,
    diagnosticScore: 70,
  };

  it.each([
    [
      'a full record',
      'u1',
      paper,
      '{"user_id":"u1","exam_id":"e1","paper_id":"p1","subject_id":"05","subject_name":"数学",' +
        '"standard_score":150.0,"user_score":120.5,"diagnostic_score":70.0}',
    ],
    [
      'no profile and no diagnosis',
      null,
      { ...paper, diagnosticScore: null },
      '{"user_id":null,"exam_id":"e1","paper_id":"p1","subject_id":"05","subject_name":"数学",' +
        '"standard_score":150.0,"user_score":120.5,"diagnostic_score":null}',
    ],
    [
      'quotes in texts',
      'u"1',
      { ...paper, name: 'a\\b"c', userScore: 0 },
      '{"user_id":"u\\"1","exam_id":"e1","paper_id":"p1","subject_id":"05","subject_name":"a\\\\b\\"c",' +
        '"standard_score":150.0,"user_score":0.0,"diagnostic_score":70.0}',
    ],
  ])('score record: %s', (_case, userId, fields, body) => {
    const text = scoreRecordBody(scoreRecord(userId, fields));
    expect(text).toBe(body);
    // Object.keys returns these names in the order they appear in the text, so this checks the
    // field order as well as the set of fields.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'user_id',
      'exam_id',
      'paper_id',
      'subject_id',
      'subject_name',
      'standard_score',
      'user_score',
      'diagnostic_score',
    ]);
  });

  it('refuses a score that is not a finite number', () => {
    // JSON cannot express NaN, and JSON.stringify would write null, which in this record stands
    // for an absent diagnostic score.
    expect(() => scoreRecordBody(scoreRecord('u', { ...paper, userScore: Number.NaN }))).toThrow('finite');
  });

  it('class record: paper id, then the map form of each class in order', () => {
    const classes = [
      new PaperClass({ absentCount: 1, clazzId: 'c1', clazzName: '一班', planNumber: 45, scanCount: 44 }),
      new PaperClass({ absentCount: 0, clazzId: 'c2', clazzName: '二班', planNumber: 40, scanCount: 40 }),
    ];
    const text = classRecordBody('p1', classes);
    expect(text).toBe(
      '{"paper_id":"p1","data":[' +
        '{"absentCount":1,"clazzId":"c1","clazzName":"一班","planNumber":45,"scanCount":44},' +
        '{"absentCount":0,"clazzId":"c2","clazzName":"二班","planNumber":40,"scanCount":40}]}',
    );
    expect(JSON.parse(text).data).toEqual(classes.map((c) => c.toMap()));
  });
});
