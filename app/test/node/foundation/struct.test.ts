/*
 * Fixes the exact text and map forms of the app's data records, along with their defaults,
 * enumerations and number formatting. A few sample records are built once and shared by the
 * tables, nested in one another so that a parent's output also covers its children. The readable
 * form and the map form follow different rules: the first masks secrets and marks real numbers
 * with a decimal point, while the second keeps raw values under fixed keys. Changing a label, a
 * field order or a default in a record therefore breaks a row here.
 */
import { describe, expect, it } from 'vitest';
import {
  BasicInfo,
  ClassInfo,
  Classmate,
  DistributionData,
  DistributionScoreItem,
  ErrorBookData,
  ErrorQuestion,
  Exam,
  ExamDiagnosis,
  Gender,
  LoginType,
  Marker,
  MarkerType,
  MarkingStatus,
  PageType,
  Paper,
  PaperClass,
  PaperData,
  PaperDiagnosis,
  PaperPercentile,
  Question,
  QuestionProgress,
  QuestionSubTopic,
  Result,
  ScoreInfo,
  Session,
  Source,
  StepRecord,
  StudentInfo,
  Subject,
  TeacherMarking,
  UploadStatus,
  User,
  copyRecord,
  formatDateTime,
  formatReal,
} from '../../../src/util/struct';

/**
 * The three samples nest: this marking sits in the scoring point, which sits in the question. The
 * score 3 is whole on purpose of the checks below: it reads 3.0 in text but stays 3 in a map.
 */
const marking = new TeacherMarking({ role: '一评', score: 3, teacherId: 't1', teacherName: '王老师' });
const point = new QuestionSubTopic({
  score: 3,
  standradScore: 4.5,
  scoreSource: '5',
  subQuestionId: 'sq1',
  teacherMarkingRecords: [marking],
});
/**
 * isSelected is left out here, so the constructor's default applies; both the readable form and
 * the defaults test below rely on that.
 */
const question = new Question({
  questionId: '17(1)',
  topicNumber: 17,
  userScore: 3,
  fullScore: 4.5,
  isSubjective: true,
  hasMarkingContents: true,
  subTopic: [point],
  stepRecords: [new StepRecord('1', 3)],
});
/**
 * The opposite of the question above: a score of 0, which must print as 0.0 and not as missing, an
 * explicit false for isSelected, and no scoring points or steps.
 */
const choice = new Question({
  questionId: '1',
  topicNumber: 1,
  userScore: 0,
  fullScore: 5,
  isSelected: false,
  isSubjective: false,
  hasMarkingContents: false,
  selectedAnswer: 'AB',
  subTopic: [],
  classScoreRate: 0.625,
});
/**
 * Months count from 0, so 2 is March. The one-digit parts and the 7 milliseconds check the
 * padding: the text must be 2024-03-05 08:04:09.007.
 */
const examTime = new Date(2024, 2, 5, 8, 4, 9, 7);

