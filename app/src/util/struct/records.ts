/**
 * The plain value records that move between the app's layers. Each renders a readable form
 * (`toString()`, used by every log line) and, where one is sent as JSON, a map form
 * (`toMap()`). Fields are readonly unless they are filled in after parsing.
 */
import { describe, formatDateTime, real } from './format';
import { Gender, LoginType, MarkerType, MarkingStatus, Source } from './enums';

/** A JSON-ready value of a map form. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
/**
 * The union has neither undefined nor Date, so a record turns an absent value into null and a date
 * into text before it can go into a map.
 */
export type JsonMap = { [key: string]: JsonValue };

/** Secret fields render as three asterisks when set, `null` when not. */
function mask(value: string | null | undefined): string | null {
  // Only null and undefined count as not set; an empty text still gives the asterisks. The mask
  // has a fixed width, so the log line doesn't show how long the secret is.
  return value === null || value === undefined ? null : '***';
}

/** A copy of a record with some fields replaced (records are never changed in place). */
export function copyRecord<T extends object>(record: T, patch: Partial<T>): T {
  // The new object gets the record's prototype, so `toString()`, `toMap()` and `instanceof` keep
  // working, and the patch is assigned last, so its fields win. The constructor doesn't run: its
  // defaults and conversions are not applied to patched values, and a key given as undefined
  // overwrites the old value. The copy is shallow, so lists that are not patched are shared with
  // the original.
  return Object.assign(Object.create(Object.getPrototypeOf(record)) as T, record, patch);
}

/** The outcome of every fetch: `state` true on success, the user-facing `message`, the payload. */
export class Result<T> {
  /**
   * Nothing ties `state` to `result`: a failure may carry a payload and a success may carry null.
   * Callers must therefore test `state`, not whether `result` is there.
   */
  constructor(
    readonly state: boolean,
    readonly message: string,
    readonly result: T | null = null,
  ) {}

  static success<T>(result: T, message = ''): Result<T> {
    return new Result<T>(true, message, result);
  }

  /**
   * When nothing fixes T it becomes never, and since T appears only in a readonly field, such a
   * failure can be returned wherever a `Result` of another payload type is expected.
   */
  static failure<T = never>(message: string, result: T | null = null): Result<T> {
    return new Result<T>(false, message, result);
  }

  toString(): string {
    // The payload is rendered through `formatValue`, so a record prints by its own `toString()`
    // and a `Session` inside a result stays masked. A plain object has no such method and is
    // printed entry by entry.
    return describe('Result', [
      ['state', this.state],
      ['message', this.message],
      ['result', this.result],
    ]);
  }
}

/**
 * An optional field may be left out or passed as null; both end as null in `Session`. The session
 * id, the token `xToken` and the login type must be known when the session is created.
 */
export interface SessionFields {
  loginName?: string | null;
  password?: string | null;
  tgt?: string | null;
  st?: string | null;
  sessionId: string;
  xToken: string;
  loginType: LoginType;
  userId?: string | null;
  serverToken?: string | null;
}

/** The credentials and tokens of one platform sign-in. */
export class Session {
  readonly loginName: string | null;
  readonly password: string | null;
  readonly tgt: string | null;
  readonly st: string | null;
  readonly sessionId: string;
  readonly xToken: string;
  readonly loginType: LoginType;
  /** Filled in by the profile fetch where the login did not know it. */
  userId: string | null;
  /** The score service's token; none until that login. */
  serverToken: string | null;

  constructor(fields: SessionFields) {
    // `??` replaces only null and undefined, so an empty text is stored as it is and doesn't turn
    // into null.
    this.loginName = fields.loginName ?? null;
    this.password = fields.password ?? null;
    this.tgt = fields.tgt ?? null;
    this.st = fields.st ?? null;
    this.sessionId = fields.sessionId;
    this.xToken = fields.xToken;
    this.loginType = fields.loginType;
    this.userId = fields.userId ?? null;
    this.serverToken = fields.serverToken ?? null;
  }

  /** Never reveals a credential: every secret shows as "***" or `null`. */
  toString(): string {
    // Masking is done field by field here, so a secret added to the class must be wrapped in
    // `mask` as well. `loginName` and `userId` are printed in clear. The label `password:` already
    // has its colon, which gives `password:***` beside `tgt: ***`.
    return describe('Session', [
      ['loginName', this.loginName],
      ['password:', mask(this.password)],
      ['tgt', mask(this.tgt)],
      ['st', mask(this.st)],
      ['sessionId', mask(this.sessionId)],
      ['xToken', mask(this.xToken)],
      ['userId', this.userId],
      ['serverToken', mask(this.serverToken)],
      ['loginType', this.loginType],
    ]);
  }
}

