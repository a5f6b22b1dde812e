// The demo grade's exam world: exams and homework reports, their papers, every student's answers
// and scores, and the grade's statistics. Everything derives from seeded keys, so two worlds built
// from the same school are equal; the world moves of the tests change only the exam list's state.
import type { SimClock, SimSchool, SimStudent } from '../context.ts';
import {
  EXAM_SEEDS,
  HOMEWORK_SEEDS,
  SUBJECTS,
  localTime,
  subjectPlan,
  type ExamSeed,
  type PaperPlan,
  type PaperSeed,
  type QuestionSpec,
  type Subject,
  type SubjectKey,
} from './catalog.ts';
import { layoutPaper, type SheetLayout } from './layout.ts';
import { clamp, hashText, rng, roundHalf } from './random.ts';

/**
 * The id is the exam id plus the subject code, so an exam can hold only one paper per subject.
 * Lookups and both caches of ExamWorld rely on ids being unique. Only marked, report and
 * sheetStatus change after creation, all in finishMarking.
 */
export interface SimPaper {
  /** The report's `paperId`, which is also the marking paper id of the answer-sheet list. */
  id: string;
  examId: string;
  subject: Subject;
  plan: PaperPlan;
  /**
   * 'score' shows the score in the report, 'probe' lists the paper without one, and 'hidden'
   * leaves it out. Once marked, both 'score' and 'probe' count as official.
   */
  report: 'score' | 'probe' | 'hidden';
  marked: boolean;
  /**
   * Undefined is a state of its own: the report then sends no conversion fields at all, while
   * false sends them with the raw score.
   */
  assign?: boolean;
  /** Explicit answer-sheet status text; `null` leaves the key out; undefined follows `marked`. */
  sheetStatus?: string | null;
  /**
   * When set, the first student of every class is absent from this paper.
   */
  absentFirstOfClass: boolean;
  /**
   * The platform host then reports zero scans and absences for each class.
   */
  scanListOnMarkingHostOnly: boolean;
  /**
   * The marking host then reports zero finished markings for each question.
   */
  progressOnPlatformHostOnly: boolean;
  /**
   * Written questions with an odd topic number then carry no on-screen marking contents.
   */
  oddMarkedOnPaper: boolean;
}

export interface SimExam {
  id: string;
  name: string;
  type: string;
  /**
   * Milliseconds since the epoch. Display only: the order of the list and of the level trend comes
   * from seq.
   */
  time: number;
  isFinal: boolean;
  homework: boolean;
  papers: SimPaper[];
  /**
   * Makes the level trend name the class, not the grade, and count only its students.
   */
  classLevelTag: boolean;
  noSubTips: boolean;
  absentListKey: boolean;
  malformedSheetElement: boolean;
  /** Publication order; the list shows the latest first. */
  seq: number;
}

export interface TeacherMark {
  role: string;
  score: number;
  teacherId: string;
  teacherName: string;
}

/**
 * One marked unit of a written question. When steps are present, their scores add up to this
 * score. A part of a question counts from 1.
 */
export interface PointResult {
  /** −1 for the whole question. */
  index: number;
  score: number;
  full: number;
  scoreSource: string;
  teachers: TeacherMark[];
  steps?: { title: string; score: number; full: number }[];
}

/**
 * Choice questions fill answer and correct and leave points empty; written questions do the
 * opposite, with the score as the sum of their points.
 */
export interface QuestionResult {
  spec: QuestionSpec;
  score: number;
  /** Choice questions: the letters read from the sheet, null for a blank. */
  answer?: string | null;
  correct?: string;
  /** Optional questions only. */
  selected?: boolean;
  points: PointResult[];
  /** Marked on screen (the answer-sheet data then carries marking contents). */
  markedOnScreen: boolean;
}

/**
 * Built anew by each call of ExamWorld.result. It is reproducible because the random streams are
 * seeded from paper, student and question keys.
 */
