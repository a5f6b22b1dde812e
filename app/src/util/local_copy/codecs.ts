/**
 * The stored forms of the records kept in the local copy. Each kind writes its records as
 * plain JSON and reads them back whole: a stored value that does not have exactly the
 * expected shape, or holds a value the platform's reader would refuse (a date out of range, a
 * count that is not whole), is refused (`ReplyShapeError`) rather than half read, and the
 * store then drops it. The forms carry the parsed records only, never a reply as the platform sent it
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
  type ErrorBookDataFields,
  type ErrorQuestionFields,
  type ExamFields,
  type JsonValue,
  type MarkerFields,
  type PaperDataFields,
  type PaperFields,
  type QuestionFields,
  type QuestionSubTopicFields,
  type TeacherMarkingFields,
} from '../struct/records';
import { asList, asString, indexed, MapReader, ReplyShapeError } from '../user_util/extensions/paper_util/reply_reader';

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

// ---- fields ------------------------------------------------------------------------------
// Each record's stored form comes from one table of its fields: the keys in the table's order,
// each field stored as plain JSON and read back with the same checks as a platform reply
// (reply_reader.ts), so a value the network reader would refuse is refused here too.

/** How one field is stored, and read back from the stored map. */
interface Field<V> {
  store(value: V): JsonValue;
  read(o: MapReader, key: string): V;
}

type FieldTable<F> = { [K in keyof F]-?: Field<Exclude<F[K], undefined>> };

/** A record's stored form. */
interface RecordForm<R> {
  store(record: R): JsonValue;
  read(stored: unknown): R;
}

/**
 * The stored form a field table gives; `path` names the record in refusals. Fields are read in
 * the table's order, those in `readFirst` before the rest, so the first refusal is always the
 * same one.
 */
function recordForm<F, R extends { readonly [K in keyof F]-?: Exclude<F[K], undefined> }>(
  path: string,
  table: FieldTable<F>,
  make: (fields: F) => R,
  readFirst: readonly (keyof F & string)[] = [],
): RecordForm<R> {
  const keys = Object.keys(table) as (keyof F & string)[];
  const readOrder = [...readFirst, ...keys.filter((key) => !readFirst.includes(key))];
  return {
    store: (record) =>
      Object.fromEntries(keys.map((key) => [key, table[key].store(record[key] as Exclude<F[keyof F & string], undefined>)])),
    read: (stored) => {
      const o = MapReader.of(stored, path);
      const values = Object.fromEntries(readOrder.map((key) => [key, table[key].read(o, key)]));
      return make(values as F);
    },
  };
}

const asIs = <V extends JsonValue>(read: (o: MapReader, key: string) => V): Field<V> => ({ store: (value) => value, read });

const text = asIs((o, key) => o.string(key));
const optText = asIs((o, key) => o.optString(key));
const real = asIs((o, key) => o.real(key));
const optReal = asIs((o, key) => o.optReal(key));
const int = asIs((o, key) => o.int(key));
const optInt = asIs((o, key) => o.optInt(key));
const flag = asIs((o, key) => o.bool(key));

/** A time, stored as milliseconds since the epoch. */
const date: Field<Date> = { store: (value) => value.getTime(), read: (o, key) => o.date(key) };

/** A list of texts. */
function texts(value: unknown, path: string): string[] {
  return indexed(asList(value, path), path).map(([item, at]) => asString(item, at));
}

const textList: Field<string[]> = { store: (value) => value, read: (o, key) => texts(o.raw(key), o.at(key)) };

/** A member of a fixed set, stored by its name; `what` names the set in refusals. */
function memberOf<M extends { name: string }>(values: readonly M[], what: string): Field<M> {
  return {
    store: (value) => value.name,
    read: (o, key) => {
      const name = o.string(key);
      const found = values.find((value) => value.name === name);
      if (found === undefined) throw new ReplyShapeError(`${what}: unknown member ${name}`);
      return found;
    },
  };
}