export interface BasicInfoFields {
  /**
   * All five fields are required, so the constructor copies them without defaults; a parser has to
   * settle missing values before it creates the record.
   */
  id: string;
  loginName: string;
  name: string;
  role: string;
  avatar: string;
}

/** The signed-in account's basic profile; `role` "parent" marks a parent's account. */
export class BasicInfo {
  readonly id: string;
  readonly loginName: string;
  readonly name: string;
  readonly role: string;
  readonly avatar: string;

  constructor(fields: BasicInfoFields) {
    this.id = fields.id;
    this.loginName = fields.loginName;
    this.name = fields.name;
    this.role = fields.role;
    this.avatar = fields.avatar;
  }

  toString(): string {
    return describe('BasicInfo', [
      ['id', this.id],
      ['loginName', this.loginName],
      ['name', this.name],
      ['role', this.role],
      ['avatar', this.avatar],
    ]);
  }
}

/**
 * Only the field lists are related by inheritance. `StudentInfo` itself doesn't extend
 * `BasicInfo`, so an `instanceof BasicInfo` test is false for a student, although the compiler
 * accepts one where the other's fields are needed.
 */
export interface StudentInfoFields extends BasicInfoFields {
  studentNo: string;
  gradeName: string;
  className: string;
  classId: string;
  schoolName: string;
  schoolId: string;
}

/** The student's school profile. */
export class StudentInfo {
  readonly id: string;
  readonly loginName: string;
  readonly name: string;
  readonly role: string;
  readonly avatar: string;
  readonly studentNo: string;
  readonly gradeName: string;
  readonly className: string;
  readonly classId: string;
  readonly schoolName: string;
  readonly schoolId: string;

  constructor(fields: StudentInfoFields) {
    this.id = fields.id;
    this.loginName = fields.loginName;
    this.name = fields.name;
    this.role = fields.role;
    this.avatar = fields.avatar;
    this.studentNo = fields.studentNo;
    this.gradeName = fields.gradeName;
    this.className = fields.className;
    this.classId = fields.classId;
    this.schoolName = fields.schoolName;
    this.schoolId = fields.schoolId;
  }

  toString(): string {
    // `schoolId` is not among the printed fields, so two profiles that differ only there look the
    // same in a log line.
    return describe('StudentInfo', [
      ['id', this.id],
      ['loginName', this.loginName],
      ['name', this.name],
      ['role', this.role],
      ['avatar', this.avatar],
      ['studentNo', this.studentNo],
      ['gradeName', this.gradeName],
      ['className', this.className],
      ['classId', this.classId],
      ['schoolName', this.schoolName],
    ]);
  }
}

export interface ClassmateFields {
  name: string;
  id: string;
  code: string;
  gender: Gender;
  mobile: string;
}

/**
 * A classmate has a readable form only; there is no `toMap()`, so sending one as JSON needs a map
 * form first.
 */
export class Classmate {
  readonly name: string;
  readonly id: string;
  readonly code: string;
  readonly gender: Gender;
  readonly mobile: string;

  constructor(fields: ClassmateFields) {
    this.name = fields.name;
    this.id = fields.id;
    this.code = fields.code;
    this.gender = fields.gender;
    this.mobile = fields.mobile;
  }

  toString(): string {
    return describe('Classmate', [
      ['name', this.name],
      ['id', this.id],
      ['code', this.code],
      ['gender', this.gender],
      ['mobile', this.mobile],
    ]);
  }
}

export interface ExamFields {
  uuid: string;
  examName: string;
  examType: string;
  examTime: Date;
  isFinal: boolean;
}

/** One exam or homework report of the list. */
export class Exam {
  readonly uuid: string;
  readonly examName: string;
  readonly examType: string;
  /** Creation time, local time. */
  readonly examTime: Date;
  readonly isFinal: boolean;

  constructor(fields: ExamFields) {
    this.uuid = fields.uuid;
    this.examName = fields.examName;
    this.examType = fields.examType;
    // The Date object is kept, not copied. Dates are mutable, so a caller that later changes the
    // one it passed in also changes this record, in spite of the readonly field.
    this.examTime = fields.examTime;
    this.isFinal = fields.isFinal;
  }

  toString(): string {
    // `examTime` goes in as a Date and `formatValue` turns it into the same text that `toMap()`
    // writes. Its Date test comes before the general object test, which would otherwise print the
    // much longer built-in date text.
    return describe('Exam', [
      ['uuid', this.uuid],
      ['examName', this.examName],
      ['examType', this.examType],
      ['examTime', this.examTime],
      ['isFinal', this.isFinal],
    ]);
  }

