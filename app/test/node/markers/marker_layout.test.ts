/*
 * Checks how answer-sheet pages, question scores and cut blocks turn into one flat list of markers
 * to draw. Small builders make the input, `layout` runs `parseMarkers` on it and reduces each
 * marker to a plain row, and the tests compare these with rows made by `mark`, in most cases
 * including their order. The cases go from choice sections through written answers to cut blocks,
 * and end with layouts that cannot be read. A log sink collects error lines around each test, so
 * that a problem that is only logged can be checked as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logSinks, type LogSink } from '../../../src/util/logger';
import { Marker, Question, StepRecord } from '../../../src/util/struct';
import {
  findMaxOverlap,
  parseMarkers,
  type CutBlockDescription,
  type CutBlockTable,
  type PageSheet,
  type SheetBranch,
  type SheetSection,
} from '../../../src/util/user_util/extensions/paper_util/marker_layout';

const GREEN = 0xbf4caf50;
const RED = 0xbff44336;
const DEEP_ORANGE = 0xbfff5722;
const RED_700 = 0xffd32f2f;
const BLUE_400 = 0xff42a5f5;
const YELLOW_800 = 0xfff9a825;

/** Lines written at error level by any logger while a test runs. */
const errorLines: string[] = [];
/**
 * Lines of other levels are ignored, so ordinary logging cannot disturb a test that looks at the
 * errors.
 */
const errorSink: LogSink = (line, level) => {
  if (level === 'error') errorLines.push(line);
};
beforeEach(() => {
  // The array is emptied in place because the sink keeps writing to this same one.
  errorLines.length = 0;
  logSinks.push(errorSink);
});
afterEach(() => {
  // The sink is found by identity and not taken from the end, so another sink added during the
  // test stays in the list.
  logSinks.splice(logSinks.indexOf(errorSink), 1);
});

/**
 * `selectedAnswer` decides the kind of question: left out, the question is subjective; given, even
 * as null, it is an objective one. Null therefore stands for a choice question without an answer.
 */
function question(
  topicNumber: number,
  userScore: number,
  fullScore: number,
  extra: { selectedAnswer?: string | null; isSelected?: boolean; steps?: [string, number][] } = {},
): Question {
  return new Question({
    questionId: String(topicNumber),
    topicNumber,
    userScore,
    fullScore,
    isSelected: extra.isSelected,
    isSubjective: extra.selectedAnswer === undefined,
    hasMarkingContents: false,
    selectedAnswer: extra.selectedAnswer,
    subTopic: [],
    stepRecords: (extra.steps ?? []).map(([title, score]) => new StepRecord(title, score)),
  });
}

/**
 * The vertical value comes first: top, left, width, height.
 */
const box = (top: number, left: number, width: number, height: number) => ({ top, left, width, height });

/**
 * With these fixed measures the first option is expected at offsets 13 down and 15 across, each
 * further option 10 to the right and each further question 7 lower. Option D of the second
 * question is thus at 13 + 7 = 20 and 15 + 30 = 45.
 */
function choiceBranch(ixList: number[], position: { top: number; left: number }, chooses = ['A', 'B', 'C', 'D']): SheetBranch {
  return { chooses, ixList, position, firstOption: box(10, 12, 6, 4), colOffset: 8, rowOffset: 5 };
}

function section(type: string, position: ReturnType<typeof box>, branch: SheetBranch[]): SheetSection {
  return { type, contents: { position, branch } };
}

function answerBranch(num: number, ixList: number[], position: ReturnType<typeof box>, numList?: number[]): SheetBranch {
  // `numList` is left out altogether when not given, so an ordinary branch does not look like a
  // shared area.
  return { num, ixList, position, ...(numList ? { numList } : {}) };
}

function block(fields: Partial<CutBlockDescription> & { position: CutBlockDescription['position'] }): CutBlockDescription {
  // By default a block belongs to no split question and has no label. The given fields are spread
  // last and so replace these defaults.
  return { positionPercent: box(0, 0, 1, 1), dispTopic: null, topicNumStr: null, crossSection: false, ...fields };
}

/** A marker as a plain row, so a failing table shows every field. */
function row(marker: Marker) {
  return {
    type: marker.type.name as string,
    sheetId: marker.sheetId,
    top: marker.top,
    left: marker.left,
    topOffset: marker.topOffset,
    leftOffset: marker.leftOffset,
    width: marker.width,
    height: marker.height,
    color: marker.color,
    message: marker.message,
  };
}