describe('readable forms', () => {
  // The field decides the number format, not the value: a score of 95 prints as 95.0, while counts
  // and indexes such as 45 stay plain. Optional fields that were not given print as null. A secret
  // prints as three asterisks when set and as null when absent, so the text still tells whether it
  // was there. Some rows leave a field out of the text, and their names say which.
  it.each<[string, { toString(): string }, string]>([
    ['Subject', new Subject('05', '数学'), 'Subject{code: 05, name: 数学}'],
    [
      'Session with every secret set',
      new Session({
        loginName: 'stu01',
        password: 'pa55word',
        tgt: 'TGT-1',
        st: 'ST-1',
        sessionId: 'sid',
        xToken: 'tok',
        loginType: LoginType.parWeakCheckLogin,
        userId: 'u1',
        serverToken: 'srv',
      }),
      'Session{loginName: stu01, password:***, tgt: ***, st: ***, sessionId: ***, xToken: ***, userId: u1, serverToken: ***, loginType: LoginType.parWeakCheckLogin}',
    ],
    [
      'Session without optional secrets',
      new Session({ sessionId: 'sid', xToken: 'tok', loginType: LoginType.app }),
      'Session{loginName: null, password:null, tgt: null, st: null, sessionId: ***, xToken: ***, userId: null, serverToken: null, loginType: LoginType.app}',
    ],
    [
      'BasicInfo',
      new BasicInfo({ id: 'u1', loginName: 'stu01', name: '张三', role: 'student', avatar: '' }),
      'BasicInfo{id: u1, loginName: stu01, name: 张三, role: student, avatar: }',
    ],
    [
      'StudentInfo leaves out schoolId',
      new StudentInfo({
        id: 'u1',
        loginName: 'stu01',
        name: '张三',
        role: 'student',
        avatar: 'http://a/b.png',
        studentNo: '2024001',
        gradeName: '高一',
        className: '1班',
        classId: 'c1',
        schoolName: '示范中学',
        schoolId: 's1',
      }),
      'StudentInfo{id: u1, loginName: stu01, name: 张三, role: student, avatar: http://a/b.png, studentNo: 2024001, gradeName: 高一, className: 1班, classId: c1, schoolName: 示范中学}',
    ],
    [
      'Classmate',
      new Classmate({ name: '李四', id: 'u2', code: '02', gender: Gender.female, mobile: '' }),
      'Classmate{name: 李四, id: u2, code: 02, gender: Gender.female, mobile: }',
    ],
    [
      'Exam',
      new Exam({ uuid: 'e1', examName: '期中考试', examType: '1', examTime, isFinal: true }),
      'Exam{uuid: e1, examName: 期中考试, examType: 1, examTime: 2024-03-05 08:04:09.007, isFinal: true}',
    ],
    [
      'Paper leaves out markingStatus',
      new Paper({
        examId: 'e1',
        id: 'r1',
        paperId: 'p1',
        name: '数学',
        subjectId: '02',
        userScore: 95,
        fullScore: 150,
        assignScore: 87.5,
        markingStatus: MarkingStatus.m4CompleteMarking,
        source: Source.common,
      }),
      'Paper{examId: e1, id: r1, answerSheet: null, paperId: p1, name: 数学, subjectId: 02, userScore: 95.0, fullScore: 150.0, assignScore: 87.5, diagnosticScore: null, source: Source.common}',
    ],
    ['TeacherMarking', marking, 'TeacherMarking{role: 一评, score: 3.0, teacherId: t1, teacherName: 王老师}'],
    [
      'QuestionSubTopic',
      point,
      'QuestionSubTopic{score: 3.0, standradScore: 4.5, scoreSource: 5, subQuestionId: sq1, teacherMarkingRecords: [TeacherMarking{role: 一评, score: 3.0, teacherId: t1, teacherName: 王老师}]}',
    ],
    [
      'Question in its own label order',
      choice,
      'Question{questionId: 1, userScore: 0.0, fullScore: 5.0, isSelected: false, selectedAnswer: AB, isSubjective: false, subTopic: [], classScoreRate: 0.625, stepRecords: []}',
    ],
    [
      'Question with a scoring point and a step',
      question,
      `Question{questionId: 17(1), userScore: 3.0, fullScore: 4.5, isSelected: true, selectedAnswer: null, isSubjective: true, subTopic: [${point}], classScoreRate: null, stepRecords: [(1, 3.0)]}`,
    ],
    [
      'Marker',
      new Marker({
        type: MarkerType.cutBlock,
        sheetId: 1,
        top: 20,
        left: 30.25,
        topOffset: -4,
        leftOffset: 0,
        height: 120,
        width: 300,
        color: 0xffff0000,
        message: '-2',
      }),
      'Marker{type: MarkerType.cutBlock, sheetId: 1, top: 20.0, left: 30.25, topOffset: -4.0, leftOffset: 0.0, height: 120.0, width: 300.0, color: Color(0xffff0000), message: -2}',
    ],
    [
      'PaperData',
      new PaperData({ examId: 'e1', paperId: 'p1', sheetImages: ['a.png', 'b.png'], questions: [], markers: [] }),
      'PaperData{examId: e1, paperId: p1, sheetImages: [a.png, b.png], questions: [], markers: []}',
    ],
    ['QuestionProgress', new QuestionProgress('12', 45, 30), 'QuestionProgress{dispTitle: 12, allCount: 45, realCompleteCount: 30}'],
    [
      'PaperDiagnosis shows subjectId and diagnosticScore only',
      new PaperDiagnosis('02', '数学', 12.5),
      'PaperDiagnosis{subjectId: 02, diagnosticScore: 12.5}',
    ],
    [
      'ExamDiagnosis',
      new ExamDiagnosis('偏科', '数学较弱', [new PaperDiagnosis('02', '数学', 60)]),
      'ExamDiagnosis{tips: 偏科, subTips: 数学较弱, diagnoses: [PaperDiagnosis{subjectId: 02, diagnosticScore: 60.0}]}',
    ],
    [
      'PaperClass',
      new PaperClass({ absentCount: 1, clazzId: 'c1', clazzName: '1班', planNumber: 45, scanCount: 44 }),
      'PaperClass{absentCount: 1, clazzId: c1, clazzName: 1班, planNumber: 45, scanCount: 44}',
    ],
    [
      'ErrorQuestion with its capitalised first label',
      new ErrorQuestion({
        topicNumber: 3,
        contentHtml: '<p>题</p>',
        analysisHtml: null,
        difficultyName: '中等',
        knowledgeNames: ['函数', '导数'],
        userAnswer: ['http://img/1.png'],
        standardScore: 10,
        userScore: 4,
      }),
      'ErrorQuestion{TopicNumber: 3, analysisHtml: null, contentHtml: <p>题</p>, difficultyName: 中等, knowledgeNames: [函数, 导数], topicSourcePaperName: null, userAnswer: [http://img/1.png], standardScore: 10.0, userScore: 4.0}',
    ],
    [
      'ErrorBookData',
      new ErrorBookData({ subjectCode: '02', currentPageIndex: 1, totalPage: 3, totalQuestion: 25, errorQuestion: [] }),
      'ErrorBookData{subjectCode: 02, currentPageIndex: 1, totalPage: 3, totalQuestion: 25, errorQuestion: []}',
    ],
    ['ScoreInfo', new ScoreInfo(150, 12, 98.5, 100), 'ScoreInfo{max: 150.0, min: 12.0, avg: 98.5, med: 100.0}'],
    [
      'ClassInfo',
      new ClassInfo({ classId: 'c1', className: '1班', count: 45, max: 148, min: 30, avg: 101.25, med: 103 }),
      'ClassInfo{classId: c1, className: 1班, count: 45, max: 148.0, min: 30.0, avg: 101.25, med: 103.0}',
    ],
    [
      'PaperPercentile',
      new PaperPercentile(0.875, 300, 2, false),
      'PaperPercentile{percentile: 0.875, count: 300, version: 2, official: false}',
    ],
    ['new DistributionData', new DistributionData(), 'PaperDistribution{distribute: [], prefix: [], suffix: []}'],
    [
      'DistributionData with buckets',
      new DistributionData({ distribute: [new DistributionScoreItem(90, 12)] }),
      'PaperDistribution{distribute: [DistributionScoreItem{score: 90.0, sum: 12}], prefix: [], suffix: []}',
    ],
    [
      'successful Result',
      Result.success(new Subject('05', '数学')),
      'Result{state: true, message: , result: Subject{code: 05, name: 数学}}',
    ],
    ['failed Result', Result.failure('未登录'), 'Result{state: false, message: 未登录, result: null}'],
  ])('%s', (_name, record, expected) => {
    expect(record.toString()).toBe(expected);
    // Interpolation must give the same text as a direct call, because records are also placed
    // inside strings, as the scoring point is in the question row above.
    expect(`${record}`).toBe(expected);
  });
});