function listOf<R>(form: RecordForm<R>): Field<R[]> {
  return { store: (items) => items.map(form.store), read: (o, key) => o.list(key).map(form.read) };
}

/** Plain JSON data (the error book's answer field may be a text or a list of texts). */
function plainJson(value: unknown): JsonValue {
  // `JSON.stringify(undefined)` returns undefined rather than a text, and `JSON.parse` would throw
  // on that.
  if (value === undefined) return null;
  // The round trip also makes a deep copy, so the stored form shares no array with the record.
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}

/** The error book's answer: a text, a list of texts, or nothing. */
const answer: Field<string | string[] | null> = {
  store: plainJson,
  read: (o, key) => {
    const value = o.raw(key);
    return value === null || typeof value === 'string' ? value : texts(value, o.at(key));
  },
};

// ---- records -------------------------------------------------------------------------------

const exam = recordForm<ExamFields, Exam>(
  'exam',
  { uuid: text, examName: text, examType: text, examTime: date, isFinal: flag },
  (fields) => new Exam(fields),
);

// A paper is kept without its diagnostic score; read back, it has none.
const paper = recordForm<Omit<PaperFields, 'diagnosticScore'>, Paper>(
  'paper',
  {
    examId: text,
    id: optText,
    answerSheet: optText,
    paperId: optText,
    name: text,
    subjectId: text,
    userScore: optReal,
    fullScore: optReal,
    assignScore: optReal,
    markingStatus: memberOf(MarkingStatus.values, 'markingStatus'),
    source: memberOf(Source.values, 'source'),
  },
  (fields) => new Paper(fields),
);

const teacherMarking = recordForm<TeacherMarkingFields, TeacherMarking>(
  'teacherMarking',
  { role: optText, score: real, teacherId: optText, teacherName: optText },
  (fields) => new TeacherMarking(fields),
);

const subTopic = recordForm<QuestionSubTopicFields, QuestionSubTopic>(
  'subTopic',
  { score: real, standradScore: optReal, scoreSource: optText, subQuestionId: text, teacherMarkingRecords: listOf(teacherMarking) },
  (fields) => new QuestionSubTopic(fields),
);

const stepRecord = recordForm<{ title: string; score: number }, StepRecord>(
  'stepRecord',
  { title: text, score: real },
  (fields) => new StepRecord(fields.title, fields.score),
);

const question = recordForm<QuestionFields, Question>(
  'question',
  {
    questionId: text,
    topicNumber: int,
    userScore: real,
    fullScore: real,
    isSelected: flag,
    isSubjective: flag,
    hasMarkingContents: flag,
    selectedAnswer: optText,
    subTopic: listOf(subTopic),
    classScoreRate: optReal,
    userAnswer: optText,
    standardAnswer: optText,
    answerHtml: optText,
    stepRecords: listOf(stepRecord),
  },
  (fields) => new Question(fields),
);

const marker = recordForm<MarkerFields, Marker>(
  'marker',
  {
    type: memberOf(MarkerType.values, 'marker type'),
    sheetId: real,
    top: real,
    left: real,
    topOffset: real,
    leftOffset: real,
    height: real,
    width: real,
    color: real,
    message: text,
  },
  (fields) => new Marker(fields),
);

const paperDiagnosis = recordForm<{ subjectId: string; subjectName: string; diagnosticScore: number }, PaperDiagnosis>(
  'paperDiagnosis',
  { subjectId: text, subjectName: text, diagnosticScore: real },
  (fields) => new PaperDiagnosis(fields.subjectId, fields.subjectName, fields.diagnosticScore),
);

const diagnosis = recordForm<{ tips: string; subTips: string; diagnoses: PaperDiagnosis[] }, ExamDiagnosis>(
  'diagnosis',
  { tips: text, subTips: text, diagnoses: listOf(paperDiagnosis) },
  (fields) => new ExamDiagnosis(fields.tips, fields.subTips, fields.diagnoses),
);