type Row = ReturnType<typeof row>;
/**
 * The six numbers are top, left, topOffset, leftOffset, width and height. The first two place the
 * marker's origin on the sheet, and the offsets are kept apart from them, so a wrong origin and a
 * wrong offset cannot cancel out.
 */
const mark = (
  type: string,
  sheetId: number,
  geometry: [number, number, number, number, number, number],
  color: number,
  message = '',
): Row => {
  const [top, left, topOffset, leftOffset, width, height] = geometry;
  return { type, sheetId, top, left, topOffset, leftOffset, width, height, color, message };
};

/**
 * Checks success before it hands back the rows, so a failed parse cannot pass for a sheet without
 * markers.
 */
function layout(pages: PageSheet[], questions: Question[], blocks: CutBlockTable = new Map()): Row[] {
  const result = parseMarkers(pages, questions, blocks);
  expect(result.state).toBe(true);
  expect(result.message).toBe('');
  return (result.result ?? []).map(row);
}

describe('findMaxOverlap', () => {
  // The heights are turned into shares of the whole: 300 and 500 put the border at 300 / 800 =
  // 0.375, so the range 0.5 to 0.8 lies in part 1. For two equal parts, 0.4 to 0.7 covers 0.1 of
  // the first and 0.2 of the second, so the second wins. With no overlap, or no parts, the answer
  // is 0.
  it.each([
    { heights: [300, 500], start: 0.5, end: 0.8, index: 1 },
    { heights: [300, 500], start: 0.0, end: 0.3, index: 0 },
    { heights: [100, 100], start: 0.4, end: 0.7, index: 1 },
    { heights: [100, 100], start: 0.25, end: 0.75, index: 0 }, // a tie keeps the earlier part
    { heights: [100, 100, 100], start: 0.9, end: 1.0, index: 2 },
    { heights: [100], start: 2, end: 3, index: 0 }, // no overlap anywhere
    { heights: [], start: 0.1, end: 0.2, index: 0 },
  ])('$heights [$start, $end] -> $index', ({ heights, start, end, index }) => {
    expect(findMaxOverlap(heights, start, end)).toBe(index);
  });
});