  toMap(): JsonMap {
    // The date is formatted explicitly because JSON serialisation would write a Date as a UTC
    // timestamp. The map holds local time without a zone, for example "2024-03-05 08:04:09.007",
    // so whoever reads it must assume the zone of the device that wrote it.
    return {
      uuid: this.uuid,
      examName: this.examName,
      examType: this.examType,
      examTime: formatDateTime(this.examTime),
      isFinal: this.isFinal,
    };
  }
}

export interface PaperFields {
  examId: string;
  id?: string | null;
  answerSheet?: string | null;
  paperId?: string | null;
  name: string;
  subjectId: string;
  /**
   * For the scores, none and 0 mean different things: none says that no score is known, while 0 is
   * a real result.
   */
  userScore?: number | null;
  fullScore?: number | null;
  assignScore?: number | null;
  diagnosticScore?: number | null;
  markingStatus?: MarkingStatus;
  source: Source;
}

/** One subject paper of an exam with its score. */
export class Paper {
  readonly examId: string;
  readonly id: string | null;
  readonly answerSheet: string | null;
  readonly paperId: string | null;
  readonly name: string;
  readonly subjectId: string;
  readonly userScore: number | null;
  readonly fullScore: number | null;
  readonly assignScore: number | null;
  /** Set only on the copy the score upload sends: 100 minus the subject's diagnostic score. */
  readonly diagnosticScore: number | null;
  readonly markingStatus: MarkingStatus;
  readonly source: Source;

  constructor(fields: PaperFields) {
    this.examId = fields.examId;
    this.id = fields.id ?? null;
    this.answerSheet = fields.answerSheet ?? null;
    this.paperId = fields.paperId ?? null;
    this.name = fields.name;
    this.subjectId = fields.subjectId;
    // With `??` a score of 0 survives and prints as `0.0`; `||` would turn it into null and make a
    // zero look like a missing score.
    this.userScore = fields.userScore ?? null;
    this.fullScore = fields.fullScore ?? null;
    this.assignScore = fields.assignScore ?? null;
    this.diagnosticScore = fields.diagnosticScore ?? null;
    // A caller that leaves the marking status out gets `unknown`, so code reading this field never
    // has to handle null.
    this.markingStatus = fields.markingStatus ?? MarkingStatus.unknown;
    this.source = fields.source;
  }

  toString(): string {
    // The scores are wrapped in `real`, so 95 prints as `95.0` and a missing one as `null`.
    // `markingStatus` is not part of this text, so a log line can't tell papers apart by it.
    return describe('Paper', [
      ['examId', this.examId],
      ['id', this.id],
      ['answerSheet', this.answerSheet],
      ['paperId', this.paperId],
      ['name', this.name],
      ['subjectId', this.subjectId],
      ['userScore', real(this.userScore)],
      ['fullScore', real(this.fullScore)],
      ['assignScore', real(this.assignScore)],
      ['diagnosticScore', real(this.diagnosticScore)],
      ['source', this.source],
    ]);
  }

  toMap(): JsonMap {
    // The map is a subset of the record: `id`, `answerSheet`, the assigned and diagnostic scores
    // and the marking status stay out. `source` is written as a fixed word chosen by comparison,
    // and a source other than these two becomes an empty text, so a new member of `Source` needs
    // its own case here.
    return {
      examId: this.examId,
      paperId: this.paperId,
      name: this.name,
      subjectId: this.subjectId,
      userScore: this.userScore,
      fullScore: this.fullScore,
      source: this.source === Source.common ? 'common' : this.source === Source.preview ? 'preview' : '',
    };
  }
}

export interface TeacherMarkingFields {
  role?: string | null;
  score: number;
  teacherId?: string | null;
  teacherName?: string | null;
}

/** One marker's record of a scoring point. */
export class TeacherMarking {
  readonly role: string | null;
  readonly score: number;
  readonly teacherId: string | null;
  readonly teacherName: string | null;

  constructor(fields: TeacherMarkingFields) {
    this.role = fields.role ?? null;
    this.score = fields.score;
    this.teacherId = fields.teacherId ?? null;
    this.teacherName = fields.teacherName ?? null;
  }

  toString(): string {
    return describe('TeacherMarking', [
      ['role', this.role],
      ['score', real(this.score)],
      ['teacherId', this.teacherId],
      ['teacherName', this.teacherName],
    ]);
  }

