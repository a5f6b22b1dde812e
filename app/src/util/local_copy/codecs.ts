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
  type JsonValue,
} from '../struct/records';
import { asList, asString, indexed, MapReader, ReplyShapeError } from '../user_util/extensions/paper_util/reply_reader';

/** One kind of record in the copy: its name (a key part) and its stored form. */
export interface CopyKind<T> {
  readonly name: string;
  encode(value: T): JsonValue;
  decode(stored: unknown): T;
}

// ---- reading helpers ---------------------------------------------------------------------
// A stored value is read with the same checks as a platform reply (reply_reader.ts): a value
// the network reader would refuse is refused here too, with a `ReplyShapeError`.

function member<M extends { name: string }>(values: readonly M[], name: string, what: string): M {
  const found = values.find((value) => value.name === name);
  if (found === undefined) throw new ReplyShapeError(`${what}: unknown member ${name}`);
  return found;
}

/** A list of texts. */
function texts(value: unknown, path: string): string[] {
  return indexed(asList(value, path), path).map(([item, at]) => asString(item, at));
}

/** Plain JSON data (the error book's answer field may be a text or a list of texts). */
function plainJson(value: unknown): JsonValue {
  if (value === undefined) return null;
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}

// ---- records -------------------------------------------------------------------------------

function encodeExam(exam: Exam): JsonValue {
  return {
    uuid: exam.uuid,
    examName: exam.examName,
    examType: exam.examType,
    examTime: exam.examTime.getTime(),
    isFinal: exam.isFinal,
  };
}