describe('parseMarkers: choice sections', () => {
  const sectionBox = box(50, 20, 100, 40);

  it('shifts a single-choice branch at top 0 by its section, colours by full marks and reports points lost without an icon', () => {
    // The branch is at top 0, so the section's 50 and 20 are added to its 0 and 5, which gives 50
    // and 25. The points lost sit at the section's right edge, 20 + 100 = 120.
    const pages = [{ sections: [section('SingleChoice', sectionBox, [choiceBranch([1, 2], { top: 0, left: 5 })])] }];
    const questions = [question(1, 5, 5, { selectedAnswer: 'B' }), question(2, 0, 5, { selectedAnswer: 'D' })];
    expect(layout(pages, questions)).toEqual([
      // option (13, 15) in layout units, steps 10 across and 7 down
      mark('singleChoice', 0, [50, 25, 13, 25, 6, 4], GREEN),
      mark('singleChoice', 0, [50, 25, 20, 45, 6, 4], RED),
      mark('sectionEnd', 0, [50, 120, 0, -100, 0, 0], RED_700, '-5.0'),
    ]);
  });

  it('does not shift a single-choice branch at top 5 and left 0', () => {
    // A left of 0 does not cause the shift; only the top does. Full marks also mean no
    // `sectionEnd` row.
    const pages = [{ sections: [section('SingleChoice', sectionBox, [choiceBranch([3], { top: 5, left: 0 })])] }];
    expect(layout(pages, [question(3, 2, 2, { selectedAnswer: 'A' })])).toEqual([mark('singleChoice', 0, [5, 0, 13, 15, 6, 4], GREEN)]);
  });

  it('paints red when a single-choice score is not full marks and skips an answer that is not an option', () => {
    const pages = [{ sections: [section('SingleChoice', sectionBox, [choiceBranch([1, 2], { top: 5, left: 1 })])] }];
    // 6 of 5 is not equal to full marks, so it is red. `AB` matches no option and gets no mark,
    // yet its score still counts: 6 + 0 of 10 gives -4.0.
    const questions = [question(1, 6, 5, { selectedAnswer: 'C' }), question(2, 0, 5, { selectedAnswer: 'AB' })];
    expect(layout(pages, questions)).toEqual([
      mark('singleChoice', 0, [5, 1, 13, 35, 6, 4], RED),
      mark('sectionEnd', 0, [50, 120, 0, -100, 0, 0], RED_700, '-4.0'),
    ]);
  });

  it.each([
    { answer: 'AC', score: 4, columns: [0, 2], color: DEEP_ORANGE },
    { answer: 'AX', score: 4, columns: [0], color: DEEP_ORANGE },
    { answer: 'BD', score: 6, columns: [1, 3], color: GREEN },
    { answer: 'ABD', score: 7, columns: [0, 1, 3], color: RED },
  ])('multiple choice $answer ($score of 6) marks columns $columns', ({ answer, score, columns, color }) => {
    // No section offset for multiple-answer blocks, even at top 0; the question sits in row 1.
    const pages = [{ sections: [section('Object', sectionBox, [choiceBranch([8, 9], { top: 0, left: 30 })])] }];
    // Question 8 has no answer and only fills row 0, which puts question 9 at 13 + 7 = 20. Of 6
    // points, 4 is partial and orange, 6 is full and green, and 7 is above full and red. The X in
    // `AX` is no option and is passed over.
    const questions = [question(8, 0, 6, { selectedAnswer: null }), question(9, score, 6, { selectedAnswer: answer })];
    const markers = layout(pages, questions).filter((marker) => marker.type === 'multipleChoice');
    expect(markers).toEqual(columns.map((c) => mark('multipleChoice', 0, [0, 30, 20, 15 + 10 * c, 6, 4], color)));
  });

  it('counts a question once across blocks and pages but still marks its answer each time', () => {
    // The first section takes question 1 into its sums, 0 of 3. The later two find it already
    // counted, so they get neither points lost nor an icon, though the second choice block still
    // marks the answer.
    const pages = [
      { sections: [section('SingleChoice', sectionBox, [choiceBranch([1], { top: 5, left: 5 })])] },
      { sections: [section('SingleChoice', box(10, 10, 200, 20), [choiceBranch([1], { top: 5, left: 5 })])] },
      { sections: [section('AnswerQuestion', box(0, 0, 300, 80), [answerBranch(1, [1], box(0, 0, 300, 80))])] },
    ];
    expect(layout(pages, [question(1, 0, 3, { selectedAnswer: 'A' })])).toEqual([
      mark('singleChoice', 0, [5, 5, 13, 15, 6, 4], RED),
      mark('sectionEnd', 0, [50, 120, 0, -100, 0, 0], RED_700, '-3.0'),
      mark('singleChoice', 1, [5, 5, 13, 15, 6, 4], RED),
    ]);
  });

  it('gives no marker and no sums for a question without a selected answer, and logs a row without a question', () => {
    const pages = [{ sections: [section('SingleChoice', sectionBox, [choiceBranch([4, 99], { top: 5, left: 5 })])] }];
    // Counting question 4 would have given -5.0, so the empty list shows that it is left out of
    // the sums. Question 99 is on the sheet but not among the questions: it is logged and the
    // parse goes on.
    expect(layout(pages, [question(4, 0, 5, { selectedAnswer: null })])).toEqual([]);
    expect(errorLines.filter((line) => line.startsWith('│ parseMarkers: '))).toEqual(['│ parseMarkers: Error: no question numbered 99']);
  });
});