export interface SheetResult {
  paper: SimPaper;
  student: SimStudent;
  questions: QuestionResult[];
  total: number;
}

/**
 * Derived from the results of all students and kept per paper. `sorted` holds the same numbers as
 * `totals` in ascending order, which shareBelow depends on.
 */
export interface PaperStats {
  /** Raw totals of the students who sat the paper. */
  totals: Map<string, number>;
  absent: Set<string>;
  sorted: number[];
}

export interface PublishOptions {
  name?: string;
  type?: string;
  time?: number;
  isFinal?: boolean;
  homework?: boolean;
  /** Subjects with their state; by default 语文 and 数学 marked and published, 英语 being marked. */
  subjects?: (SubjectKey | { subject: SubjectKey; marked?: boolean; report?: SimPaper['report'] })[];
}

/**
 * Keyed by subject code. A teacher is picked by a hash modulo the length of the list, so adding,
 * removing or reordering names changes who marked existing papers.
 */
const TEACHERS: Record<string, string[]> = {
  '01': ['王秀兰', '陈静', '刘建国', '赵丽华'],
  '02': ['张伟', '李志强', '孙海燕', '周明'],
  '03': ['吴婷', '郑晓燕', '何雪梅', '徐磊'],
  '04': ['马俊', '胡斌', '林涛'],
  '05': ['高红', '罗敏', '梁超'],
  '06': ['宋佳', '唐丽', '韩冰'],
  '07': ['冯雪', '董伟'],
  '08': ['曹阳', '袁芳'],
  '09': ['邓颖', '许杰'],
};

/**
 * Holds the exams and two caches keyed by paper id. Student results are not stored but recomputed
 * from their seeds, so reading in a different order gives the same scores.
 */
export class ExamWorld {
  readonly exams: SimExam[] = [];
  pageSize = 10;
  private seq = 0;
  /**
   * Entries are never dropped, which works because no method changes a paper's plan.
   */
  private layouts = new Map<string, SheetLayout>();
  private stats = new Map<string, PaperStats>();
  /**
   * Numbers the ids of exams published later. Exams and homework share it: an exam may get
   * qm-exam-new-1 and the next homework qm-hw-new-2.
   */
  private published = 0;

  constructor(
    readonly school: SimSchool,
    readonly clock: SimClock,
  ) {
    // Sorted by time across exams and homework before adding, because addExam hands out seq in
    // call order and the lists sort by seq.
    for (const seed of [...EXAM_SEEDS, ...HOMEWORK_SEEDS].sort((a, b) => localTime(a.time) - localTime(b.time)))
      this.addExam(seed, localTime(seed.time));
  }

  /**
   * The time comes as an argument and seed.time is not read here, so publishExam can leave it
   * empty.
   */
  private addExam(seed: ExamSeed, time: number): SimExam {
    const exam: SimExam = {
      id: seed.id,
      name: seed.name,
      type: seed.type,
      time,
      isFinal: seed.isFinal,
      homework: seed.homework ?? false,
      papers: [],
      classLevelTag: seed.classLevelTag ?? false,
      noSubTips: seed.noSubTips ?? false,
      absentListKey: seed.absentListKey ?? false,
      malformedSheetElement: seed.malformedSheetElement ?? false,
      seq: ++this.seq,
    };
    exam.papers = seed.papers.map((p) => makePaper(exam.id, p));
    this.exams.push(exam);
    return exam;
  }

  // ---- reading ----

  /** One page (from 1) of the exam or homework list, latest first. */
  listPage(pageIndex: number, homework: boolean): { exams: SimExam[]; hasNextPage: boolean } {
    // filter returns a new array, so the sort does not disturb the order of this.exams.
    const all = this.exams.filter((e) => e.homework === homework).sort((a, b) => b.seq - a.seq);
    const start = (pageIndex - 1) * this.pageSize;
    // With 23 exams and a page size of 10, page 3 starts at 20 and holds 3 exams; 30 < 23 is
    // false, so there is no next page.
    return { exams: all.slice(start, start + this.pageSize), hasNextPage: start + this.pageSize < all.length };
  }