  toMap(): JsonMap {
    // Missing values stay in the map as null. JSON keeps such keys, whereas it would drop them if
    // they were undefined.
    return { role: this.role, score: this.score, teacherId: this.teacherId, teacherName: this.teacherName };
  }
}

export interface QuestionSubTopicFields {
  score: number;
  /**
   * This spelling runs through the input field, the property, the printed label and the map key.
   * Renaming it changes the log text and the JSON as well as the code.
   */
  standradScore?: number | null;
  scoreSource?: string | null;
  subQuestionId: string;
  teacherMarkingRecords: TeacherMarking[];
}

/** One scoring point of a question. */
export class QuestionSubTopic {
  readonly score: number;
  readonly standradScore: number | null;
  readonly scoreSource: string | null;
  readonly subQuestionId: string;
  readonly teacherMarkingRecords: TeacherMarking[];

  constructor(fields: QuestionSubTopicFields) {
    this.score = fields.score;
    this.standradScore = fields.standradScore ?? null;
    this.scoreSource = fields.scoreSource ?? null;
    this.subQuestionId = fields.subQuestionId;
    // The list is stored by reference, so adding to the caller's array afterwards also changes
    // this scoring point. The same holds for the lists of `Question` and `PaperData`.
    this.teacherMarkingRecords = fields.teacherMarkingRecords;
  }

  toString(): string {
    return describe('QuestionSubTopic', [
      ['score', real(this.score)],
      ['standradScore', real(this.standradScore)],
      ['scoreSource', this.scoreSource],
      ['subQuestionId', this.subQuestionId],
      ['teacherMarkingRecords', this.teacherMarkingRecords],
    ]);
  }

  toMap(): JsonMap {
    // Each marking record is converted by its own `toMap()`, because a class instance is not a
    // `JsonValue`. An empty list gives an empty array, not null.
    return {
      score: this.score,
      standradScore: this.standradScore,
      scoreSource: this.scoreSource,
      subQuestionId: this.subQuestionId,
      teacherMarkingRecords: this.teacherMarkingRecords.map((record) => record.toMap()),
    };
  }
}

/** A per-step score of a question: the step title (or the scoring point's index) and the score. */
export class StepRecord {
  constructor(
    readonly title: string,
    readonly score: number,
  ) {}

  toString(): string {
    // This form is a bare pair, not the labelled form that `describe` builds. A title "1" with
    // score 2 gives `(1, 2.0)`; without `real` the score would print as 2.
    return `(${this.title}, ${real(this.score)})`;
  }
}

export interface QuestionFields {
  questionId: string;
  /**
   * This number has to be there from the start, since the later transcript data is matched to the
   * question by it.
   */
  topicNumber: number;
  userScore: number;
  fullScore: number;
  isSelected?: boolean;
  isSubjective: boolean;
  hasMarkingContents: boolean;
  selectedAnswer?: string | null;
  subTopic: QuestionSubTopic[];
  classScoreRate?: number | null;
  userAnswer?: string | null;
  standardAnswer?: string | null;
  answerHtml?: string | null;
  stepRecords?: StepRecord[];
}

/** One question of a paper. */
export class Question {
  /** The platform's `dispTitle`. */
  readonly questionId: string;
  /** The key that joins sheet data with marking and transcript data. */
  readonly topicNumber: number;
  readonly userScore: number;
  readonly fullScore: number;
  /** For an optional question, whether the answer counts; true when the platform omits it. */
  readonly isSelected: boolean;
  readonly isSubjective: boolean;
  readonly hasMarkingContents: boolean;
  readonly selectedAnswer: string | null;
  readonly subTopic: QuestionSubTopic[];
  // Filled in later from the transcript page.
  classScoreRate: number | null;
  userAnswer: string | null;
  standardAnswer: string | null;
  answerHtml: string | null;
  stepRecords: StepRecord[];

  constructor(fields: QuestionFields) {
    this.questionId = fields.questionId;
    this.topicNumber = fields.topicNumber;
    this.userScore = fields.userScore;
    this.fullScore = fields.fullScore;
    // The default applies only to a missing value. An explicit false must stay false, which `||`
    // would not allow, or an answer that doesn't count would be treated as one that does.
    this.isSelected = fields.isSelected ?? true;
    this.isSubjective = fields.isSubjective;
    this.hasMarkingContents = fields.hasMarkingContents;
    this.selectedAnswer = fields.selectedAnswer ?? null;
    this.subTopic = fields.subTopic;
    this.classScoreRate = fields.classScoreRate ?? null;
    this.userAnswer = fields.userAnswer ?? null;
    this.standardAnswer = fields.standardAnswer ?? null;
    this.answerHtml = fields.answerHtml ?? null;
    // Each question without steps gets a new array of its own, so steps added to one question
    // later don't show up in another.
    this.stepRecords = fields.stepRecords ?? [];
  }

