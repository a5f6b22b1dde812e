/**
 * The stored forms of the records kept in the local copy. Each kind writes its records as
 * plain JSON and reads them back whole: a stored value that does not have exactly the
 * expected shape is refused (`CopyFormatError`) rather than half read, and the store then
 * drops it. The forms carry the parsed records only, never a reply as the platform sent it
 * and never a credential.
 */
import { MarkerType, MarkingStatus, Source } from '../struct/enums';
import {
  ErrorBookData,
  ErrorQuestion,
  Exam,
  ExamDiagnosis,
  Marker,
  Paper,
  PaperData,
  PaperDiagnosis,
  PaperPercentile,
  Question,
  QuestionProgress,
  QuestionSubTopic,
  StepRecord,
  Subject,
  TeacherMarking,
  type JsonValue,
} from '../struct/records';

/** A stored value that is not in the form its kind writes. */
export class CopyFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Error subclasses inherit the name "Error", so it is set here for a log line to tell a
    // refused stored value from other failures.
    this.name = 'CopyFormatError';
  }
}

/** One kind of record in the copy: its name (a key part) and its stored form. */
export interface CopyKind<T> {
  /**
   * Separates the kinds that share one stored form: the two paper-list kinds differ in nothing but
   * this name. A changed name no longer matches keys built with the former one.
   */
  readonly name: string;
  /**
   * Must give plain JSON data, because `decode` has to accept the same value after a trip through
   * JSON text. Dates and enum members are therefore turned into numbers and names first.
   */
  encode(value: T): JsonValue;
  /**
   * Takes `unknown` because nothing about a stored value is assumed. It returns a whole record or
   * throws; no decoder here fills a wrongly typed field with a default.
   */
  decode(stored: unknown): T;
}

// ---- reading helpers ---------------------------------------------------------------------

type Obj = Record<string, unknown>;

/**
 * `typeof` gives "object" for null and for arrays too, so both are excluded by hand. Keys the
 * decoder does not ask for are ignored, not refused. `what` serves the error message alone.
 */
function obj(value: unknown, what: string): Obj {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CopyFormatError(`${what}: not a map`);
  return value as Obj;
}

/**
 * Checks the container only; each caller has to check the elements itself, usually by mapping a
 * decoder over the result.
 */
function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new CopyFormatError(`${what}: not a list`);
  return value;
}

/**
 * A missing key reads as undefined and is refused like any other wrong type, while an empty text
 * passes.
 */
function str(o: Obj, key: string): string {
  const value = o[key];
  if (typeof value !== 'string') throw new CopyFormatError(`${key}: not a text`);
  return value;
}

/**
 * Null and a missing key both read as null, but a value of another type is still refused: `{}` and
 * `{id: null}` give null, `{id: 5}` throws. A misspelt key therefore goes unnoticed here, where
 * `str` would throw.
 */