  exam(id: string): SimExam | undefined {
    return this.exams.find((e) => e.id === id);
  }

  paper(paperId: string): SimPaper | undefined {
    for (const e of this.exams) for (const p of e.papers) if (p.id === paperId) return p;
    return undefined;
  }

  layout(paper: SimPaper): SheetLayout {
    let l = this.layouts.get(paper.id);
    if (!l) {
      l = layoutPaper(paper.plan);
      this.layouts.set(paper.id, l);
    }
    return l;
  }

  /**
   * Absence depends only on the paper's flag and the class lists. An empty class has no first
   * student and so matches nobody.
   */
  isAbsent(paper: SimPaper, studentId: string): boolean {
    if (!paper.absentFirstOfClass) return false;
    return this.school.classes.some((c) => c.studentIds[0] === studentId);
  }

  /** The answer-sheet list's marking status text, or null when the element carries none. */
  sheetStatus(paper: SimPaper): string | null {
    // Must compare with undefined, because null is a set value that means no status at all.
    if (paper.sheetStatus !== undefined) return paper.sheetStatus;
    return paper.marked ? 'm4CompleteMarking' : 'm3marking';
  }

  /** A paper whose score is official: marked and listed in the report. */
  isOfficial(paper: SimPaper): boolean {
    return paper.marked && paper.report !== 'hidden';
  }

  /**
   * All questions draw from one stream in paper order, so an added, removed or reordered draw
   * changes each later answer of that student. General and subject ability come from streams of
   * their own and stay the same from exam to exam.
   */
  result(paper: SimPaper, student: SimStudent): SheetResult {
    const r = rng(`${paper.id}/${student.id}`);
    // The school's first student (the demo account qm0101) is a strong student, so the demo shows
    // mostly good papers with a few lost points; everyone else is drawn from the seed.
    const base = student.id === this.school.students[0]?.id ? 1.3 : rng(`ability/${student.id}`).normal() * 0.8;
    const z = base + rng(`ability/${student.id}/${paper.subject.code}`).normal() * 0.5;
    const key = answerKey(paper);
    const chosenOptional = new Map<number, number>();
    const questions: QuestionResult[] = [];
    for (const q of paper.plan.questions) {
      // Logistic chance of success, rising with ability and falling with difficulty. For z = 0 it
      // is about 0.71 at difficulty 0.5 and about 0.53 at 0.8. Written questions use the same
      // value as the expected share of the marks.
      const p = 1 / (1 + Math.exp(-(1.3 * z - 2.6 * (q.difficulty - 0.5) + 0.9)));
      if (q.kind !== 'written') {
        questions.push(choiceResult(q, key.get(q.topicNumber)!, p, r));
        continue;
      }
      let selected: boolean | undefined;
      if (q.optionalGroup !== undefined) {
        // The choice within an optional group is drawn once, at its first question, and
        // remembered; otherwise each member would draw again and several or none could be
        // selected.
        if (!chosenOptional.has(q.optionalGroup)) {
          const members = paper.plan.questions.filter((x) => x.optionalGroup === q.optionalGroup);
          chosenOptional.set(q.optionalGroup, r.pick(members).topicNumber);
        }
        selected = chosenOptional.get(q.optionalGroup) === q.topicNumber;
      }
      questions.push(writtenResult(paper, q, p, r, selected));
    }
    // An optional question that was not chosen is left out of the total, while undefined (not
    // optional) counts normally.
    const total = questions.reduce((s, q) => s + (q.selected === false ? 0 : q.score), 0);
    return { paper, student, questions, total };
  }