  toString(): string {
    // `subTopic` and `stepRecords` are lists of records, so they print in square brackets, each
    // item by its own `toString()`. The topic number, the marking-contents flag and the
    // transcript's answers and HTML are left out of the text.
    return describe('Question', [
      ['questionId', this.questionId],
      ['userScore', real(this.userScore)],
      ['fullScore', real(this.fullScore)],
      ['isSelected', this.isSelected],
      ['selectedAnswer', this.selectedAnswer],
      ['isSubjective', this.isSubjective],
      ['subTopic', this.subTopic],
      ['classScoreRate', real(this.classScoreRate)],
      ['stepRecords', this.stepRecords],
    ]);
  }

  toMap(): JsonMap {
    // `isSubjective` is written as the text "true" or "false", unlike `isFinal` in the map of
    // `Exam`, which is a JSON boolean. A reader must compare the text, because "false" counts as
    // true in a plain condition. The topic number, `isSelected` and the values filled in from the
    // transcript are not sent.
    return {
      questionId: this.questionId,
      userScore: this.userScore,
      fullScore: this.fullScore,
      isSubjective: String(this.isSubjective),
      selectedAnswer: this.selectedAnswer,
      subTopic: this.subTopic.map((point) => point.toMap()),
    };
  }
}

/** A 32-bit ARGB colour in its readable form, e.g. `Color(0xffff0000)`. */
export function formatColor(argb: number): string {
  // `>>> 0` reads the number as unsigned 32 bits. An opaque red held as -65536 becomes 4294901760
  // and prints as `ffff0000`; without the shift the hex text would be `-10000`. The padding keeps
  // leading zeros, so 255 gives `000000ff` and the alpha digits remain visible.
  return `Color(0x${(argb >>> 0).toString(16).padStart(8, '0')})`;
}

/**
 * Two units meet in one mark: the anchor is in layout units, while offsets and sizes are in image
 * pixels. The anchor must therefore be scaled to the image before the offsets are added; adding
 * them first would scale them too.
 */
export interface MarkerFields {
  type: MarkerType;
  sheetId: number;
  top: number;
  left: number;
  topOffset: number;
  leftOffset: number;
  height: number;
  width: number;
  color: number;
  message: string;
}

/** One mark to draw on a sheet page. */
export class Marker {
  readonly type: MarkerType;
  /** Index of the page in `sheetImages`. */
  readonly sheetId: number;
  /** Anchor in layout units of a 420 x 297 landscape sheet. */
  readonly top: number;
  readonly left: number;
  /** Displacement from the scaled anchor, in image pixels. */
  readonly topOffset: number;
  readonly leftOffset: number;
  /** Size of the marked area in image pixels (0 for text and icon marks). */
  readonly height: number;
  readonly width: number;
  /** 32-bit ARGB. */
  readonly color: number;
  readonly message: string;

  constructor(fields: MarkerFields) {
    this.type = fields.type;
    this.sheetId = fields.sheetId;
    this.top = fields.top;
    this.left = fields.left;
    this.topOffset = fields.topOffset;
    this.leftOffset = fields.leftOffset;
    this.height = fields.height;
    this.width = fields.width;
    // Colours from bit operations can be negative in JavaScript. Stored unsigned, -65536 and
    // 0xffff0000 become the same number and compare as equal. `copyRecord` bypasses this step, so
    // a patched colour should already be unsigned.
    this.color = fields.color >>> 0;
    this.message = fields.message;
  }

  toString(): string {
    // The colour is printed in hex through `formatColor`, since its decimal value, such as
    // 4294901760, tells a reader nothing.
    return describe('Marker', [
      ['type', this.type],
      ['sheetId', this.sheetId],
      ['top', real(this.top)],
      ['left', real(this.left)],
      ['topOffset', real(this.topOffset)],
      ['leftOffset', real(this.leftOffset)],
      ['height', real(this.height)],
      ['width', real(this.width)],
      ['color', formatColor(this.color)],
      ['message', this.message],
    ]);
  }
}

export interface PaperDataFields {
  examId: string;
  paperId?: string | null;
  /**
   * The order of this list matters: each marker's `sheetId` is an index into it, so removing or
   * reordering pages means adjusting the markers too.
   */
  sheetImages: string[];
  questions: Question[];
  markers: Marker[];
}

