/**
 * The demo error book: wrongly answered questions per subject, with the kinds of platform HTML
 * the app has to draw (styled paragraphs, tables, formula images with `data-latex`, `bdo`
 * emphasis, wide figures) and answers given as text or as scanned images. One question carries
 * a `<script>` and an `onerror` attribute, which the app must show as text and never run.
 *
 * Image addresses are written as `{{img}}/name.png`; the route fills in the platform's address.
 */

export interface ErrorBookSubject {
  /**
   * Matches the keys of bySubject, from which each item takes its subjectCode. It is a text
   * because the leading zero counts: '02' and '2' are different keys.
   */
  code: string;
  name: string;
}

/**
 * The subject lists below leave out subjectCode, and ITEMS adds it from the list's key. Optional
 * fields are really missing on some items, so a reader must handle absence and not only null.
 */
export interface ErrorBookItem {
  subjectCode: string;
  /**
   * Distinct across the whole book: each subject's list uses its own letter, as in m01, c01, e01,
   * p01 and h01.
   */
  topicId: string;
  /** When the question was added to the book (milliseconds since the epoch). */
  wrongTime: number;
  /**
   * Markup as it stands, with {{img}} still unfilled. Whoever sends it out must replace the
   * placeholder, and whoever draws it must expect scripts and event attributes, as in m07.
   */
  contentHtml: string;
  /**
   * Needs the same treatment as contentHtml: m02 has a formula image here, and m07 an onclick
   * attribute.
   */
  analysisHtml: string;
  topicNumber?: number;
  /**
   * Missing on m08, which exercises a question without a difficulty.
   */
  difficultyName?: string;
  /**
   * Holds at least one name in each item here; the English items add a second, fixed one for the
   * question type.
   */
  knowledgeNames: string[];
  topicSourcePaperName: string;
  /** Absent, null, a text, or a text that lists images (starting with "["). */
  userAnswer?: string | null;
  /**
   * Scanned answers as image addresses with the {{img}} placeholder. They can stand alone (m03),
   * beside a null text (m08), or repeat the two addresses that userAnswer lists as text (m04).
   */
  imageAnswers?: string[];
  /**
   * Need not be a whole number: each English question is worth 1.5.
   */
  standardScore: number;
  /**
   * Lies between 0 and below standardScore in each item, since the book holds questions that lost
   * marks; c03 has 41 of 60.
   */
  userScore: number;
}

/**
 * The order is written by hand and is not sorted by code. Subject '13' has no questions, so a
 * subject with an empty list is part of the demo data.
 */
export const SUBJECTS: ErrorBookSubject[] = [
  { code: '02', name: '数学' },
  { code: '01', name: '语文' },
  { code: '03', name: '英语' },
  { code: '05', name: '物理' },
  { code: '06', name: '化学' },
  { code: '13', name: '生物' },
];

/** Beijing time (UTC+8) of a day in 2025, as milliseconds since the epoch. */
const day = (month: number, date: number, hour = 10) => Date.UTC(2025, month - 1, date, hour - 8, 0, 0);

/** The formula pictures by name: their TeX and the box the HTML gives them. */
export const FORMULAS = new Map<string, { latex: string; width: number; height: number }>();

/**
 * Returns the image tag and, as a side effect, records the formula in FORMULAS. The calls run
 * while the subject lists are evaluated at load, so the map is complete once the module has
 * loaded, and both the map and this function must stay above those lists.
 */
const formula = (name: string, latex: string, width: number, height: number) => {
  // Names must be unique, because a second formula with the same name would silently replace the
  // first one's TeX and size while both tags point to one picture.
  FORMULAS.set(name, { latex, width, height });
  // The TeX goes into a double-quoted attribute without escaping, so it must not contain a double
  // quote; the > in x>0 does no harm there. Keep the name to lower-case letters, digits and
  // hyphens, the characters that imageNames recognises.
  return `<img src="{{img}}/${name}.png" data-latex="${latex}" width="${width}" height="${height}" style="vertical-align:middle">`;
};

/**
 * The hand-written items name their paper directly. The English rows derive it from their date, so
 * moving the date of such a row can also move it to another paper.
 */
const MIDTERM = '2024-2025学年高二下学期期中考试';
const MONTHLY = '高二年级3月月考';
const FINAL = '2024-2025学年高二下学期期末考试';