  /**
   * The first call works out the result of every student who sat the paper; later calls use the
   * cache. Absent students appear only in `absent`, so the size of `totals` is the number who sat.
   */
  paperStats(paper: SimPaper): PaperStats {
    let s = this.stats.get(paper.id);
    if (!s) {
      const totals = new Map<string, number>();
      const absent = new Set<string>();
      for (const st of this.school.students) {
        if (this.isAbsent(paper, st.id)) absent.add(st.id);
        else totals.set(st.id, this.result(paper, st).total);
      }
      s = { totals, absent, sorted: [...totals.values()].sort((a, b) => a - b) };
      this.stats.set(paper.id, s);
    }
    return s;
  }

  /** Share of the students who sat the paper that scored strictly less than this score. */
  shareBelow(paper: SimPaper, score: number): number {
    const { sorted } = this.paperStats(paper);
    // Avoids a division by zero when nobody sat the paper.
    if (sorted.length === 0) return 0;
    let below = 0;
    // The list is ascending, so the count can stop at the first score that is not lower. Equal
    // scores are not counted.
    while (below < sorted.length && sorted[below]! < score) below++;
    return below / sorted.length;
  }

  /** The converted (assigned) score: the grade position mapped onto 30 … 100 of a 100 scale. */
  assignedScore(paper: SimPaper, raw: number): number {
    const { sorted } = this.paperStats(paper);
    const below = this.shareBelow(paper, raw) * sorted.length;
    // Dividing by one less than the number lets the top score reach 1. With 41 students and 20
    // below, 20 / 40 = 0.5 gives 65 on a full score of 100. A single student gets 1, and the cap
    // below handles a raw score above all of the stored ones.
    const rank = sorted.length > 1 ? below / (sorted.length - 1) : 1;
    return Math.round((30 + 70 * Math.min(1, rank)) * (paper.plan.fullScore / 100));
  }

  /** Per question: the class's mean score as a fraction of the full score. */
  classScoreRates(paper: SimPaper, classId: string): Map<number, number> {
    // An unknown class id gives no students, so each rate ends as 0 and nothing is thrown.
    const cls = this.school.classes.find((c) => c.id === classId);
    const sums = new Map<number, number>();
    let n = 0;
    for (const id of cls?.studentIds ?? []) {
      const st = this.school.studentById(id);
      if (!st || this.isAbsent(paper, id)) continue;
      n++;
      for (const q of this.result(paper, st).questions) sums.set(q.spec.topicNumber, (sums.get(q.spec.topicNumber) ?? 0) + q.score);
    }
    const rates = new Map<number, number>();
    // Walks the plan, not the collected sums, so each question has an entry even if nobody in the
    // class sat the paper. Rates keep four decimals.
    for (const q of paper.plan.questions)
      rates.set(q.topicNumber, n && q.fullScore ? Math.round(((sums.get(q.topicNumber) ?? 0) / n / q.fullScore) * 10000) / 10000 : 0);
    return rates;
  }

  // ---- world moves (tests) ----

  publishExam(opts: PublishOptions = {}): SimExam {
    this.published++;
    const n = this.published;
    const id = `qm-exam-new-${n}`;
    // An unmarked subject is a probe by default: it is listed in the report but has no score until
    // finishMarking runs.
    const subjects = opts.subjects ?? ['chinese', 'math', { subject: 'english', marked: false, report: 'probe' }];
    // The time is left empty because the real one goes to addExam separately. The report default
    // depends on `marked`: only an explicit false gives 'probe'.
    const seed: ExamSeed = {
      id: opts.homework ? `qm-hw-new-${n}` : id,
      name: opts.name ?? (opts.homework ? `练习（新发布 ${n}）` : `高二年级阶段性测试（新发布 ${n}）`),
      type: opts.type ?? (opts.homework ? 'homework' : 'weeklyExam'),
      time: '',
      isFinal: opts.isFinal ?? false,
      homework: opts.homework ?? false,
      papers: subjects.map((s) =>
        typeof s === 'string'
          ? { subject: s }
          : { subject: s.subject, marked: s.marked, report: s.report ?? (s.marked === false ? 'probe' : 'score') },
      ),
    };
    // A given time may lie in the past, but the new exam still gets the highest seq and so heads
    // its list.
    return this.addExam(seed, opts.time ?? this.clock.now());
  }