/** The answer-sheet data of one paper. */
export class PaperData {
  readonly examId: string;
  readonly paperId: string | null;
  readonly sheetImages: string[];
  readonly questions: Question[];
  readonly markers: Marker[];

  constructor(fields: PaperDataFields) {
    this.examId = fields.examId;
    this.paperId = fields.paperId ?? null;
    this.sheetImages = fields.sheetImages;
    this.questions = fields.questions;
    this.markers = fields.markers;
  }

  toString(): string {
    return describe('PaperData', [
      ['examId', this.examId],
      ['paperId', this.paperId],
      ['sheetImages', this.sheetImages],
      ['questions', this.questions],
      ['markers', this.markers],
    ]);
  }

  toMap(): JsonMap {
    // Only the two ids and the questions go into the map; the page images and the markers stay in
    // the app.
    return {
      examId: this.examId,
      paperId: this.paperId,
      questions: this.questions.map((question) => question.toMap()),
    };
  }
}

/** Marking progress of one question. */
export class QuestionProgress {
  /**
   * The counts are stored as given, with no check that the completed one stays within the total. A
   * caller that turns them into a share must handle an `allCount` of 0 itself.
   */
  constructor(
    readonly dispTitle: string,
    readonly allCount: number,
    readonly realCompleteCount: number,
  ) {}

  toString(): string {
    return describe('QuestionProgress', [
      ['dispTitle', this.dispTitle],
      ['allCount', this.allCount],
      ['realCompleteCount', this.realCompleteCount],
    ]);
  }

  toMap(): JsonMap {
    return { dispTitle: this.dispTitle, allCount: this.allCount, realCompleteCount: this.realCompleteCount };
  }
}

/** The platform's diagnostic score of one subject. */
export class PaperDiagnosis {
  /**
   * `Paper.diagnosticScore` is documented as 100 minus this figure, so 30 here corresponds to 70
   * there. The two must not be swapped, although they share a name.
   */
  constructor(
    readonly subjectId: string,
    readonly subjectName: string,
    readonly diagnosticScore: number,
  ) {}

  toString(): string {
    // The subject's name is not printed; a log line identifies the subject by `subjectId` alone.
    return describe('PaperDiagnosis', [
      ['subjectId', this.subjectId],
      ['diagnosticScore', real(this.diagnosticScore)],
    ]);
  }
}

/**
 * The diagnosis of a whole exam: two texts for the user and one entry for each diagnosed subject.
 * Entries carry their own `subjectId`, so a paper should be matched by that and not by position.
 */
export class ExamDiagnosis {
  constructor(
    readonly tips: string,
    readonly subTips: string,
    readonly diagnoses: PaperDiagnosis[],
  ) {}

  toString(): string {
    return describe('ExamDiagnosis', [
      ['tips', this.tips],
      ['subTips', this.subTips],
      ['diagnoses', this.diagnoses],
    ]);
  }
}

export interface PaperClassFields {
  absentCount: number;
  clazzId: string;
  clazzName: string;
  planNumber: number;
  scanCount: number;
}

/** Scan statistics of one class. */
export class PaperClass {
  readonly absentCount: number;
  readonly clazzId: string;
  readonly clazzName: string;
  readonly planNumber: number;
  readonly scanCount: number;

  /**
   * The counts are independent inputs: nothing here derives the absent count from the planned and
   * scanned ones or checks that they agree.
   */
  constructor(fields: PaperClassFields) {
    this.absentCount = fields.absentCount;
    this.clazzId = fields.clazzId;
    this.clazzName = fields.clazzName;
    this.planNumber = fields.planNumber;
    this.scanCount = fields.scanCount;
  }

  toString(): string {
    return describe('PaperClass', [
      ['absentCount', this.absentCount],
      ['clazzId', this.clazzId],
      ['clazzName', this.clazzName],
      ['planNumber', this.planNumber],
      ['scanCount', this.scanCount],
    ]);
  }

  toMap(): JsonMap {
    return {
      absentCount: this.absentCount,
      clazzId: this.clazzId,
      clazzName: this.clazzName,
      planNumber: this.planNumber,
      scanCount: this.scanCount,
    };
  }
}

/** A subject of the error book. */
export class Subject {
  constructor(
    readonly code: string,
    readonly name: string,
  ) {}

  toString(): string {
    return describe('Subject', [
      ['code', this.code],
      ['name', this.name],
    ]);
  }
}

export interface ErrorQuestionFields {
  topicNumber?: number | null;
  contentHtml?: string | null;
  analysisHtml?: string | null;
  difficultyName?: string | null;
  /**
   * This is the one required field. A question without knowledge points needs an empty list,
   * because the constructor supplies no default for it.
   */
  knowledgeNames: string[];
  topicSourcePaperName?: string | null;
  userAnswer?: unknown;
  standardScore?: number | null;
  userScore?: number | null;
}