describe('parseMarkers: written answers', () => {
  const sectionBox = box(100, 40, 300, 90);
  const pageWith = (n: number) => [{ sections: [section('AnswerQuestion', sectionBox, [answerBranch(n, [n], box(100, 40, 300, 90))])] }];
  // Top and right edge of the section: 40 + 300 = 340. The icon uses the same right edge but the
  // bottom, 100 + 90 = 190.
  const corner = [100, 340] as const;

  // The text is points gained minus full marks, with a sign and one decimal; null means that no
  // such row is expected. The icon is wrong at 0, half between 0 and full marks, and correct from
  // full marks up.
  it.each([
    { gained: 6, lost: '-4.0', icon: 'half' },
    { gained: 0, lost: '-10.0', icon: 'wrong' },
    { gained: 8.5, lost: '-1.5', icon: 'half' },
    { gained: 10, lost: null, icon: 'correct' },
    { gained: 11, lost: '+1.0', icon: 'correct' }, // bonus points above full marks
  ])('$gained of 10 points: points lost $lost, icon $icon', ({ gained, lost, icon }) => {
    const markers = layout(pageWith(13), [question(13, gained, 10)]);
    expect(markers).toEqual([
      ...(lost ? [mark('sectionEnd', 0, [corner[0], corner[1], 0, -100, 0, 0], RED_700, lost)] : []),
      mark('svgPicture', 0, [190, 340, -60, -100, 0, 0], RED_700, icon),
    ]);
  });

  // Sums of two questions that binary reals do not hold exactly.
  it.each([
    {
      scores: [
        [2.7, 3.5],
        [3.6, 3.5],
      ],
      lost: '-0.7',
      icon: 'half',
    },
    {
      scores: [
        [0.1, 0.3],
        [0.2, 0],
      ],
      lost: null,
      icon: 'correct',
    },
    {
      scores: [
        [0.7, 0.1],
        [0.2, 0.2],
      ],
      lost: '+0.6',
      icon: 'correct',
    },
  ])('a section scoring $scores: points lost $lost, icon $icon', ({ scores, lost, icon }) => {
    // Both questions belong to one section, so their sums are compared: 2.7 + 3.6 of 7 gives -0.7.
    // In binary 0.1 + 0.2 comes out slightly above 0.3; without rounding, this full score would
    // show a stray difference.
    const page = [{ sections: [section('AnswerQuestion', sectionBox, [answerBranch(13, [13, 14], box(100, 40, 300, 90))])] }];
    const questions = scores.map(([gained, full], i) => question(13 + i, gained!, full!));
    expect(layout(page, questions)).toEqual([
      ...(lost ? [mark('sectionEnd', 0, [corner[0], corner[1], 0, -100, 0, 0], RED_700, lost)] : []),
      mark('svgPicture', 0, [190, 340, -60, -100, 0, 0], RED_700, icon),
    ]);
  });

  it('lists the step scores of the section under its points lost', () => {
    // Each step becomes a line with the question number, the step title in brackets and the score
    // with one decimal. A step worth 0 is listed too, and a title need not be a number.
    const questions = [
      question(13, 6, 10, {
        steps: [
          ['1', 2],
          ['2', 4],
          ['第三步', 0],
        ],
      }),
    ];
    expect(layout(pageWith(13), questions)).toEqual([
      mark('sectionEnd', 0, [100, 340, 0, -100, 0, 0], RED_700, '-4.0'),
      mark('detailScoreEnd', 0, [100, 340, 60, -300, 0, 0], RED_700, '13(1): 2.0\n13(2): 4.0\n13(第三步): 0.0'),
      mark('svgPicture', 0, [190, 340, -60, -100, 0, 0], RED_700, 'half'),
    ]);
  });

  it('leaves an optional question the student did not choose out of the sums and the steps', () => {
    const pages = [
      {
        sections: [section('AnswerQuestion', sectionBox, [answerBranch(21, [21, 22], box(100, 40, 300, 90))])],
      },
    ];
    // If question 21 counted, the section would have 13 of 20, show -7.0 and get the half icon.
    // Left out, only question 22 remains, with 10 of 10 and its one step.
    const questions = [question(21, 3, 10, { isSelected: false, steps: [['1', 3]] }), question(22, 10, 10, { steps: [['1', 10]] })];
    expect(layout(pages, questions)).toEqual([
      mark('detailScoreEnd', 0, [100, 340, 60, -300, 0, 0], RED_700, '22(1): 10.0'),
      mark('svgPicture', 0, [190, 340, -60, -100, 0, 0], RED_700, 'correct'),
    ]);
  });

  it('gives a section of another kind only its cut blocks', () => {
    const pages = [{ sections: [section('Composition', sectionBox, [answerBranch(30, [30], box(100, 40, 300, 90))])] }];
    // 20 of 50 would show points lost in a written-answer section, but a section of this kind gets
    // no sums and no icon. The block takes its origin from the branch and its offsets from its own
    // position.
    const blocks = new Map([[30, [block({ position: box(8, 9, 280, 70), dispTopic: '作文' })]]]);
    expect(layout(pages, [question(30, 20, 50)], blocks)).toEqual([mark('cutBlock', 0, [100, 40, 8, 9, 280, 70], BLUE_400, ' 作文')]);
  });
});