const paperData = recordForm<PaperDataFields, PaperData>(
  'paperData',
  { examId: text, paperId: optText, sheetImages: textList, questions: listOf(question), markers: listOf(marker) },
  (fields) => new PaperData(fields),
);

const percentile = recordForm<{ percentile: number; count: number; version: number; official: boolean }, PaperPercentile>(
  'percentile',
  { percentile: real, count: int, version: int, official: flag },
  (fields) => new PaperPercentile(fields.percentile, fields.count, fields.version, fields.official),
);

const progress = recordForm<{ dispTitle: string; allCount: number; realCompleteCount: number }, QuestionProgress>(
  'progress',
  { dispTitle: text, allCount: int, realCompleteCount: int },
  (fields) => new QuestionProgress(fields.dispTitle, fields.allCount, fields.realCompleteCount),
);

const subject = recordForm<{ code: string; name: string }, Subject>(
  'subject',
  { code: text, name: text },
  (fields) => new Subject(fields.code, fields.name),
);

const errorQuestion = recordForm<ErrorQuestionFields, ErrorQuestion>(
  'errorQuestion',
  {
    topicNumber: optInt,
    contentHtml: optText,
    analysisHtml: optText,
    difficultyName: optText,
    knowledgeNames: textList,
    topicSourcePaperName: optText,
    userAnswer: answer,
    standardScore: optReal,
    userScore: optReal,
  },
  (fields) => new ErrorQuestion(fields),
  ['userAnswer'],
);

const errorBookPage = recordForm<ErrorBookDataFields, ErrorBookData>(
  'errorBookPage',
  { subjectCode: optText, currentPageIndex: int, totalPage: int, totalQuestion: int, errorQuestion: listOf(errorQuestion) },
  (fields) => new ErrorBookData(fields),
);

// ---- the kinds -------------------------------------------------------------------------------

/** One page of the exam or homework list. */
export const examListKind: CopyKind<Exam[]> = {
  name: 'examList',
  encode: (exams) => exams.map(exam.store),
  decode: (stored) => asList(stored, 'exams').map(exam.read),
};

/** An exam's papers: [sat, absent]. */
export const paperListsKind: CopyKind<Paper[][]> = {
  name: 'papers',
  encode: (lists) => lists.map((papers) => papers.map(paper.store)),
  decode: (stored) => {
    const lists = asList(stored, 'paper lists').map((papers) => asList(papers, 'papers').map(paper.read));
    if (lists.length !== 2) throw new ReplyShapeError('paper lists: not two lists');
    return lists;
  },
};

/** An exam's papers from the answer-sheet list (the same two-list form). */
export const previewPaperListsKind: CopyKind<Paper[][]> = { ...paperListsKind, name: 'previewPapers' };

export const diagnosisKind: CopyKind<ExamDiagnosis> = { name: 'diagnosis', encode: diagnosis.store, decode: diagnosis.read };

/** A paper's questions, markers and sheet addresses. */
export const paperDataKind: CopyKind<PaperData> = { name: 'paperData', encode: paperData.store, decode: paperData.read };

/** A paper's grade percentile (the platform's, or the score service's prediction). */
export const percentileKind: CopyKind<PaperPercentile> = { name: 'percentile', encode: percentile.store, decode: percentile.read };

export const markingProgressKind: CopyKind<QuestionProgress[]> = {
  name: 'markingProgress',
  encode: (items) => items.map(progress.store),
  decode: (stored) => asList(stored, 'progress').map(progress.read),
};

export const errorBookSubjectsKind: CopyKind<Subject[]> = {
  name: 'errorBookSubjects',
  encode: (subjects) => subjects.map(subject.store),
  decode: (stored) => asList(stored, 'subjects').map(subject.read),
};

export const errorBookPageKind: CopyKind<ErrorBookData> = {
  name: 'errorBookPage',
  encode: errorBookPage.store,
  decode: errorBookPage.read,
};