/** One question of the error book. */
export class ErrorQuestion {
  readonly topicNumber: number | null;
  readonly contentHtml: string | null;
  readonly analysisHtml: string | null;
  readonly difficultyName: string | null;
  readonly knowledgeNames: string[];
  readonly topicSourcePaperName: string | null;
  /** As the platform sent it (the list of answer-image addresses where present). */
  readonly userAnswer: unknown;
  readonly standardScore: number | null;
  readonly userScore: number | null;

  constructor(fields: ErrorQuestionFields) {
    this.topicNumber = fields.topicNumber ?? null;
    this.contentHtml = fields.contentHtml ?? null;
    this.analysisHtml = fields.analysisHtml ?? null;
    this.difficultyName = fields.difficultyName ?? null;
    this.knowledgeNames = fields.knowledgeNames;
    this.topicSourcePaperName = fields.topicSourcePaperName ?? null;
    // The type is unknown because the shape isn't checked here. Only undefined is changed, to
    // null; code that uses the value must first test whether it is a list, a text or something
    // else.
    this.userAnswer = fields.userAnswer ?? null;
    this.standardScore = fields.standardScore ?? null;
    this.userScore = fields.userScore ?? null;
  }

  toString(): string {
    // The first label is `TopicNumber` with a capital, unlike the property, so a search through
    // the logs has to use that spelling. Both HTML texts are printed in full, which can make these
    // lines very long.
    return describe('ErrorQuestion', [
      ['TopicNumber', this.topicNumber],
      ['analysisHtml', this.analysisHtml],
      ['contentHtml', this.contentHtml],
      ['difficultyName', this.difficultyName],
      ['knowledgeNames', this.knowledgeNames],
      ['topicSourcePaperName', this.topicSourcePaperName],
      ['userAnswer', this.userAnswer],
      ['standardScore', real(this.standardScore)],
      ['userScore', real(this.userScore)],
    ]);
  }
}

export interface ErrorBookDataFields {
  subjectCode?: string | null;
  currentPageIndex: number;
  totalPage: number;
  /**
   * Both totals are taken from the caller and not worked out from `errorQuestion`, which holds the
   * questions of this page only. Its length is therefore no substitute for `totalQuestion`.
   */
  totalQuestion: number;
  errorQuestion: ErrorQuestion[];
}

/** One page of the error book (`currentPageIndex` counts from 1). */
export class ErrorBookData {
  readonly subjectCode: string | null;
  readonly currentPageIndex: number;
  readonly totalPage: number;
  readonly totalQuestion: number;
  readonly errorQuestion: ErrorQuestion[];

  constructor(fields: ErrorBookDataFields) {
    this.subjectCode = fields.subjectCode ?? null;
    this.currentPageIndex = fields.currentPageIndex;
    this.totalPage = fields.totalPage;
    this.totalQuestion = fields.totalQuestion;
    this.errorQuestion = fields.errorQuestion;
  }

  toString(): string {
    return describe('ErrorBookData', [
      ['subjectCode', this.subjectCode],
      ['currentPageIndex', this.currentPageIndex],
      ['totalPage', this.totalPage],
      ['totalQuestion', this.totalQuestion],
      ['errorQuestion', this.errorQuestion],
    ]);
  }
}

/** Highest, lowest, average and median score. */
export class ScoreInfo {
  /**
   * The four arguments are all numbers, so the compiler can't notice two that are swapped. The
   * order is highest, lowest, average, median.
   */
  constructor(
    readonly max: number,
    readonly min: number,
    readonly avg: number,
    readonly med: number,
  ) {}

  toString(): string {
    return describe('ScoreInfo', [
      ['max', real(this.max)],
      ['min', real(this.min)],
      ['avg', real(this.avg)],
      ['med', real(this.med)],
    ]);
  }
}

export interface ClassInfoFields {
  classId: string;
  className: string;
  count: number;
  max: number;
  min: number;
  avg: number;
  med: number;
}

/** Score statistics of one class. */
export class ClassInfo {
  readonly classId: string;
  readonly className: string;
  readonly count: number;
  readonly max: number;
  readonly min: number;
  readonly avg: number;
  readonly med: number;

  constructor(fields: ClassInfoFields) {
    this.classId = fields.classId;
    this.className = fields.className;
    this.count = fields.count;
    this.max = fields.max;
    this.min = fields.min;
    this.avg = fields.avg;
    this.med = fields.med;
  }