  /** Finishes the marking of one paper (by paper id or subject code): the probe then succeeds. */
  finishMarking(examId: string, paperOrSubject: string): SimPaper {
    const exam = this.mustExam(examId);
    const paper = exam.papers.find((p) => p.id === paperOrSubject || p.subject.code === paperOrSubject);
    if (!paper) throw new Error(`no paper ${paperOrSubject} in exam ${examId}`);
    paper.marked = true;
    // A hidden paper becomes visible but without a score, since 'probe' omits it from the report.
    // 'score' and 'probe' stay as they are.
    if (paper.report === 'hidden') paper.report = 'probe';
    // Clears a fixed status text so that the status follows `marked` again. Null is kept: such an
    // element goes on without a status.
    if (paper.sheetStatus !== null) paper.sheetStatus = undefined;
    // Drops the stored statistics, so the next paperStats call computes them afresh.
    this.stats.delete(paper.id);
    return paper;
  }

  setExamFinal(examId: string, isFinal = true): SimExam {
    const exam = this.mustExam(examId);
    exam.isFinal = isFinal;
    return exam;
  }

  /**
   * Changes the shown time only. The exam keeps its place in the list.
   */
  setExamTime(examId: string, time: number): SimExam {
    const exam = this.mustExam(examId);
    exam.time = time;
    return exam;
  }

  /** Publishes n marked, not final exams at once (the watcher examines at most 11 a round). */
  createActiveExams(count: number): SimExam[] {
    // Each exam has one paper, mathematics for even i and physics for odd. A subject given as
    // plain text leaves marked and report to makePaper, which makes them true and 'score'.
    return Array.from({ length: count }, (_, i) =>
      this.publishExam({ name: `高二年级限时训练（${i + 1}）`, subjects: [i % 2 ? 'physics' : 'math'] }),
    );
  }

  setPageSize(size: number): void {
    // Size 0 would give empty pages that always claim a next one. The control routes pass
    // unchecked values and count on this test.
    if (!Number.isInteger(size) || size < 1) throw new Error('page size must be a positive integer');
    this.pageSize = size;
  }

  /**
   * Lookup for the methods that change an exam. It throws where `exam` returns undefined, and the
   * control routes turn the message into a 400.
   */
  private mustExam(examId: string): SimExam {
    const exam = this.exam(examId);
    if (!exam) throw new Error(`no exam ${examId}`);
    return exam;
  }
}

/**
 * Fills in the defaults of a seed: marked, with its score in the report, and no special flags.
 * assign and sheetStatus get no default because undefined has a meaning of its own there.
 */
function makePaper(examId: string, seed: PaperSeed): SimPaper {
  const subject = SUBJECTS[seed.subject];
  return {
    id: `${examId}-${subject.code}`,
    examId,
    subject,
    plan: seed.plan ?? subjectPlan(seed.subject),
    report: seed.report ?? 'score',
    marked: seed.marked ?? true,
    assign: seed.assign,
    sheetStatus: seed.sheetStatus,
    absentFirstOfClass: seed.absentFirstOfClass ?? false,
    scanListOnMarkingHostOnly: seed.scanListOnMarkingHostOnly ?? false,
    progressOnPlatformHostOnly: seed.progressOnPlatformHostOnly ?? false,
    oddMarkedOnPaper: seed.oddMarkedOnPaper ?? false,
  };
}