describe('map forms', () => {
  // Each row passes a function, so the map is built inside its own test and an exception there
  // fails that row instead of the collection of the whole file. Unlike the readable form, maps
  // keep plain numbers, and absent values are written as null. Two fields are special:
  // isSubjective becomes the text true or false, while isFinal stays a boolean, and a source that
  // is no member of its enumeration becomes empty text.
  it.each<[string, () => unknown, unknown]>([
    [
      'Exam writes isFinal as a JSON flag and the time as text',
      () => new Exam({ uuid: 'e1', examName: '期中', examType: '1', examTime, isFinal: false }).toMap(),
      { uuid: 'e1', examName: '期中', examType: '1', examTime: '2024-03-05 08:04:09.007', isFinal: false },
    ],
    [
      'Paper with a published score',
      () =>
        new Paper({
          examId: 'e1',
          paperId: 'p1',
          name: '数学',
          subjectId: '02',
          userScore: 95,
          fullScore: 150,
          source: Source.common,
        }).toMap(),
      { examId: 'e1', paperId: 'p1', name: '数学', subjectId: '02', userScore: 95, fullScore: 150, source: 'common' },
    ],
    [
      'Paper with a provisional score',
      () => new Paper({ examId: 'e1', name: '物理', subjectId: '05', source: Source.preview }).toMap(),
      { examId: 'e1', paperId: null, name: '物理', subjectId: '05', userScore: null, fullScore: null, source: 'preview' },
    ],
    [
      'Paper whose source is no member',
      () => new Paper({ examId: 'e1', name: '物理', subjectId: '05', source: Gender.male as unknown as Source }).toMap().source,
      '',
    ],
    [
      'Question writes isSubjective as text',
      () => question.toMap(),
      {
        questionId: '17(1)',
        userScore: 3,
        fullScore: 4.5,
        isSubjective: 'true',
        selectedAnswer: null,
        subTopic: [
          {
            score: 3,
            standradScore: 4.5,
            scoreSource: '5',
            subQuestionId: 'sq1',
            teacherMarkingRecords: [{ role: '一评', score: 3, teacherId: 't1', teacherName: '王老师' }],
          },
        ],
      },
    ],
    [
      'PaperData leaves out images and markers',
      () => new PaperData({ examId: 'e1', paperId: 'p1', sheetImages: ['a'], questions: [choice], markers: [] }).toMap(),
      {
        examId: 'e1',
        paperId: 'p1',
        questions: [{ questionId: '1', userScore: 0, fullScore: 5, isSubjective: 'false', selectedAnswer: 'AB', subTopic: [] }],
      },
    ],
    ['QuestionProgress', () => new QuestionProgress('12', 45, 30).toMap(), { dispTitle: '12', allCount: 45, realCompleteCount: 30 }],
    [
      'PaperClass',
      () => new PaperClass({ absentCount: 1, clazzId: 'c1', clazzName: '1班', planNumber: 45, scanCount: 44 }).toMap(),
      { absentCount: 1, clazzId: 'c1', clazzName: '1班', planNumber: 45, scanCount: 44 },
    ],
    [
      'ClassInfo',
      () => new ClassInfo({ classId: 'c1', className: '1班', count: 45, max: 148, min: 30, avg: 101.25, med: 103 }).toMap(),
      { classId: 'c1', className: '1班', count: 45, max: 148, min: 30, avg: 101.25, med: 103 },
    ],
    [
      'PaperPercentile without extras',
      () => new PaperPercentile(0.5, 10, 1, true).toMap(),
      { percentile: 0.5, count: 10, version: 1, official: true },
    ],
    [
      'PaperPercentile whose extra map repeats a key',
      () => new PaperPercentile(0.5, 10, 1, true).toMap({ count: 99, name: '数学' }),
      { percentile: 0.5, count: 99, version: 1, official: true, name: '数学' },
    ],
  ])('%s', (_name, build, expected) => {
    // The strict comparison tells a key holding undefined from a missing key and a class instance
    // from a plain object. Nested records must therefore be turned into maps too, and an absent
    // score has to be a real null.
    expect(build()).toStrictEqual(expected);
  });

  // Object comparison ignores key order, so the rows above would still pass if the fields were
  // shuffled. Comparing the key lists catches that; the order also decides how the map reads once
  // it is written as JSON.
  it('keeps the key order of each map form', () => {
    expect(Object.keys(new Paper({ examId: 'e', name: 'n', subjectId: 's', source: Source.common }).toMap())).toEqual([
      'examId',
      'paperId',
      'name',
      'subjectId',
      'userScore',
      'fullScore',
      'source',
    ]);
    expect(Object.keys(question.toMap())).toEqual(['questionId', 'userScore', 'fullScore', 'isSubjective', 'selectedAnswer', 'subTopic']);
    // An extra value that repeats a key replaces the value in place, so count stays second, while
    // a new key goes to the end.
    expect(Object.keys(new PaperPercentile(0.5, 10, 1, true).toMap({ count: 1, extra: 2 }))).toEqual([
      'percentile',
      'count',
      'version',
      'official',
      'extra',
    ]);
  });
});