function optStr(o: Obj, key: string): string | null {
  const value = o[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new CopyFormatError(`${key}: not a text`);
  return value;
}

/**
 * JSON text has no NaN or Infinity; `JSON.stringify` writes them as null, so a required number
 * that was not finite is refused when read back.
 */
function num(o: Obj, key: string): number {
  const value = o[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new CopyFormatError(`${key}: not a number`);
  return value;
}

/**
 * Keeps "no value" apart from zero: null or a missing key gives null, a stored 0 stays 0.
 */
function optNum(o: Obj, key: string): number | null {
  const value = o[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new CopyFormatError(`${key}: not a number`);
  return value;
}

/**
 * Accepts true and false alone. Truthiness would read the text "false" as true.
 */
function bool(o: Obj, key: string): boolean {
  const value = o[key];
  if (typeof value !== 'boolean') throw new CopyFormatError(`${key}: not a flag`);
  return value;
}

/**
 * Returns the member object out of `values`, not a look-alike, so identity checks such as
 * `paper.source === Source.common` in the history still hold for a decoded record. The name must
 * match exactly, so renaming a member makes values stored under its former name unreadable.
 */
function member<M extends { name: string }>(values: readonly M[], name: string, what: string): M {
  const found = values.find((value) => value.name === name);
  if (found === undefined) throw new CopyFormatError(`${what}: unknown member ${name}`);
  return found;
}

/** Plain JSON data (the error book's answer field may be a text or a list of texts). */
function plainJson(value: unknown): JsonValue {
  // `JSON.stringify(undefined)` returns undefined rather than a text, and `JSON.parse` would throw
  // on that.
  if (value === undefined) return null;
  // The round trip also makes a deep copy, so the stored form shares no array with the record.
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}

// ---- records -------------------------------------------------------------------------------

function encodeExam(exam: Exam): JsonValue {
  // The time is stored as milliseconds since the epoch. A `Date` left as it is would become an ISO
  // text in JSON, which `num` refuses on reading.
  return {
    uuid: exam.uuid,
    examName: exam.examName,
    examType: exam.examType,
    examTime: exam.examTime.getTime(),
    isFinal: exam.isFinal,
  };
}

function decodeExam(stored: unknown): Exam {
  const o = obj(stored, 'exam');
  return new Exam({
    uuid: str(o, 'uuid'),
    examName: str(o, 'examName'),
    examType: str(o, 'examType'),
    examTime: new Date(num(o, 'examTime')),
    isFinal: bool(o, 'isFinal'),
  });
}

function encodePaper(paper: Paper): JsonValue {
  return {
    examId: paper.examId,
    id: paper.id,
    answerSheet: paper.answerSheet,
    paperId: paper.paperId,
    name: paper.name,
    subjectId: paper.subjectId,
    userScore: paper.userScore,
    fullScore: paper.fullScore,
    assignScore: paper.assignScore,
    markingStatus: paper.markingStatus.name,
    source: paper.source.name,
  };
}

/**
 * The scores may be null and must stay so: the history's `scored` filter leaves out a paper whose
 * `userScore` is null, but counts a real 0 in the exam's total.
 */
function decodePaper(stored: unknown): Paper {
  const o = obj(stored, 'paper');
  return new Paper({
    examId: str(o, 'examId'),
    id: optStr(o, 'id'),
    answerSheet: optStr(o, 'answerSheet'),
    paperId: optStr(o, 'paperId'),
    name: str(o, 'name'),
    subjectId: str(o, 'subjectId'),
    userScore: optNum(o, 'userScore'),
    fullScore: optNum(o, 'fullScore'),
    assignScore: optNum(o, 'assignScore'),
    markingStatus: member(MarkingStatus.values, str(o, 'markingStatus'), 'markingStatus'),
    source: member(Source.values, str(o, 'source'), 'source'),
  });
}

/**
 * Stored inside its sub-topic, which in turn is stored inside its question; `decodeTeacherMarking`
 * is the matching reader.
 */
function encodeTeacherMarking(record: TeacherMarking): JsonValue {
  return { role: record.role, score: record.score, teacherId: record.teacherId, teacherName: record.teacherName };
}

function decodeTeacherMarking(stored: unknown): TeacherMarking {
  const o = obj(stored, 'teacherMarking');
  return new TeacherMarking({
    role: optStr(o, 'role'),
    score: num(o, 'score'),
    teacherId: optStr(o, 'teacherId'),
    teacherName: optStr(o, 'teacherName'),
  });
}

function encodeSubTopic(point: QuestionSubTopic): JsonValue {
  return {
    score: point.score,
    standradScore: point.standradScore,
    scoreSource: point.scoreSource,
    subQuestionId: point.subQuestionId,
    teacherMarkingRecords: point.teacherMarkingRecords.map(encodeTeacherMarking),
  };
}

/**
 * The odd key `standradScore` must be spelt alike here and in `encodeSubTopic`. As it is read with
 * `optNum`, a mismatch would raise no error and would turn each such score into null.
 */
function decodeSubTopic(stored: unknown): QuestionSubTopic {
  const o = obj(stored, 'subTopic');
  return new QuestionSubTopic({
    score: num(o, 'score'),
    standradScore: optNum(o, 'standradScore'),
    scoreSource: optStr(o, 'scoreSource'),
    subQuestionId: str(o, 'subQuestionId'),
    teacherMarkingRecords: list(o.teacherMarkingRecords, 'teacherMarkingRecords').map(decodeTeacherMarking),
  });
}

function encodeQuestion(question: Question): JsonValue {
  return {
    questionId: question.questionId,
    topicNumber: question.topicNumber,
    userScore: question.userScore,
    fullScore: question.fullScore,
    isSelected: question.isSelected,
    isSubjective: question.isSubjective,
    hasMarkingContents: question.hasMarkingContents,
    selectedAnswer: question.selectedAnswer,
    subTopic: question.subTopic.map(encodeSubTopic),
    classScoreRate: question.classScoreRate,
    userAnswer: question.userAnswer,
    standardAnswer: question.standardAnswer,
    answerHtml: question.answerHtml,
    stepRecords: question.stepRecords.map((step) => ({ title: step.title, score: step.score })),
  };
}

/**
 * An error from any nested sub-topic, marking record or step passes straight through, so one
 * damaged step refuses the whole question and with it the paper data around it.
 */
function decodeQuestion(stored: unknown): Question {
  const o = obj(stored, 'question');
  return new Question({
    questionId: str(o, 'questionId'),
    topicNumber: num(o, 'topicNumber'),
    userScore: num(o, 'userScore'),
    fullScore: num(o, 'fullScore'),
    isSelected: bool(o, 'isSelected'),
    isSubjective: bool(o, 'isSubjective'),
    hasMarkingContents: bool(o, 'hasMarkingContents'),
    selectedAnswer: optStr(o, 'selectedAnswer'),
    subTopic: list(o.subTopic, 'subTopic').map(decodeSubTopic),
    classScoreRate: optNum(o, 'classScoreRate'),
    userAnswer: optStr(o, 'userAnswer'),
    standardAnswer: optStr(o, 'standardAnswer'),
    answerHtml: optStr(o, 'answerHtml'),
    stepRecords: list(o.stepRecords, 'stepRecords').map((step) => {
      const s = obj(step, 'stepRecord');
      return new StepRecord(str(s, 'title'), num(s, 'score'));
    }),
  });
}

/**
 * The type is written by its member name and looked up again in `MarkerType.values`; position,
 * size and colour are plain numbers, all of them required on reading.
 */
function encodeMarker(marker: Marker): JsonValue {
  return {
    type: marker.type.name,
    sheetId: marker.sheetId,
    top: marker.top,
    left: marker.left,
    topOffset: marker.topOffset,
    leftOffset: marker.leftOffset,
    height: marker.height,
    width: marker.width,
    color: marker.color,
    message: marker.message,
  };
}

function decodeMarker(stored: unknown): Marker {
  const o = obj(stored, 'marker');
  return new Marker({
    type: member(MarkerType.values, str(o, 'type'), 'marker type'),
    sheetId: num(o, 'sheetId'),
    top: num(o, 'top'),
    left: num(o, 'left'),
    topOffset: num(o, 'topOffset'),
    leftOffset: num(o, 'leftOffset'),
    height: num(o, 'height'),
    width: num(o, 'width'),
    color: num(o, 'color'),
    message: str(o, 'message'),
  });
}

function decodeDiagnosis(stored: unknown): ExamDiagnosis {
  const o = obj(stored, 'diagnosis');
  // The arguments go by position and the first two are both texts, so the compiler would not
  // notice if they were swapped.
  return new ExamDiagnosis(
    str(o, 'tips'),
    str(o, 'subTips'),
    list(o.diagnoses, 'diagnoses').map((entry) => {
      const d = obj(entry, 'paperDiagnosis');
      return new PaperDiagnosis(str(d, 'subjectId'), str(d, 'subjectName'), num(d, 'diagnosticScore'));
    }),
  );
}

/**
 * `userAnswer` goes through `plainJson` because it may be a text, a list of texts or nothing;
 * undefined becomes null, which the decoder accepts.
 */
function encodeErrorQuestion(question: ErrorQuestion): JsonValue {
  return {
    topicNumber: question.topicNumber,
    contentHtml: question.contentHtml,
    analysisHtml: question.analysisHtml,
    difficultyName: question.difficultyName,
    knowledgeNames: question.knowledgeNames,
    topicSourcePaperName: question.topicSourcePaperName,
    userAnswer: plainJson(question.userAnswer),
    standardScore: question.standardScore,
    userScore: question.userScore,
  };
}

function decodeErrorQuestion(stored: unknown): ErrorQuestion {
  const o = obj(stored, 'errorQuestion');
  const answer = o.userAnswer;
  // Null, "A", ["A", "C"] and an empty list pass; ["A", 3] is refused. Unlike the `optStr` fields,
  // a missing key is refused too, which suits the encoder since it writes null for an absent
  // answer.
  if (answer !== null && typeof answer !== 'string' && !(Array.isArray(answer) && answer.every((a) => typeof a === 'string'))) {
    throw new CopyFormatError('userAnswer: not a text or a list of texts');
  }
  return new ErrorQuestion({
    topicNumber: optNum(o, 'topicNumber'),
    contentHtml: optStr(o, 'contentHtml'),
    analysisHtml: optStr(o, 'analysisHtml'),
    difficultyName: optStr(o, 'difficultyName'),
    knowledgeNames: list(o.knowledgeNames, 'knowledgeNames').map((name) => {
      // `list` has checked only that this is an array, so each name is checked here.
      if (typeof name !== 'string') throw new CopyFormatError('knowledgeNames: not a text');
      return name;
    }),
    topicSourcePaperName: optStr(o, 'topicSourcePaperName'),
    userAnswer: answer,
    standardScore: optNum(o, 'standardScore'),
    userScore: optNum(o, 'userScore'),
  });
}

// ---- the kinds -------------------------------------------------------------------------------

/** One page of the exam or homework list. */
export const examListKind: CopyKind<Exam[]> = {
  name: 'examList',
  encode: (exams) => exams.map(encodeExam),
  // An empty list is valid and decodes to an empty page. A single unreadable exam refuses the
  // whole page, so a shortened page is never returned; the history takes a page of fewer than ten
  // exams for the last one.
  decode: (stored) => list(stored, 'exams').map(decodeExam),
};

/** An exam's papers: [sat, absent]. */
export const paperListsKind: CopyKind<Paper[][]> = {
  name: 'papers',
  // The order of the outer lists carries meaning, as the history takes its scores from index 0.
  encode: (lists) => lists.map((papers) => papers.map(encodePaper)),
  decode: (stored) => {
    const lists = list(stored, 'paper lists').map((papers) => list(papers, 'papers').map(decodePaper));
    // Two empty lists pass, a single list does not. Callers can thus rely on both positions being
    // there.
    if (lists.length !== 2) throw new CopyFormatError('paper lists: not two lists');
    return lists;
  },
};

/** An exam's papers from the answer-sheet list (the same two-list form). */
export const previewPaperListsKind: CopyKind<Paper[][]> = { ...paperListsKind, name: 'previewPapers' };

/**
 * The subject entries are encoded inline, and `decodeDiagnosis` reads them back under the same
 * three keys.
 */
export const diagnosisKind: CopyKind<ExamDiagnosis> = {
  name: 'diagnosis',
  encode: (diagnosis) => ({
    tips: diagnosis.tips,
    subTips: diagnosis.subTips,
    diagnoses: diagnosis.diagnoses.map((d) => ({
      subjectId: d.subjectId,
      subjectName: d.subjectName,
      diagnosticScore: d.diagnosticScore,
    })),
  }),
  decode: decodeDiagnosis,
};

/** A paper's questions, markers and sheet addresses. */
export const paperDataKind: CopyKind<PaperData> = {
  name: 'paperData',
  // Markers and sheet addresses keep their array order, which matters if a marker's `sheetId` is
  // matched to a sheet by position.
  encode: (data) => ({
    examId: data.examId,
    paperId: data.paperId,
    sheetImages: data.sheetImages,
    questions: data.questions.map(encodeQuestion),
    markers: data.markers.map(encodeMarker),
  }),
  decode: (stored) => {
    const o = obj(stored, 'paperData');
    return new PaperData({
      examId: str(o, 'examId'),
      paperId: optStr(o, 'paperId'),
      sheetImages: list(o.sheetImages, 'sheetImages').map((address) => {
        if (typeof address !== 'string') throw new CopyFormatError('sheetImages: not a text');
        return address;
      }),
      questions: list(o.questions, 'questions').map(decodeQuestion),
      markers: list(o.markers, 'markers').map(decodeMarker),
    });
  },
};

/** A paper's grade percentile (the platform's, or the score service's prediction). */
export const percentileKind: CopyKind<PaperPercentile> = {
  name: 'percentile',
  // `official` has to be stored because both sources share this kind: the history keeps a
  // predicted exam total as count 1, version 0 and official false.
  encode: (p) => ({ percentile: p.percentile, count: p.count, version: p.version, official: p.official }),
  decode: (stored) => {
    const o = obj(stored, 'percentile');
    // Three numbers in a row go by position, so their order must follow the constructor. The range
    // is not checked here: a stored 1.2 comes back as 1.2, and the history's `figure` limits it to
    // 1.
    return new PaperPercentile(num(o, 'percentile'), num(o, 'count'), num(o, 'version'), bool(o, 'official'));
  },
};

/**
 * An empty list is a valid value. The two counts are read as they stand and not compared with each
 * other.
 */
export const markingProgressKind: CopyKind<QuestionProgress[]> = {
  name: 'markingProgress',
  encode: (items) => items.map((item) => ({ dispTitle: item.dispTitle, allCount: item.allCount, realCompleteCount: item.realCompleteCount })),
  decode: (stored) =>
    list(stored, 'progress').map((entry) => {
      const o = obj(entry, 'progress');
      return new QuestionProgress(str(o, 'dispTitle'), num(o, 'allCount'), num(o, 'realCompleteCount'));
    }),
};

export const errorBookSubjectsKind: CopyKind<Subject[]> = {
  name: 'errorBookSubjects',
  encode: (subjects) => subjects.map((subject) => ({ code: subject.code, name: subject.name })),
  decode: (stored) =>
    list(stored, 'subjects').map((entry) => {
      const o = obj(entry, 'subject');
      // Code and name are both texts passed by position, so a swap would compile.
      return new Subject(str(o, 'code'), str(o, 'name'));
    }),
};

/**
 * One page with its place in the whole book. The page index and totals are stored beside the
 * questions and not checked against the number of questions on the page.
 */
export const errorBookPageKind: CopyKind<ErrorBookData> = {
  name: 'errorBookPage',
  encode: (data) => ({
    subjectCode: data.subjectCode,
    currentPageIndex: data.currentPageIndex,
    totalPage: data.totalPage,
    totalQuestion: data.totalQuestion,
    errorQuestion: data.errorQuestion.map(encodeErrorQuestion),
  }),
  decode: (stored) => {
    const o = obj(stored, 'errorBookPage');
    return new ErrorBookData({
      subjectCode: optStr(o, 'subjectCode'),
      currentPageIndex: num(o, 'currentPageIndex'),
      totalPage: num(o, 'totalPage'),
      totalQuestion: num(o, 'totalQuestion'),
      errorQuestion: list(o.errorQuestion, 'errorQuestion').map(decodeErrorQuestion),
    });
  },
};