/** The correct option letters of every choice question of a paper. */
export function answerKey(paper: SimPaper): Map<number, string> {
  const key = new Map<number, string>();
  for (const q of paper.plan.questions) {
    if (q.kind === 'written') continue;
    // Each question has its own stream, so changing one question does not move the keys of the
    // others. No student is involved, so the whole grade shares one key.
    const r = rng(`${paper.id}/key/${q.topicNumber}`);
    const opts = q.options!;
    if (q.kind === 'single') key.set(q.topicNumber, r.pick(opts));
    else {
      const picked = opts.filter(() => r.chance(0.5));
      // Tops the choice up to two correct options. Repeated draws are skipped, so the loop needs a
      // question with at least two options to end.
      while (picked.length < 2) {
        const o = r.pick(opts);
        if (!picked.includes(o)) picked.push(o);
      }
      // Puts the letters back in option order. With options A to D, picking D and then B gives
      // "BD"; choiceResult compares whole strings, so the order has to be fixed.
      key.set(q.topicNumber, opts.filter((o) => picked.includes(o)).join(''));
    }
  }
  return key;
}

/**
 * Draws one student's answer and scores it. p is the chance of a fully right answer before the
 * small shares for blank or double-marked sheets are taken off.
 */
function choiceResult(q: QuestionSpec, correct: string, p: number, r: ReturnType<typeof rng>): QuestionResult {
  const opts = q.options!;
  let answer: string | null;
  let score = 0;
  if (q.kind === 'single') {
    // One draw covers two rare cases: 1.5 % leave the question blank and 1 % mark two letters. The
    // other 97.5 % answer properly.
    const u = r.next();
    if (u < 0.015) answer = null;
    else if (u < 0.025) answer = [correct, r.pick(opts.filter((o) => o !== correct))].sort().join('');
    else if (r.chance(p)) answer = correct;
    else answer = r.pick(opts.filter((o) => o !== correct));
    // A blank or a two-letter answer never equals the single key letter, so both score 0 here.
    if (answer === correct) score = q.fullScore;
  } else {
    const right = correct.split('');
    if (r.chance(p)) {
      answer = correct;
      score = q.fullScore;
    } else if (r.chance(0.55)) {
      // Part of the right options and nothing wrong earns part of the score.
      const part = right.filter((_, i) => i === 0 || r.chance(0.4)).slice(0, right.length - 1);
      // The first right letter is always kept and the slice drops the last if all were kept, so
      // the part is neither empty nor complete.
      answer = part.join('');
      // With 3 right letters worth 5 points, two of them give 3.33, which rounds to 3.5.
      score = roundHalf((q.fullScore / right.length) * part.length);
    } else {
      const wrong = opts.filter((o) => !right.includes(o));
      // If every option is right there is no wrong one to add, so the second letter comes from all
      // options. The pair may then equal the key, which is why the score is compared and not
      // simply set to 0.
      const pick = new Set([r.pick(right), r.pick(wrong.length ? wrong : opts)]);
      answer = opts.filter((o) => pick.has(o)).join('');
      score = answer === correct ? q.fullScore : 0;
    }
    // Replaces whatever came before with a blank in 1 % of cases. The draw happens on each path.
    if (r.next() < 0.01) {
      answer = null;
      score = 0;
    }
  }
  return { spec: q, score, answer, correct, points: [], markedOnScreen: false };
}

/**
 * Marks one written question according to its plan. Draws come from the student's stream, so their
 * order matters; teachers are picked by hash.
 */
