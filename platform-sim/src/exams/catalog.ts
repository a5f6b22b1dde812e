// What the demo grade sits: the subjects, the question plan of each subject's paper, and the seeded
// list of exams and homework reports.

export interface Subject {
  code: string;
  name: string;
}

export const SUBJECTS = {
  chinese: { code: '01', name: '语文' },
  math: { code: '02', name: '数学' },
  english: { code: '03', name: '英语' },
  physics: { code: '04', name: '物理' },
  chemistry: { code: '05', name: '化学' },
  biology: { code: '06', name: '生物' },
  politics: { code: '07', name: '政治' },
  history: { code: '08', name: '历史' },
  geography: { code: '09', name: '地理' },
} as const satisfies Record<string, Subject>;

export type SubjectKey = keyof typeof SUBJECTS;

/**
 * How a written question's score is split on the platform:
 * - `whole`: one scoring point for the whole question (index −1);
 * - `points`: one scoring point per part, each with its own cut block and full score;
 * - `steps`: one scoring point whose marking is recorded step by step;
 * - `pointsOneBlock`: several scoring points under one cut block, so no per-point full score;
 * - `pointsWithSteps`: several scoring points, each recorded step by step.
 */
export type PointPlan = 'whole' | 'points' | 'steps' | 'pointsOneBlock' | 'pointsWithSteps';

export interface QuestionSpec {
  topicNumber: number;
  dispTitle: string;
  kind: 'single' | 'multi' | 'written';
  fullScore: number;
  /** Choice questions: option labels, one per column. */
  options?: string[];
  /** Written questions. */
  plan?: PointPlan;
  /** Full score of each scoring point (or of each step for `steps`). */
  parts?: number[];
  /** Two teachers mark each answer; the score is their mean. */
  doubleMarked?: boolean;
  /** Height of the answer area in layout units. */
  area?: number;
  /** Continue the answer area in the next column after this height (layout units). */
  splitAt?: number;
  /** Optional questions: the members of one group share one answer area; one of them counts. */
  optionalGroup?: number;
  /** Cut blocks as (top, height) fractions of the whole answer area, one per scoring point. */
  blockSpans?: [number, number][];
  /** Section heading printed above the question's block on the sheet. */
  heading?: string;
  /** Short questions printed together in one section (fill-in blanks). */
  group?: string;
  /** 0 (easy) … 1 (hard). */
  difficulty: number;
}

export interface PaperPlan {
  fullScore: number;
  questions: QuestionSpec[];
  /** Layout in pixels of the scanned page instead of sheet millimetres. */
  pixelLayout?: boolean;
  /** Online homework: no scanned sheet and no sheet layout. */
  online?: boolean;
}

const ABCD = ['A', 'B', 'C', 'D'];

function choices(from: number, count: number, kind: 'single' | 'multi', score: number, heading: string, options = ABCD): QuestionSpec[] {
  return Array.from({ length: count }, (_, i) => ({
    topicNumber: from + i,
    dispTitle: String(from + i),
    kind,
    fullScore: score,
    options,
    heading: i === 0 ? heading : undefined,
    difficulty: 0.2 + (0.6 * i) / Math.max(1, count - 1),
  }));
}

function written(n: number, full: number, plan: PointPlan, parts: number[], extra: Partial<QuestionSpec> = {}): QuestionSpec {
  return {
    topicNumber: n,
    dispTitle: String(n),
    kind: 'written',
    fullScore: full,
    plan,
    parts,
    area: Math.max(40, full * 7),
    difficulty: 0.55,
    ...extra,
  };
}

function blanks(from: number, count: number, score: number, heading: string): QuestionSpec[] {
  return Array.from({ length: count }, (_, i) =>
    written(from + i, score, 'whole', [score], {
      area: 22,
      group: 'blanks',
      heading: i === 0 ? heading : undefined,
      difficulty: 0.4 + 0.1 * i,
    }),
  );
}

function sum(qs: QuestionSpec[]): number {
  return qs.reduce((s, q) => s + (q.optionalGroup && q.topicNumber !== firstOfGroup(qs, q) ? 0 : q.fullScore), 0);
}

function firstOfGroup(qs: QuestionSpec[], q: QuestionSpec): number {
  return qs.find((x) => x.optionalGroup === q.optionalGroup)!.topicNumber;
}

function plan(questions: QuestionSpec[], extra: Partial<PaperPlan> = {}): PaperPlan {
  return { fullScore: sum(questions), questions, ...extra };
}