  toString(): string {
    // `count` is a number of people and prints whole, while the scores go through `real`: a class
    // of 42 with a maximum of 95 shows `count: 42, max: 95.0`.
    return describe('ClassInfo', [
      ['classId', this.classId],
      ['className', this.className],
      ['count', this.count],
      ['max', real(this.max)],
      ['min', real(this.min)],
      ['avg', real(this.avg)],
      ['med', real(this.med)],
    ]);
  }

  toMap(): JsonMap {
    // Scores go in as plain numbers, so a maximum of 95 appears in JSON as 95 and not as the
    // `95.0` of the readable form.
    return {
      classId: this.classId,
      className: this.className,
      count: this.count,
      max: this.max,
      min: this.min,
      avg: this.avg,
      med: this.med,
    };
  }
}

/** A percentile (fraction 0..1 of the students the student is ahead of) and its sample. */
export class PaperPercentile {
  /**
   * The fraction is stored as given, without a range check. A value of 0.873 means ahead of 87.3
   * percent of the students, so display code has to multiply by 100.
   */
  constructor(
    readonly percentile: number,
    readonly count: number,
    readonly version: number,
    /** True when the figure comes from the platform, false for the score service's prediction. */
    readonly official: boolean,
  ) {}

  toString(): string {
    return describe('PaperPercentile', [
      ['percentile', real(this.percentile)],
      ['count', this.count],
      ['version', this.version],
      ['official', this.official],
    ]);
  }

  /** The map form; entries of `extra` are added over the record's own keys. */
  toMap(extra: JsonMap = {}): JsonMap {
    // `extra` is spread last so that its entries win: `toMap({ count: 0 })` yields a count of 0
    // whatever the record holds. Each call builds a new object, so neither the record nor `extra`
    // is changed.
    return {
      percentile: this.percentile,
      count: this.count,
      version: this.version,
      official: this.official,
      ...extra,
    };
  }
}

/** One bucket of a score distribution. */
export class DistributionScoreItem {
  constructor(
    readonly score: number,
    readonly sum: number,
  ) {}

  toString(): string {
    // The bucket's `score` prints as a real and its `sum` as a whole number, for example
    // `DistributionScoreItem{score: 95.0, sum: 3}`.
    return describe('DistributionScoreItem', [
      ['score', real(this.score)],
      ['sum', this.sum],
    ]);
  }
}

/** The score distribution of a paper; every list is empty when created. */
export class DistributionData {
  /**
   * Unlike most records here, these lists can be replaced or extended after creation. None is
   * derived from another, so code that changes `distribute` must also bring `prefix` and `suffix`
   * up to date.
   */
  distribute: DistributionScoreItem[];
  prefix: DistributionScoreItem[];
  suffix: DistributionScoreItem[];

  /**
   * The empty default object allows `new DistributionData()` without arguments. Each missing list
   * becomes a new array, so two instances never share one by default.
   */
  constructor(
    fields: {
      distribute?: DistributionScoreItem[];
      prefix?: DistributionScoreItem[];
      suffix?: DistributionScoreItem[];
    } = {},
  ) {
    this.distribute = fields.distribute ?? [];
    this.prefix = fields.prefix ?? [];
    this.suffix = fields.suffix ?? [];
  }

  toString(): string {
    // The printed name is `PaperDistribution`, not the class name, so log searches need that word.
    return describe('PaperDistribution', [
      ['distribute', this.distribute],
      ['prefix', this.prefix],
      ['suffix', this.suffix],
    ]);
  }
}

/**
 * The signed-in user as the rest of the app sees it. `session` none means signed out.
 * No readable form: it is never logged whole.
 */
export class User {
  /**
   * The session, the profiles and the loaded flags are separate fields that nothing here keeps in
   * step. Code that signs out or switches the account must clear the profiles and reset their
   * flags too, or the old profile would still be taken as current.
   */
  session: Session | null = null;
  basicInfo: BasicInfo | null = null;
  studentInfo: StudentInfo | null = null;
  /** `basicInfo` is current; later fetches return it without a request. */
  isBasicInfoLoaded = false;
  /**
   * The same rule for `studentInfo`, tracked on its own because one profile can be loaded without
   * the other.
   */
  isStudentInfoLoaded = false;
  /** The session is kept in the local store and must be stored again after a change. */
  keepLocalSession = false;
  /** When a silent re-login fails, sign off and call `onAutoLogoff`. */
  autoLogoff = true;
  /**
   * The default does nothing, so the callback can be called without a null check even when no one
   * has assigned a handler.
   */
  onAutoLogoff: () => void = () => {};
}