/**
 * Covers the forms an answer can take: plain text (m01), an empty text (m05), null (m08), no text
 * at all (m03, m10) and a text that lists images (m04). Entries run from oldest to newest, which
 * ITEMS reverses, so m12 comes first there. Times are Beijing time at 10:00 unless an hour is
 * given: day(3, 3) is 02:00 UTC on 3 March 2025. Backslashes in the TeX are doubled in the source,
 * so '\\frac' stores a single one.
 */
const math: Omit<ErrorBookItem, 'subjectCode'>[] = [
  {
    topicId: 'm01',
    wrongTime: day(3, 3),
    contentHtml: `<p style="text-indent:2em">已知函数 ${formula('f-x', 'f(x)=x^{2}-2ax+1', 112, 22)} 在区间 [1, +∞) 上单调递增，则实数 a 的取值范围是（　　）</p><p>A. a ≤ 1　　B. a ≥ 1　　C. a ≤ 2　　D. a ≥ 2</p>`,
    analysisHtml: `<p>函数图象的对称轴为 x = a，要使其在 [1, +∞) 上单调递增，只需 a ≤ 1，故选 A。</p>`,
    topicNumber: 3,
    difficultyName: '容易',
    knowledgeNames: ['二次函数的单调性'],
    topicSourcePaperName: MONTHLY,
    userAnswer: 'C',
    standardScore: 5,
    userScore: 0,
  },
  {
    topicId: 'm02',
    wrongTime: day(3, 3, 11),
    contentHtml: `<p class="MsoNormal" style="line-height:150%">计算：${formula('frac', '\\frac{1}{2}+\\frac{1}{3}', 64, 40)} = ______。</p>`,
    analysisHtml: `<p>通分得 ${formula('frac-ans', '\\frac{5}{6}', 24, 40)}。</p>`,
    topicNumber: 13,
    difficultyName: '容易',
    knowledgeNames: ['分数的运算'],
    topicSourcePaperName: MONTHLY,
    userAnswer: '2/5',
    standardScore: 5,
    userScore: 0,
  },
  {
    topicId: 'm03',
    wrongTime: day(3, 20),
    contentHtml: `<p>某校高二学生的数学成绩统计如下表，求成绩在 [80, 100] 分的频率。</p><table border="1" cellspacing="0"><tr><td>分数段</td><td>[0,60)</td><td>[60,80)</td><td>[80,100]</td></tr><tr><td>人数</td><td>12</td><td>48</td><td>40</td></tr></table>`,
    analysisHtml: `<p>总人数为 12 + 48 + 40 = 100，所求频率为 40 ÷ 100 = 0.4。</p>`,
    topicNumber: 17,
    difficultyName: '中等',
    knowledgeNames: ['频率分布表', '用样本估计总体'],
    topicSourcePaperName: MONTHLY,
    // Answers written on the sheet come as scanned images.
    imageAnswers: ['{{img}}/answer-m03.png'],
    standardScore: 10,
    userScore: 6,
  },
  {
    topicId: 'm04',
    wrongTime: day(4, 12),
    contentHtml: `<p>如图，在正方体 ABCD-A<sub>1</sub>B<sub>1</sub>C<sub>1</sub>D<sub>1</sub> 中，求异面直线 A<sub>1</sub>B 与 AD<sub>1</sub> 所成角的大小。</p><p><img src="{{img}}/figure-cube.png" width="800" height="400"></p><br>`,
    analysisHtml: `<p>连接 BC<sub>1</sub>，则 AD<sub>1</sub> ∥ BC<sub>1</sub>，△A<sub>1</sub>BC<sub>1</sub> 为等边三角形，所成角为 60°。</p>`,
    topicNumber: 19,
    difficultyName: '较难',
    knowledgeNames: ['异面直线所成的角'],
    topicSourcePaperName: MIDTERM,
    userAnswer: `["{{img}}/answer-m04-1.png","{{img}}/answer-m04-2.png"]`,
    imageAnswers: ['{{img}}/answer-m04-1.png', '{{img}}/answer-m04-2.png'],
    standardScore: 12,
    userScore: 4,
  },
  {
    topicId: 'm05',
    wrongTime: day(4, 12, 14),
    contentHtml: `<p>设等差数列 {a<sub>n</sub>} 的前 n 项和为 S<sub>n</sub>，若 ${formula('seq', 'a_{3}+a_{7}=10', 90, 22)}，则 S<sub>9</sub> = ______。</p>`,
    analysisHtml: `<p>由等差数列性质 a<sub>1</sub> + a<sub>9</sub> = a<sub>3</sub> + a<sub>7</sub> = 10，得 S<sub>9</sub> = 9 × 10 ÷ 2 = 45。</p>`,
    topicNumber: 14,
    difficultyName: '中等',
    knowledgeNames: ['等差数列的性质', '等差数列的前n项和'],
    topicSourcePaperName: MIDTERM,
    userAnswer: '',
    standardScore: 5,
    userScore: 0,
  },
  {
    topicId: 'm06',
    wrongTime: day(4, 13),
    contentHtml: `<p>下列说法中<bdo class="mathjye-underpoint">不正确</bdo>的是（　　）</p><p>A. 对顶角相等<br>B. 两直线平行，同位角相等<br>C. 相等的角是对顶角<br>D. 同角的余角相等</p>`,
    analysisHtml: `<p>相等的角不一定是对顶角，故 C 不正确。</p>`,
    topicNumber: 6,
    difficultyName: '容易',
    knowledgeNames: ['命题的真假判断'],
    topicSourcePaperName: MIDTERM,
    userAnswer: 'B',
    standardScore: 5,
    userScore: 0,
  },
  {
    topicId: 'm07',
    wrongTime: day(5, 8),
    // Hostile markup from outside: it must be shown, never run.
    contentHtml: `<p>已知集合 A = {1, 2, 3}，B = {2, 3, 4}，求 A ∩ B。<script>window.__errorBookScriptRan = true;</script></p><img src="{{img}}/missing.png" onerror="window.__errorBookOnErrorRan = true" width="40" height="20">`,
    analysisHtml: `<p onclick="window.__errorBookOnClickRan = true">A ∩ B = {2, 3}。</p>`,
    topicNumber: 1,
    difficultyName: '容易',
    knowledgeNames: ['集合的交集'],
    topicSourcePaperName: FINAL,
    userAnswer: '{2}',
    standardScore: 5,
    userScore: 0,
  },
  {
    topicId: 'm08',
    wrongTime: day(5, 20),
    contentHtml: `<p style="font-family:宋体;font-size:14px">求函数 ${formula('log', 'y=\\log_{2}(x^{2}-1)', 120, 24)} 的定义域。</p>`,
    analysisHtml: `<p>由 x<sup>2</sup> − 1 &gt; 0 得 x &lt; −1 或 x &gt; 1。</p>`,
    topicNumber: 15,
    knowledgeNames: ['对数函数的定义域'],
    topicSourcePaperName: FINAL,
    userAnswer: null,
    imageAnswers: ['{{img}}/answer-m08.png'],
    standardScore: 5,
    userScore: 2,
  },
  {
    topicId: 'm09',
    wrongTime: day(6, 2),
    contentHtml: `<p>已知向量 a = (1, 2)，b = (x, 1)，若 a ⊥ b，则 x = ______。</p>`,
    analysisHtml: `<p>由 a · b = x + 2 = 0 得 x = −2。</p>`,
    topicNumber: 11,
    difficultyName: '容易',
    knowledgeNames: ['平面向量的数量积', '向量垂直的坐标表示'],
    topicSourcePaperName: FINAL,
    userAnswer: '2',
    standardScore: 5,
    userScore: 0,
  },
  {
    topicId: 'm10',
    wrongTime: day(6, 2, 15),
    contentHtml: `<p>在 △ABC 中，角 A、B、C 的对边分别为 a、b、c，已知 ${formula('cos', 'b^{2}+c^{2}-a^{2}=bc', 130, 22)}，求角 A。</p>`,
    analysisHtml: `<p>由余弦定理 ${formula('cos-ans', '\\cos A=\\frac{b^{2}+c^{2}-a^{2}}{2bc}=\\frac{1}{2}', 190, 40)}，所以 A = 60°。</p>`,
    topicNumber: 18,
    difficultyName: '中等',
    knowledgeNames: ['余弦定理'],
    topicSourcePaperName: FINAL,
    imageAnswers: ['{{img}}/answer-m10.png'],
    standardScore: 12,
    userScore: 7,
  },
  {
    topicId: 'm11',
    wrongTime: day(6, 25),
    contentHtml: `<p>抛掷两枚质地均匀的骰子，点数之和为 7 的概率是（　　）</p><p>A. 1/6　B. 1/9　C. 1/12　D. 5/36</p>`,
    analysisHtml: `<p>共 36 种等可能结果，和为 7 的有 6 种，概率为 1/6。</p>`,
    topicNumber: 8,
    difficultyName: '容易',
    knowledgeNames: ['古典概型'],
    topicSourcePaperName: FINAL,
    userAnswer: 'D',
    standardScore: 5,
    userScore: 0,
  },
  {
    topicId: 'm12',
    wrongTime: day(6, 28),
    contentHtml: `<p>已知 ${formula('ineq', 'x>0', 40, 18)}，求 ${formula('ineq-sum', 'x+\\frac{4}{x}', 52, 40)} 的最小值。</p>`,
    analysisHtml: `<p>由基本不等式 x + 4/x ≥ 2√(x · 4/x) = 4，当且仅当 x = 2 时取等号。</p>`,
    topicNumber: 16,
    difficultyName: '中等',
    knowledgeNames: ['基本不等式'],
    topicSourcePaperName: FINAL,
    userAnswer: '2',
    standardScore: 5,
    userScore: 0,
  },
];