describe('value texts', () => {
  // A whole number gets a decimal point and a zero, and other values keep JavaScript's own text.
  // Negative zero keeps its sign, which plain string conversion would lose. Numbers in exponent
  // form, such as 1e+21, and NaN or Infinity get no suffix, although 1e21 is a whole number.
  it.each<[number, string]>([
    [95, '95.0'],
    [87.5, '87.5'],
    [100, '100.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-4, '-4.0'],
    [0.1, '0.1'],
    [1 / 3, '0.3333333333333333'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('real %d reads %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
  });

  it('writes a date-time with milliseconds in local time', () => {
    // The date is built from local parts and printed in local parts, so the result is the same in
    // any time zone; printing in UTC would move the hour on most machines. Month 11 is December
    // and must print as 12.
    expect(formatDateTime(new Date(1999, 11, 31, 23, 59, 59, 999))).toBe('1999-12-31 23:59:59.999');
  });
});

describe('enumerations', () => {
  it.each([
    [LoginType.webview, 'LoginType.webview'],
    [Gender.male, 'Gender.male'],
    [Source.preview, 'Source.preview'],
    [MarkingStatus.noMarkingStatus, 'MarkingStatus.noMarkingStatus'],
    [MarkerType.svgPicture, 'MarkerType.svgPicture'],
    [PageType.homework, 'PageType.homework'],
    [UploadStatus.uploading, 'UploadStatus.uploading'],
  ])('%s renders with its enumeration name', (member, text) => {
    // The text carries the enumeration's name as well as the member's, which is the form the
    // records print for fields such as loginType and gender.
    expect(String(member)).toBe(text);
    // Members are shared objects compared by identity, so one changed by accident would be changed
    // for all code that uses it. Freezing rules that out.
    expect(Object.isFrozen(member)).toBe(true);
  });

  it('keeps the members of LoginType in order and finds them by exact name', () => {
    expect(LoginType.values.map((member) => member.name)).toEqual(['webview', 'app', 'parWeakCheckLogin']);
    // The lookup returns the shared member itself, not an equal copy, so its result can be
    // compared with the strict equality operator.
    expect(LoginType.getTypeByName('app')).toBe(LoginType.app);
    expect(LoginType.getTypeByName(LoginType.parWeakCheckLogin.name)).toBe(LoginType.parWeakCheckLogin);
  });

  // The match is exact in case and spacing, and an unknown name throws instead of giving null. The
  // name values is the telling one: it is a property of LoginType itself, so a plain property
  // lookup would return the member list instead of failing.
  it.each(['App', 'APP', '', 'web view', 'values'])('has no login type named %j', (name) => {
    expect(() => LoginType.getTypeByName(name)).toThrow(/LoginType/);
  });

  it('tells members of one enumeration from another', () => {
    expect(Source.isMember(Source.common)).toBe(true);
    expect(Source.isMember(PageType.exam)).toBe(false);
    // Having the right fields is not enough: an object that only looks like a member is refused,
    // as is a real member of another enumeration.
    expect(Source.isMember({ enumName: 'Source', name: 'common', index: 0 })).toBe(false);
  });
});

describe('records', () => {
  it('creates a signed-out user with its defaults', () => {
    // A new user has no session, which is the state in which withSession refuses to run an
    // operation. Loaded flags start as false beside the null records, and automatic sign-off
    // starts switched on.
    const user = new User();
    expect(user).toMatchObject({
      session: null,
      basicInfo: null,
      studentInfo: null,
      isBasicInfoLoaded: false,
      isStudentInfoLoaded: false,
      keepLocalSession: false,
      autoLogoff: true,
    });
    // The handler has a default that does nothing, so it can be called before anyone has set one.
    expect(user.onAutoLogoff()).toBeUndefined();
  });

  it('defaults a paper to an unknown marking state and a question to selected', () => {
    // A paper built without a marking status gets the unknown member and not null, so code that
    // compares the status needs no null check.
    expect(new Paper({ examId: '', name: '', subjectId: '', source: Source.common }).markingStatus).toBe(MarkingStatus.unknown);
    expect(question.isSelected).toBe(true);
  });

  it('copies a record with replaced fields and keeps its kind', () => {
    const paper = new Paper({ examId: 'e1', name: '数学', subjectId: '02', userScore: 90, source: Source.common });
    // Only the named field is replaced; the others carry over from the original, which must stay
    // as it was.
    const copy = copyRecord(paper, { diagnosticScore: 40 });
    // The copy keeps its class, which a plain object spread would lose along with toString and
    // toMap.
    expect(copy).toBeInstanceOf(Paper);
    expect(copy.diagnosticScore).toBe(40);
    expect(paper.diagnosticScore).toBeNull();
    // The text shows all three cases at once: 90 carried over and printed as 90.0, untouched
    // scores still null, and the replaced value 40 printed as 40.0.
    expect(String(copy)).toContain('userScore: 90.0, fullScore: null, assignScore: null, diagnosticScore: 40.0');
  });
});