function writtenResult(
  paper: SimPaper,
  q: QuestionSpec,
  p: number,
  r: ReturnType<typeof rng>,
  selected: boolean | undefined,
): QuestionResult {
  const teachers = TEACHERS[paper.subject.code] ?? ['李老师'];
  const teacher = (salt: string): { id: string; name: string } => {
    // Depends on paper, question and salt but not on the student, so a fixed salt gives the same
    // teacher for the whole grade.
    const name = teachers[hashText(`${paper.id}/${q.topicNumber}/${salt}`) % teachers.length]!;
    // Built from subject code and name alone, so a teacher keeps the same id across papers.
    return { id: `t${hashText(`${paper.subject.code}/${name}`).toString(16)}`, name };
  };
  // The share is clamped before rounding, so a score stays between 0 and the full marks. With 12
  // marks, p = 0.7 and a draw of 0.5, the share is 0.79, which gives 9.48 and rounds to 9.5.
  const grade = (full: number) => roundHalf(full * clamp(p + r.normal() * 0.18, 0, 1));
  const mark = (full: number): { score: number; teachers: TeacherMark[]; source: string } => {
    // Returns before any draw, so a question that was not chosen takes nothing from the stream.
    if (selected === false) return { score: 0, teachers: [], source: '1' };
    if (!q.doubleMarked) {
      const score = grade(full);
      const t = teacher(`${r.int(0, 9)}`);
      return { score, teachers: [{ role: '一评', score, teacherId: t.id, teacherName: t.name }], source: '1' };
    }
    const first = Math.round(full * clamp(p + r.normal() * 0.15, 0, 1));
    // The second teacher differs by at most 3 and stays within range. With 10 full marks, a first
    // mark of 9 and a draw of +3, the second is 10 and the score 9.5.
    const second = clamp(first + r.int(-3, 3), 0, full);
    const t1 = teacher('a');
    let t2 = teacher(`b${r.int(0, 9)}`);
    if (t2.name === t1.name) t2 = teacher('c');
    return {
      score: (first + second) / 2,
      teachers: [
        { role: '一评', score: first, teacherId: t1.id, teacherName: t1.name },
        { role: '二评', score: second, teacherId: t2.id, teacherName: t2.name },
      ],
      source: '2',
    };
  };
  const parts = q.parts ?? [q.fullScore];
  const points: PointResult[] = [];
  switch (q.plan ?? 'whole') {
    case 'whole': {
      const m = mark(q.fullScore);
      points.push({ index: -1, score: m.score, full: q.fullScore, scoreSource: m.source, teachers: m.teachers });
      break;
    }
    case 'steps': {
      // Each step is graded and rounded on its own, and the question's score is their sum, so the
      // steps add up exactly. One teacher is recorded for all of them.
      const steps = parts.map((full, i) => ({ title: `第${i + 1}步`, full, score: selected === false ? 0 : grade(full) }));
      const score = steps.reduce((s, x) => s + x.score, 0);
      const t = teacher('steps');
      points.push({
        index: -1,
        score,
        full: q.fullScore,
        scoreSource: '1',
        teachers: selected === false ? [] : [{ role: '一评', score, teacherId: t.id, teacherName: t.name }],
        steps,
      });
      break;
    }
    case 'points':
    // Scored exactly like 'points'.
    case 'pointsOneBlock':
      parts.forEach((full, i) => {
        const m = mark(full);
        points.push({ index: i + 1, score: m.score, full, scoreSource: m.source, teachers: m.teachers });
      });
      break;
    case 'pointsWithSteps':
      parts.forEach((full, i) => {
        // Halves the part, rounding the first step down: 5 marks become 2 and 3, so the two steps
        // still add up to the full part.
        const a = Math.floor(full / 2);
        const steps = [
          { title: `${i + 1}-1`, full: a, score: grade(a) },
          { title: `${i + 1}-2`, full: full - a, score: grade(full - a) },
        ];
        const score = steps.reduce((s, x) => s + x.score, 0);
        const t = teacher(`p${i}`);
        points.push({
          index: i + 1,
          score,
          full,
          scoreSource: '1',
          teachers: [{ role: '一评', score, teacherId: t.id, teacherName: t.name }],
          steps,
        });
      });
      break;
  }
  const score = points.reduce((s, x) => s + x.score, 0);
  // A question that was not chosen has no marking contents, and neither does an odd topic on a
  // paper marked by hand for odd numbers.
  const markedOnScreen = selected !== false && !(paper.oddMarkedOnPaper && q.topicNumber % 2 === 1);
  return { spec: q, score, selected, points, markedOnScreen };
}