/**
 * These items bring centred and indented paragraphs and bdo emphasis inside running text. c03 is
 * answered by two scanned pages and has no userAnswer.
 */
const chinese: Omit<ErrorBookItem, 'subjectCode'>[] = [
  {
    topicId: 'c01',
    wrongTime: day(3, 10),
    contentHtml: `<p style="text-align:center"><b>春夜喜雨</b></p><p style="text-indent:2em">好雨知时节，当春乃发生。随风潜入夜，润物细无声。</p><p>诗中“<bdo class="mathjye-underpoint">潜</bdo>”字用得好，请简要分析。</p>`,
    analysisHtml: `<p>“潜”字写出了春雨悄无声息、在夜里不知不觉到来的特点，赋予春雨以人的情态。</p>`,
    topicNumber: 7,
    difficultyName: '中等',
    knowledgeNames: ['古诗词鉴赏', '炼字'],
    topicSourcePaperName: MONTHLY,
    userAnswer: '写出了雨下得很大。',
    standardScore: 4,
    userScore: 1,
  },
  {
    topicId: 'c02',
    wrongTime: day(4, 15),
    contentHtml: `<p>下列词语中，加点字的读音全都正确的一项是（　　）</p><p>A. <bdo class="mathjye-underpoint">憧</bdo>憬（chōng）　B. 酝<bdo class="mathjye-underpoint">酿</bdo>（niàng）　C. 归<bdo class="mathjye-underpoint">咎</bdo>（jiù）　D. 以上都对</p>`,
    analysisHtml: `<p>三个读音均正确，故选 D。</p>`,
    topicNumber: 2,
    difficultyName: '容易',
    knowledgeNames: ['字音'],
    topicSourcePaperName: MIDTERM,
    userAnswer: 'A',
    standardScore: 3,
    userScore: 0,
  },
  {
    topicId: 'c03',
    wrongTime: day(6, 26),
    contentHtml: `<p>阅读下面的文字，完成作文。</p><p style="text-indent:2em;color:#333">“行百里者半九十。”请以“坚持”为话题，写一篇不少于 800 字的议论文。</p>`,
    analysisHtml: `<p>审题：话题“坚持”，文体为议论文，需观点明确、论据充分。</p>`,
    topicNumber: 23,
    difficultyName: '较难',
    knowledgeNames: ['议论文写作'],
    topicSourcePaperName: FINAL,
    imageAnswers: ['{{img}}/answer-c03-1.png', '{{img}}/answer-c03-2.png'],
    standardScore: 60,
    userScore: 41,
  },
];