describe('parseMarkers: cut blocks', () => {
  it('places a block of a split question on the part that holds most of it, shifted by the parts before it', () => {
    // Question 17 continues from page 0 (300 high) to page 1 (500 high).
    const pages = [
      { sections: [section('AnswerQuestion', box(900, 10, 400, 300), [answerBranch(17, [17], box(900, 10, 400, 300))])] },
      { sections: [section('AnswerQuestion', box(20, 10, 400, 500), [answerBranch(17, [17], box(20, 10, 400, 500))])] },
    ];
    // The block covers 0.5 to 0.8 of the question. Page 0 holds the first 300 / 800 = 0.375, so
    // the block belongs to page 1. Its position counts from the start of the whole question, so
    // the 300 before it are taken off: 20 - 300 + 400 puts it 120 down on page 1.
    const blocks = new Map([
      [17, [block({ position: box(400, 15, 350, 200), positionPercent: box(0.5, 0, 1, 0.3), crossSection: true, dispTopic: '17' })]],
    ]);
    const markers = layout(pages, [question(17, 12, 12)], blocks);
    expect(markers.filter((marker) => marker.type === 'cutBlock')).toEqual([
      mark('cutBlock', 1, [20 - 300, 10, 400, 15, 350, 200], BLUE_400, ' 17'),
    ]);
  });

  it('falls back to one part of 1000 when no heights were gathered', () => {
    // A choice section gathers no heights for its question, so the split block is measured against
    // a single part and lands on that one, even though 0.9 + 0.5 runs past the end.
    const pages = [{ sections: [section('SingleChoice', box(0, 0, 400, 100), [{ ...choiceBranch([], { top: 5, left: 5 }), num: 40 }])] }];
    const blocks = new Map([
      [40, [block({ position: box(1, 2, 3, 4), positionPercent: box(0.9, 0, 1, 0.5), crossSection: true, topicNumStr: '40' })]],
    ]);
    expect(layout(pages, [], blocks)).toEqual([mark('cutBlock', 0, [5, 5, 1, 2, 3, 4], BLUE_400, ' 40')]);
  });

  it('alternates blue and yellow per branch, labels by display title, then scoring point, then nothing, and skips blocks of other parts without counting them', () => {
    // Question 5 is split over two sections of 200 each; the split block lies in the second.
    const pages = [
      {
        sections: [
          section('AnswerQuestion', box(0, 0, 400, 200), [answerBranch(5, [5], box(30, 40, 400, 200))]),
          section('AnswerQuestion', box(0, 0, 400, 200), [answerBranch(5, [5], box(240, 40, 400, 200))]),
        ],
      },
    ];
    // Two parts of 200 put the border at 0.5, so the block from 0.6 to 0.9 belongs to the second
    // section. Blocks that are not split are drawn in both. In the first section the skipped block
    // uses up no colour, so the order there is blue, yellow, blue; the second branch starts again
    // with blue.
    const blocks = new Map([
      [
        5,
        [
          block({ position: box(0, 0, 100, 50), dispTopic: '5(1)', topicNumStr: '5,1' }),
          block({ position: box(9, 9, 9, 9), positionPercent: box(0.6, 0, 1, 0.3), crossSection: true }),
          block({ position: box(60, 0, 100, 50), topicNumStr: '5,2' }),
          block({ position: box(120, 0, 100, 50) }),
        ],
      ],
    ]);
    const cut = layout(pages, [question(5, 3, 3)], blocks).filter((marker) => marker.type === 'cutBlock');
    expect(cut).toEqual([
      mark('cutBlock', 0, [30, 40, 0, 0, 100, 50], BLUE_400, ' 5(1)'),
      mark('cutBlock', 0, [30, 40, 60, 0, 100, 50], YELLOW_800, ' 5,2'),
      mark('cutBlock', 0, [30, 40, 120, 0, 100, 50], BLUE_400, ' '),
      mark('cutBlock', 0, [240, 40, 0, 0, 100, 50], BLUE_400, ' 5(1)'),
      mark('cutBlock', 0, [240 - 200, 40, 9, 9, 9, 9], YELLOW_800, ' '),
      mark('cutBlock', 0, [240, 40, 60, 0, 100, 50], BLUE_400, ' 5,2'),
      mark('cutBlock', 0, [240, 40, 120, 0, 100, 50], YELLOW_800, ' '),
    ]);
  });

  it('draws no blocks in a shared area but still counts the occurrence of its question', () => {
    const pages = [
      { sections: [section('AnswerQuestion', box(0, 0, 400, 300), [answerBranch(17, [17, 18], box(0, 0, 400, 300), [17, 18])])] },
      { sections: [section('AnswerQuestion', box(0, 0, 400, 500), [answerBranch(17, [17], box(50, 0, 400, 500))])] },
    ];
    // The shared area on page 0 draws nothing, not even the plain block, but counts as the first
    // part of question 17. `first`, from 0.1 to 0.3, falls in that part and is never drawn.
    // `second`, from 0.5 to 0.8, falls in the next one, shifted by 50 - 300 = -250.
    const blocks = new Map([
      [
        17,
        [
          block({ position: box(1, 1, 1, 1), positionPercent: box(0.1, 0, 1, 0.2), crossSection: true, dispTopic: 'first' }),
          block({ position: box(2, 2, 2, 2), positionPercent: box(0.5, 0, 1, 0.3), crossSection: true, dispTopic: 'second' }),
          block({ position: box(3, 3, 3, 3), dispTopic: 'plain' }),
        ],
      ],
    ]);
    const cut = layout(pages, [question(17, 1, 1), question(18, 1, 1)], blocks).filter((marker) => marker.type === 'cutBlock');
    expect(cut).toEqual([
      mark('cutBlock', 1, [50 - 300, 0, 2, 2, 2, 2], BLUE_400, ' second'),
      mark('cutBlock', 1, [50, 0, 3, 3, 3, 3], YELLOW_800, ' plain'),
    ]);
  });

  it('ends the blocks of a section quietly at an unreadable branch and keeps what came before', () => {
    // The branch without a number stops only the drawing of blocks, so question 3 loses its block
    // although its own branch is readable. The sums still take in all three questions: 2 + 2 + 0
    // of 6 gives -2.0 and the half icon.
    const pages = [
      {
        sections: [
          section('AnswerQuestion', box(0, 0, 400, 300), [
            answerBranch(1, [1], box(10, 0, 400, 100)),
            { ixList: [2], position: box(110, 0, 400, 100) }, // no num
            answerBranch(3, [3], box(210, 0, 400, 100)),
          ]),
        ],
      },
    ];
    const blocks = new Map([
      [1, [block({ position: box(0, 0, 10, 10), dispTopic: '1' })]],
      [3, [block({ position: box(0, 0, 10, 10), dispTopic: '3' })]],
    ]);
    const markers = layout(pages, [question(1, 2, 2), question(2, 2, 2), question(3, 0, 2)], blocks);
    expect(markers).toEqual([
      mark('cutBlock', 0, [10, 0, 0, 0, 10, 10], BLUE_400, ' 1'),
      mark('sectionEnd', 0, [0, 400, 0, -100, 0, 0], RED_700, '-2.0'),
      mark('svgPicture', 0, [300, 400, -60, -100, 0, 0], RED_700, 'half'),
    ]);
  });
});