/** The full paper of each subject in the grade's big exams. */
export function subjectPlan(subject: SubjectKey): PaperPlan {
  switch (subject) {
    case 'math':
      return plan([
        ...choices(1, 8, 'single', 5, '一、单项选择题'),
        ...choices(9, 3, 'multi', 6, '二、多项选择题'),
        ...blanks(12, 4, 5, '三、填空题'),
        written(16, 10, 'steps', [3, 3, 4], { heading: '四、解答题', difficulty: 0.3 }),
        written(17, 12, 'points', [6, 6]),
        written(18, 12, 'points', [4, 4, 4], { area: 110, splitAt: 40 }),
        written(19, 12, 'pointsWithSteps', [6, 6]),
        written(20, 16, 'points', [6, 10], { difficulty: 0.75 }),
        written(21, 10, 'steps', [4, 6], { optionalGroup: 1, heading: '五、选做题（二选一）', area: 70 }),
        written(22, 10, 'steps', [4, 6], { optionalGroup: 1, area: 70 }),
      ]);
    case 'chinese':
      return plan([
        ...choices(1, 10, 'single', 3, '一、选择题'),
        written(11, 6, 'points', [3, 3], { heading: '二、现代文阅读' }),
        written(12, 6, 'pointsOneBlock', [3, 3]),
        written(13, 8, 'points', [4, 4], { heading: '三、古诗文阅读' }),
        written(14, 10, 'points', [5, 5]),
        written(15, 10, 'whole', [10], { heading: '四、语言文字运用' }),
        written(16, 20, 'points', [8, 6, 6]),
        written(17, 60, 'whole', [60], { doubleMarked: true, heading: '五、写作', area: 250, difficulty: 0.5 }),
      ]);
    case 'english':
      return plan([
        ...choices(1, 20, 'single', 1.5, '第一部分 听力'),
        ...choices(21, 15, 'single', 2.5, '第二部分 阅读理解'),
        ...choices(36, 5, 'single', 2.5, '七选五', ['A', 'B', 'C', 'D', 'E', 'F', 'G']),
        ...choices(41, 15, 'single', 1, '第三部分 完形填空'),
        written(56, 15, 'points', [1.5, 1.5, 1.5, 1.5, 1.5, 1.5, 1.5, 1.5, 1.5, 1.5], {
          heading: '语法填空',
          area: 80,
        }),
        written(57, 15, 'whole', [15], { doubleMarked: true, heading: '第四部分 写作', area: 100 }),
        written(58, 25, 'whole', [25], { doubleMarked: true, area: 170 }),
      ]);
    case 'physics':
      return plan([
        ...choices(1, 7, 'single', 4, '一、单项选择题'),
        ...choices(8, 3, 'multi', 6, '二、多项选择题'),
        written(11, 6, 'points', [2, 2, 2], { heading: '三、实验题' }),
        written(12, 9, 'points', [3, 3, 3]),
        written(13, 10, 'steps', [3, 3, 4], { heading: '四、计算题' }),
        written(14, 13, 'pointsWithSteps', [6, 7]),
        written(15, 16, 'points', [5, 5, 6], { difficulty: 0.8 }),
      ]);
    case 'chemistry':
      return plan([
        ...choices(1, 14, 'single', 3, '一、选择题'),
        written(15, 14, 'points', [4, 4, 6], { heading: '二、非选择题' }),
        written(16, 14, 'points', [7, 7]),
        written(17, 15, 'pointsOneBlock', [5, 5, 5]),
        written(18, 15, 'points', [5, 10]),
      ]);
    case 'biology':
      return plan([
        ...choices(1, 15, 'single', 2, '一、单项选择题'),
        ...choices(16, 5, 'multi', 3, '二、不定项选择题'),
        written(21, 12, 'points', [6, 6], { heading: '三、非选择题' }),
        written(22, 10, 'whole', [10]),
        written(23, 11, 'points', [5, 6]),
        written(24, 10, 'points', [4, 6]),
        written(25, 12, 'steps', [4, 4, 4]),
      ]);
    case 'politics':
    case 'history':
      return plan([
        ...choices(1, 16, 'single', 3, '一、选择题'),
        written(17, 12, 'points', [6, 6], { heading: '二、非选择题' }),
        written(18, 12, 'whole', [12]),
        written(19, 14, 'points', [6, 8]),
        written(20, 14, 'pointsOneBlock', [7, 7]),
      ]);
    case 'geography':
      return plan([
        ...choices(1, 16, 'single', 3, '一、选择题'),
        written(17, 18, 'points', [6, 6, 6], { heading: '二、综合题' }),
        written(18, 16, 'points', [8, 8]),
        written(19, 18, 'points', [4, 6, 8]),
      ]);
  }
}