/**
 * Each row holds, in order, topic id, time, stem, options, the user's answer, analysis, knowledge
 * point and question number; the map below reads them by position, so a new cell has to be added
 * in both places. The rows mix texts and numbers, hence the casts. The paper follows from the
 * date: before 1 April the monthly test, before 1 June the midterm, otherwise the final, so e02,
 * e04 and e05 fall into one each. The emphasis pattern has no g flag and wraps just the first
 * phrase it finds in an analysis.
 */
const english: Omit<ErrorBookItem, 'subjectCode'>[] = [
  [
    'e01',
    day(3, 12),
    'I would rather you ______ here tomorrow.',
    'A. come　B. came　C. will come　D. had come',
    'B',
    '虚拟语气：would rather 后接从句用一般过去时表示对将来的虚拟，故选 B。',
    '虚拟语气',
    21,
  ],
  [
    'e02',
    day(3, 12, 11),
    'It was not until midnight ______ he finished his homework.',
    'A. when　B. that　C. which　D. before',
    'A',
    '强调句型 It was not until ... that ...，故选 B。',
    '强调句',
    24,
  ],
  [
    'e03',
    day(4, 18),
    'The book, ______ cover is red, is mine.',
    'A. which　B. that　C. whose　D. what',
    'A',
    '先行词 book 与 cover 为所属关系，用 whose，故选 C。',
    '定语从句',
    27,
  ],
  [
    'e04',
    day(5, 9),
    '______ the rain, the match was put off.',
    'A. Because　B. Because of　C. Since　D. As',
    'A',
    'the rain 为名词短语，用介词短语 because of，故选 B。',
    '介词短语',
    30,
  ],
  [
    'e05',
    day(6, 3),
    'Not only ______ English, but he also speaks French.',
    'A. he speaks　B. does he speak　C. he does speak　D. speaks he',
    'A',
    'Not only 位于句首时前半句部分倒装，故选 B。',
    '倒装句',
    33,
  ],
  [
    'e06',
    day(6, 27),
    'She has been working here ______ 2020.',
    'A. for　B. since　C. in　D. from',
    'A',
    '现在完成进行时与时间点连用用 since，故选 B。',
    '时态',
    35,
  ],
].map(([topicId, wrongTime, stem, options, answer, analysis, knowledge, n]) => ({
  topicId: topicId as string,
  wrongTime: wrongTime as number,
  contentHtml: `<p>${stem as string}</p><p>${options as string}</p>`,
  analysisHtml: `<p>${(analysis as string).replace(/(would rather|It was not until \.\.\. that \.\.\.|whose|because of|Not only|since)/, '<bdo>$1</bdo>')}</p>`,
  topicNumber: n as number,
  difficultyName: '中等',
  knowledgeNames: [knowledge as string, '单项选择'],
  topicSourcePaperName: (wrongTime as number) < day(4, 1) ? MONTHLY : (wrongTime as number) < day(6, 1) ? MIDTERM : FINAL,
  userAnswer: answer as string,
  standardScore: 1.5,
  userScore: 0,
}));