function decodeExam(stored: unknown): Exam {
  const o = MapReader.of(stored, 'exam');
  return new Exam({
    uuid: o.string('uuid'),
    examName: o.string('examName'),
    examType: o.string('examType'),
    examTime: o.date('examTime'),
    isFinal: o.bool('isFinal'),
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

function decodePaper(stored: unknown): Paper {
  const o = MapReader.of(stored, 'paper');
  return new Paper({
    examId: o.string('examId'),
    id: o.optString('id'),
    answerSheet: o.optString('answerSheet'),
    paperId: o.optString('paperId'),
    name: o.string('name'),
    subjectId: o.string('subjectId'),
    userScore: o.optReal('userScore'),
    fullScore: o.optReal('fullScore'),
    assignScore: o.optReal('assignScore'),
    markingStatus: member(MarkingStatus.values, o.string('markingStatus'), 'markingStatus'),
    source: member(Source.values, o.string('source'), 'source'),
  });
}

function encodeTeacherMarking(record: TeacherMarking): JsonValue {
  return { role: record.role, score: record.score, teacherId: record.teacherId, teacherName: record.teacherName };
}

function decodeTeacherMarking(stored: unknown): TeacherMarking {
  const o = MapReader.of(stored, 'teacherMarking');
  return new TeacherMarking({
    role: o.optString('role'),
    score: o.real('score'),
    teacherId: o.optString('teacherId'),
    teacherName: o.optString('teacherName'),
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

function decodeSubTopic(stored: unknown): QuestionSubTopic {
  const o = MapReader.of(stored, 'subTopic');
  return new QuestionSubTopic({
    score: o.real('score'),
    standradScore: o.optReal('standradScore'),
    scoreSource: o.optString('scoreSource'),
    subQuestionId: o.string('subQuestionId'),
    teacherMarkingRecords: o.list('teacherMarkingRecords').map(decodeTeacherMarking),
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

function decodeQuestion(stored: unknown): Question {
  const o = MapReader.of(stored, 'question');
  return new Question({
    questionId: o.string('questionId'),
    topicNumber: o.int('topicNumber'),
    userScore: o.real('userScore'),
    fullScore: o.real('fullScore'),
    isSelected: o.bool('isSelected'),
    isSubjective: o.bool('isSubjective'),
    hasMarkingContents: o.bool('hasMarkingContents'),
    selectedAnswer: o.optString('selectedAnswer'),
    subTopic: o.list('subTopic').map(decodeSubTopic),
    classScoreRate: o.optReal('classScoreRate'),
    userAnswer: o.optString('userAnswer'),
    standardAnswer: o.optString('standardAnswer'),
    answerHtml: o.optString('answerHtml'),
    stepRecords: o.list('stepRecords').map((step) => {
      const s = MapReader.of(step, 'stepRecord');
      return new StepRecord(s.string('title'), s.real('score'));
    }),
  });
}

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
  const o = MapReader.of(stored, 'marker');
  return new Marker({
    type: member(MarkerType.values, o.string('type'), 'marker type'),
    sheetId: o.real('sheetId'),
    top: o.real('top'),
    left: o.real('left'),
    topOffset: o.real('topOffset'),
    leftOffset: o.real('leftOffset'),
    height: o.real('height'),
    width: o.real('width'),
    color: o.real('color'),
    message: o.string('message'),
  });
}

function decodeDiagnosis(stored: unknown): ExamDiagnosis {
  const o = MapReader.of(stored, 'diagnosis');
  return new ExamDiagnosis(
    o.string('tips'),
    o.string('subTips'),
    o.list('diagnoses').map((entry) => {
      const d = MapReader.of(entry, 'paperDiagnosis');
      return new PaperDiagnosis(d.string('subjectId'), d.string('subjectName'), d.real('diagnosticScore'));
    }),
  );
}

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
  const o = MapReader.of(stored, 'errorQuestion');
  const answer = o.raw('userAnswer');
  const userAnswer = answer === null || typeof answer === 'string' ? answer : texts(answer, o.at('userAnswer'));
  return new ErrorQuestion({
    topicNumber: o.optInt('topicNumber'),
    contentHtml: o.optString('contentHtml'),
    analysisHtml: o.optString('analysisHtml'),
    difficultyName: o.optString('difficultyName'),
    knowledgeNames: texts(o.raw('knowledgeNames'), o.at('knowledgeNames')),
    topicSourcePaperName: o.optString('topicSourcePaperName'),
    userAnswer,
    standardScore: o.optReal('standardScore'),
    userScore: o.optReal('userScore'),
  });
}

// ---- the kinds -------------------------------------------------------------------------------

/** One page of the exam or homework list. */
export const examListKind: CopyKind<Exam[]> = {
  name: 'examList',
  encode: (exams) => exams.map(encodeExam),
  decode: (stored) => asList(stored, 'exams').map(decodeExam),
};

/** An exam's papers: [sat, absent]. */
export const paperListsKind: CopyKind<Paper[][]> = {
  name: 'papers',
  encode: (lists) => lists.map((papers) => papers.map(encodePaper)),
  decode: (stored) => {
    const lists = asList(stored, 'paper lists').map((papers) => asList(papers, 'papers').map(decodePaper));
    if (lists.length !== 2) throw new ReplyShapeError('paper lists: not two lists');
    return lists;
  },
};

/** An exam's papers from the answer-sheet list (the same two-list form). */
export const previewPaperListsKind: CopyKind<Paper[][]> = { ...paperListsKind, name: 'previewPapers' };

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
  encode: (data) => ({
    examId: data.examId,
    paperId: data.paperId,
    sheetImages: data.sheetImages,
    questions: data.questions.map(encodeQuestion),
    markers: data.markers.map(encodeMarker),
  }),
  decode: (stored) => {
    const o = MapReader.of(stored, 'paperData');
    return new PaperData({
      examId: o.string('examId'),
      paperId: o.optString('paperId'),
      sheetImages: texts(o.raw('sheetImages'), o.at('sheetImages')),
      questions: o.list('questions').map(decodeQuestion),
      markers: o.list('markers').map(decodeMarker),
    });
  },
};

/** A paper's grade percentile (the platform's, or the score service's prediction). */
export const percentileKind: CopyKind<PaperPercentile> = {
  name: 'percentile',
  encode: (p) => ({ percentile: p.percentile, count: p.count, version: p.version, official: p.official }),
  decode: (stored) => {
    const o = MapReader.of(stored, 'percentile');
    return new PaperPercentile(o.real('percentile'), o.int('count'), o.int('version'), o.bool('official'));
  },
};

export const markingProgressKind: CopyKind<QuestionProgress[]> = {
  name: 'markingProgress',
  encode: (items) => items.map((item) => ({ dispTitle: item.dispTitle, allCount: item.allCount, realCompleteCount: item.realCompleteCount })),
  decode: (stored) =>
    asList(stored, 'progress').map((entry) => {
      const o = MapReader.of(entry, 'progress');
      return new QuestionProgress(o.string('dispTitle'), o.int('allCount'), o.int('realCompleteCount'));
    }),
};

export const errorBookSubjectsKind: CopyKind<Subject[]> = {
  name: 'errorBookSubjects',
  encode: (subjects) => subjects.map((subject) => ({ code: subject.code, name: subject.name })),
  decode: (stored) =>
    asList(stored, 'subjects').map((entry) => {
      const o = MapReader.of(entry, 'subject');
      return new Subject(o.string('code'), o.string('name'));
    }),
};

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
    const o = MapReader.of(stored, 'errorBookPage');
    return new ErrorBookData({
      subjectCode: o.optString('subjectCode'),
      currentPageIndex: o.int('currentPageIndex'),
      totalPage: o.int('totalPage'),
      totalQuestion: o.int('totalQuestion'),
      errorQuestion: o.list('errorQuestion').map(decodeErrorQuestion),
    });
  },
};