describe('parseMarkers: unreadable layouts', () => {
  // Unlike a branch without a number, these gaps are not passed over: the call throws and does not
  // return a result with a failed state.
  it.each([
    { what: 'a page without sections', pages: [{}] as PageSheet[] },
    { what: 'a section without contents', pages: [{ sections: [{ type: 'AnswerQuestion' }] }] as PageSheet[] },
    {
      what: 'a choice branch without its first option',
      pages: [{ sections: [section('Object', box(0, 0, 1, 1), [{ chooses: ['A'], ixList: [1], position: { top: 1, left: 1 } }])] }],
    },
  ])('throws for $what', ({ pages }) => {
    expect(() => parseMarkers(pages, [question(1, 1, 1, { selectedAnswer: 'A' })], new Map())).toThrow();
  });

  it('reads numbers sent as text', () => {
    // The number `'7'` must become 7 to find its entry in the map, whose keys are numbers, and
    // `'12'` and `'4'` must become the marker's origin. The cast is needed because the types allow
    // only numbers here.
    const pages = [
      {
        sections: [
          section('AnswerQuestion', box(0, 0, 400, 300), [
            { num: '7', ixList: [7], position: { top: '12', left: '4', width: 1, height: 300 } as never },
          ]),
        ],
      },
    ];
    const blocks = new Map([[7, [block({ position: box(1, 2, 3, 4), dispTopic: '7' })]]]);
    expect(layout(pages, [question(7, 1, 1)], blocks)[0]).toEqual(mark('cutBlock', 0, [12, 4, 1, 2, 3, 4], BLUE_400, ' 7'));
  });
});