/**
 * A short weekly math test whose sheet layout is given in pixels. Question 10's answer area runs
 * 300 pixels at the foot of the first column and 500 at the head of the second; its second cut
 * block lies at 0.5 to 0.8 of that area, so it belongs to the second part.
 */
export function pixelMathPlan(): PaperPlan {
  return plan(
    [
      ...choices(1, 8, 'single', 5, '一、选择题'),
      written(9, 12, 'points', [6, 6], { heading: '二、解答题', area: 300 }),
      written(10, 20, 'points', [8, 12], {
        area: 800,
        splitAt: 300,
        blockSpans: [
          [0.05, 0.3],
          [0.5, 0.3],
        ],
      }),
      written(11, 14, 'steps', [4, 4, 6], { area: 420 }),
      written(12, 14, 'points', [7, 7], { area: 420 }),
    ],
    { pixelLayout: true },
  );
}

/** One online homework: a few choices and one written answer, no scanned sheet. */
export function homeworkPlan(): PaperPlan {
  return plan([...choices(1, 5, 'single', 10, '选择题'), written(6, 50, 'points', [20, 30], { heading: '解答题' })], { online: true });
}

export interface PaperSeed {
  subject: SubjectKey;
  /** Scores on the report: `score` = published, `probe` = listed without a score, `hidden` = not listed. */
  report?: 'score' | 'probe' | 'hidden';
  /** Marking finished; the checksheet answers. Default true. */
  marked?: boolean;
  /** The `hasAssignScore` key: absent, true or false. */
  assign?: boolean;
  /** The answer-sheet list's `markingStatus`: a text, `null` to leave the key out. */
  sheetStatus?: string | null;
  /** Students absent from this paper: the first student of every class. */
  absentFirstOfClass?: boolean;
  /** The class scan list on the platform host reports nothing scanned; the marking host has it. */
  scanListOnMarkingHostOnly?: boolean;
  /** The marking host reports no progress; the platform host has it. */
  progressOnPlatformHostOnly?: boolean;
  /** Odd-numbered written answers were marked on paper, not on screen (no marking contents). */
  oddMarkedOnPaper?: boolean;
  plan?: PaperPlan;
}

export interface ExamSeed {
  id: string;
  name: string;
  type: string;
  /** Local date and time of creation, "yyyy-MM-dd HH:mm". */
  time: string;
  isFinal: boolean;
  homework?: boolean;
  papers: PaperSeed[];
  /** Level trends of this exam carry a class tag instead of a grade tag. */
  classLevelTag?: boolean;
  /** The diagnosis of this exam has no `subTips`. */
  noSubTips?: boolean;
  /** The report always carries `absentPaperList`, empty or not. */
  absentListKey?: boolean;
  /** A malformed element (no subject code) in the answer-sheet list. */
  malformedSheetElement?: boolean;
}

const SIX: SubjectKey[] = ['chinese', 'math', 'english', 'physics', 'chemistry', 'biology'];
const NINE: SubjectKey[] = [...SIX, 'politics', 'history', 'geography'];

const all = (keys: SubjectKey[]): PaperSeed[] => keys.map((subject) => ({ subject }));

