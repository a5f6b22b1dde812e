/**
 * Marker layout benchmark: a 60-question paper over 4 sheet pages (20 choice questions, 40
 * written answers with two scoring-point blocks each, some split over two pages).
 *
 *   npx vitest bench --run app/bench/markers.bench.ts
 */
import { bench, describe } from 'vitest';
import { Question, StepRecord } from '../src/util/struct';
import {
  parseMarkers,
  type CutBlockDescription,
  type PageSheet,
  type SheetSection,
} from '../src/util/user_util/extensions/paper_util/marker_layout';

const box = (top: number, left: number, width: number, height: number) => ({ top, left, width, height });

/**
 * The ixList runs on from `first`: first 13 with count 8 gives questions 13 to 20, and num carries
 * the first of them. The box grows by 7 for each question plus 20 of fixed space, so 8 questions
 * make it 76 high.
 */
function choiceSection(type: string, first: number, count: number, top: number): SheetSection {
  return {
    type,
    contents: {
      position: box(top, 20, 180, count * 7 + 20),
      branch: [
        {
          chooses: ['A', 'B', 'C', 'D'],
          ixList: Array.from({ length: count }, (_, i) => first + i),
          position: { top: 0, left: 5 },
          firstOption: box(10, 12, 6, 4),
          colOffset: 8,
          rowOffset: 5,
          num: first,
        },
      ],
    },
  };
}

function answerSection(n: number, top: number, height: number): SheetSection {
  return {
    type: 'AnswerQuestion',
    contents: { position: box(top, 210, 200, height), branch: [{ num: n, ixList: [n], position: box(top, 210, 200, height) }] },
  };
}

/**
 * Only the choice sections are placed here, questions 1 to 12 and 13 to 20. The loop below pushes
 * the written answers into these same arrays, so the empty pages must exist first.
 */
const pages: PageSheet[] = [
  { sections: [choiceSection('SingleChoice', 1, 12, 20), choiceSection('Object', 13, 8, 140)] },
  { sections: [] },
  { sections: [] },
  { sections: [] },
];
/**
 * These are the last questions of the first three pages: 30 gives page 0, slot 9, so its second
 * part opens page 1. Because n rises, that part is pushed before question 31 and stays first in
 * the page's list.
 */
const split = new Set([30, 40, 50]);
for (let n = 21; n <= 60; n += 1) {
  const page = Math.floor((n - 21) / 10);
  const slot = (n - 21) % 10;
  pages[page].sections!.push(answerSection(n, 10 + slot * 28, 26));
  // a split question continues at the top of the next page
  if (split.has(n) && page < 3) pages[page + 1].sections!.push(answerSection(n, 0, 12));
}

/**
 * Every fourth question scores 1, so full and partial scores are mixed. Choice questions up to 12
 * carry one letter (n = 5 gives B), while 13 to 20 carry two.
 */
const questions = Array.from({ length: 60 }, (_, i) => {
  const n = i + 1;
  const choice = n <= 20;
  return new Question({
    questionId: String(n),
    topicNumber: n,
    userScore: n % 4 === 0 ? 1 : choice ? 3 : 6,
    fullScore: choice ? 3 : 10,
    isSubjective: !choice,
    hasMarkingContents: !choice,
    selectedAnswer: choice ? (n <= 12 ? 'ABCD'[n % 4] : 'AC') : null,
    subTopic: [],
    stepRecords: choice ? [] : [new StepRecord('1', 2), new StepRecord('2', 4)],
  });
});

/**
 * Keyed by question number. The two blocks stack inside the 26-high section, from 2 to 14 and from
 * 14 to 24.
 */
const cutBlocks = new Map<number, CutBlockDescription[]>();
for (let n = 21; n <= 60; n += 1) {
  cutBlocks.set(n, [
    {
      position: box(2, 2, 190, 12),
      positionPercent: box(0, 0, 1, 0.5),
      dispTopic: `${n}(1)`,
      topicNumStr: `${n},1`,
      topicStartNum: n,
      crossSection: split.has(n),
    },
    {
      position: box(14, 2, 190, 10),
      positionPercent: box(0.5, 0, 1, 0.5),
      dispTopic: `${n}(2)`,
      topicNumStr: `${n},2`,
      topicStartNum: n,
      crossSection: split.has(n),
    },
  ]);
}

describe('marker layout, 60 questions on 4 pages', () => {
  bench('parseMarkers', () => {
    const result = parseMarkers(pages, questions, cutBlocks);
    // A failed or empty layout would finish quickly and look like a good time, so it stops the
    // benchmark instead.
    if (!result.state || (result.result ?? []).length === 0) throw new Error('no markers');
  });
});