/**
 * Together these show a data table without border attributes (p01), a formula image within a
 * sentence (p02) and a figure of 300 by 160 (p03), much smaller than the 800 by 400 cube in m04.
 */
const physics: Omit<ErrorBookItem, 'subjectCode'>[] = [
  {
    topicId: 'p01',
    wrongTime: day(3, 25),
    contentHtml: `<p>某同学用打点计时器测匀变速直线运动的加速度，记录数据如下：</p><table><tr><td>计数点</td><td>1</td><td>2</td><td>3</td><td>4</td></tr><tr><td>速度 v/(m·s<sup>-1</sup>)</td><td>0.20</td><td>0.35</td><td>0.50</td><td>0.65</td></tr></table><p>相邻计数点间的时间间隔为 0.1 s，求加速度 a。</p>`,
    analysisHtml: `<p>a = Δv / Δt = 0.15 ÷ 0.1 = 1.5 m/s<sup>2</sup>。</p>`,
    topicNumber: 12,
    difficultyName: '中等',
    knowledgeNames: ['匀变速直线运动', '实验：测加速度'],
    topicSourcePaperName: MONTHLY,
    imageAnswers: ['{{img}}/answer-p01.png'],
    standardScore: 8,
    userScore: 5,
  },
  {
    topicId: 'p02',
    wrongTime: day(4, 20),
    contentHtml: `<p>质量为 m 的物体从高 h 处自由下落，落地时的速度大小为 ${formula('v', 'v=\\sqrt{2gh}', 80, 26)}。该说法是否正确？</p>`,
    analysisHtml: `<p>由机械能守恒 mgh = ½mv<sup>2</sup> 得 v = √(2gh)，正确。</p>`,
    topicNumber: 4,
    difficultyName: '容易',
    knowledgeNames: ['机械能守恒定律'],
    topicSourcePaperName: MIDTERM,
    userAnswer: '错误',
    standardScore: 4,
    userScore: 0,
  },
  {
    topicId: 'p03',
    wrongTime: day(6, 24),
    contentHtml: `<p>如图所示电路，电源电动势 E = 6 V，内阻 r = 1 Ω，外电阻 R = 5 Ω，求路端电压。</p><p><img src="{{img}}/figure-circuit.png" width="300" height="160"></p>`,
    analysisHtml: `<p>I = E / (R + r) = 1 A，U = IR = 5 V。</p>`,
    topicNumber: 15,
    difficultyName: '较难',
    knowledgeNames: ['闭合电路欧姆定律'],
    topicSourcePaperName: FINAL,
    userAnswer: '6V',
    standardScore: 10,
    userScore: 3,
  },
];