export const EXAM_SEEDS: ExamSeed[] = [
  { id: 'qm-exam-01', name: '高二年级开学摸底考试', type: 'monthlyExam', time: '2026-09-05 08:00', isFinal: true, papers: all(SIX) },
  { id: 'qm-exam-02', name: '高二数学周测（一）', type: 'weeklyExam', time: '2026-09-12 14:30', isFinal: true, papers: all(['math']) },
  { id: 'qm-exam-03', name: '高二英语周测（一）', type: 'weeklyExam', time: '2026-09-19 14:30', isFinal: true, papers: all(['english']) },
  {
    id: 'qm-exam-04',
    name: '高二年级9月月考',
    type: 'monthlyExam',
    time: '2026-09-26 08:00',
    isFinal: true,
    papers: all(SIX),
    classLevelTag: true,
    noSubTips: true,
  },
  { id: 'qm-exam-05', name: '高二物理周测（三）', type: 'weeklyExam', time: '2026-10-10 14:30', isFinal: true, papers: all(['physics']) },
  {
    id: 'qm-exam-06',
    name: '高二化学单元检测（二）',
    type: 'unitExam',
    time: '2026-10-17 14:30',
    isFinal: true,
    papers: all(['chemistry']),
  },
  {
    id: 'qm-exam-07',
    name: '高二年级10月月考',
    type: 'monthlyExam',
    time: '2026-10-24 08:00',
    isFinal: true,
    papers: all(SIX),
    absentListKey: true,
  },
  {
    id: 'qm-exam-08',
    name: '高二上学期期中联合考试',
    type: 'midtermExam',
    time: '2026-11-07 08:00',
    isFinal: true,
    absentListKey: true,
    papers: NINE.map((subject) => ({
      subject,
      assign: ['chemistry', 'biology', 'politics', 'geography'].includes(subject)
        ? true
        : ['physics', 'history'].includes(subject)
          ? false
          : undefined,
      absentFirstOfClass: subject === 'biology',
    })),
  },
  { id: 'qm-exam-09', name: '高二语文周测（八）', type: 'weeklyExam', time: '2026-11-14 14:30', isFinal: true, papers: all(['chinese']) },
  { id: 'qm-exam-10', name: '高二年级11月月考', type: 'monthlyExam', time: '2026-11-21 08:00', isFinal: false, papers: all(SIX) },
  { id: 'qm-exam-11', name: '高二生物周测（九）', type: 'weeklyExam', time: '2026-11-28 14:30', isFinal: false, papers: all(['biology']) },
  {
    id: 'qm-exam-12',
    name: '高二数学周测（十二）',
    type: 'weeklyExam',
    time: '2026-12-05 14:30',
    isFinal: false,
    papers: [{ subject: 'math', plan: pixelMathPlan() }],
  },
  {
    id: 'qm-exam-13',
    name: '高二年级12月月考',
    type: 'monthlyExam',
    time: '2026-12-12 08:00',
    isFinal: false,
    malformedSheetElement: true,
    papers: [
      { subject: 'chinese' },
      { subject: 'math', scanListOnMarkingHostOnly: true },
      { subject: 'english', sheetStatus: null },
      { subject: 'physics', report: 'probe', marked: false, progressOnPlatformHostOnly: true },
      { subject: 'chemistry', report: 'probe' },
      { subject: 'biology', report: 'hidden', oddMarkedOnPaper: true },
      { subject: 'politics', report: 'hidden', marked: false, sheetStatus: 'm2scanComplete' },
    ],
  },
];

const HOMEWORK: [SubjectKey, string, string][] = [
  ['math', '数学作业：空间向量及其运算', '2026-10-08 18:00'],
  ['physics', '物理作业：动量守恒定律', '2026-10-13 18:00'],
  ['chemistry', '化学作业：化学反应速率', '2026-10-20 18:00'],
  ['english', '英语作业：Unit 3 词汇与语法', '2026-10-27 18:00'],
  ['math', '数学作业：直线与圆的方程', '2026-11-03 18:00'],
  ['biology', '生物作业：神经调节', '2026-11-10 18:00'],
  ['chinese', '语文作业：古诗词鉴赏专项', '2026-11-17 18:00'],
  ['math', '数学作业：椭圆的几何性质', '2026-11-24 18:00'],
  ['physics', '物理作业：机械振动', '2026-12-01 18:00'],
  ['chemistry', '化学作业：化学平衡', '2026-12-08 18:00'],
  ['english', '英语作业：Unit 5 阅读训练', '2026-12-11 18:00'],
  ['math', '数学作业：双曲线', '2026-12-15 18:00'],
];

export const HOMEWORK_SEEDS: ExamSeed[] = HOMEWORK.map(([subject, name, time], i) => ({
  id: `qm-hw-${String(i + 1).padStart(2, '0')}`,
  name,
  type: 'homework',
  time,
  isFinal: i < HOMEWORK.length - 2,
  homework: true,
  papers: [{ subject, plan: homeworkPlan() }],
}));

/** Parses "yyyy-MM-dd HH:mm" as local time, as the platform's clocks in China read it. */
export function localTime(text: string): number {
  const [date, time] = text.split(' ');
  const [y, m, d] = date!.split('-').map(Number);
  const [hh, mm] = time!.split(':').map(Number);
  return new Date(y!, m! - 1, d!, hh!, mm!).getTime();
}