/**
 * Formulas here are plain text with sub and sup tags and do not go through formula(), so they add
 * nothing to FORMULAS and need no picture.
 */
const chemistry: Omit<ErrorBookItem, 'subjectCode'>[] = [
  {
    topicId: 'h01',
    wrongTime: day(4, 22),
    contentHtml: `<p>写出实验室制取氧气的化学方程式（用高锰酸钾）。</p>`,
    analysisHtml: `<p>2KMnO<sub>4</sub> <u>△</u> K<sub>2</sub>MnO<sub>4</sub> + MnO<sub>2</sub> + O<sub>2</sub>↑</p>`,
    topicNumber: 20,
    difficultyName: '中等',
    knowledgeNames: ['氧气的实验室制法', '化学方程式'],
    topicSourcePaperName: MIDTERM,
    imageAnswers: ['{{img}}/answer-h01.png'],
    standardScore: 6,
    userScore: 2,
  },
  {
    topicId: 'h02',
    wrongTime: day(6, 23),
    contentHtml: `<p>0.1 mol·L<sup>-1</sup> 的 NaOH 溶液的 pH 为（常温）（　　）</p><p>A. 1　B. 7　C. 13　D. 14</p>`,
    analysisHtml: `<p>c(OH<sup>-</sup>) = 0.1 mol/L，pOH = 1，pH = 13，选 C。</p>`,
    topicNumber: 9,
    difficultyName: '中等',
    knowledgeNames: ['溶液的pH计算'],
    topicSourcePaperName: FINAL,
    userAnswer: 'D',
    standardScore: 3,
    userScore: 0,
  },
];

/**
 * The keys become the subjectCode of the items. JavaScript lists integer-like keys first, so '13'
 * precedes the others in Object.entries, while keys with a leading zero keep their written order.
 * As '13' is empty, ITEMS starts with mathematics; questions added under it would come before
 * those.
 */
const bySubject: Record<string, Omit<ErrorBookItem, 'subjectCode'>[]> = {
  '02': math,
  '01': chinese,
  '03': english,
  '05': physics,
  '06': chemistry,
  '13': [],
};

/** Every question of the book, newest first within each subject (as the platform lists them). */
export const ITEMS: ErrorBookItem[] = Object.entries(bySubject).flatMap(([subjectCode, items]) =>
  items.map((item) => ({ ...item, subjectCode })).sort((a, b) => b.wrongTime - a.wrongTime),
);

/** The names of every image the book refers to. */
export function imageNames(): Set<string> {
  // A set, because one picture may be mentioned twice: answer-m04-1 appears in both userAnswer and
  // imageAnswers of m04 but is returned once.
  const names = new Set<string>();
  // Turning the whole book into one text lets a single scan cover content, analysis and both
  // answer fields. JSON escapes the quotes around an address but leaves the address itself
  // unchanged.
  const text = JSON.stringify(ITEMS);
  // Captures the name without placeholder and extension, so {{img}}/figure-cube.png gives
  // figure-cube. A name with a capital letter or an underscore would not match and would be left
  // out without an error. matchAll requires the g flag.
  for (const m of text.matchAll(/\{\{img\}\}\/([a-z0-9-]+)\.png/g)) names.add(m[1]!);
  // m07 refers to this picture on purpose as one that is not there, so that its onerror attribute
  // has a failed load to react to. Keep it out of the result, or a caller that draws each returned
  // name would create it.
  names.delete('missing');
  // With the present items this gives 21 names: 10 formulas, 2 figures and 9 scanned answers. The
  // set is built anew on each call, so a caller may change its copy.
  return names;
}
