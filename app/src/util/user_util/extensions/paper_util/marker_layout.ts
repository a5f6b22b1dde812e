/**
 * Marker layout: turns the platform's description of an answer sheet (its page sheets), the
 * paper's questions and the cut-block table into the marks that the sheet painter draws.
 *
 * The inputs are the decoded JSON shapes the platform sends. They are typed as the platform
 * documents them, but every value that is used is checked when it is read, because a reply
 * that does not match must fail at the same places the layout expects it to fail: a broken
 * height pass or cut-block step ends quietly, anything else ends the whole call.
 */
import { logger } from '../../../logger';
import { formatReal, formatValue } from '../../../struct/format';
import { MarkerType } from '../../../struct/enums';
import { Marker, Result } from '../../../struct/records';
import { roundScore } from '../../../struct/score_math';

/** A box in layout units, as the platform writes it. */
export interface SheetBox {
  top: number;
  left: number;
  width: number;
  height: number;
}

/**
 * One branch of a section. Choice branches carry the option grid (`chooses`, `firstOption`,
 * `colOffset`, `rowOffset`); answer branches carry `num` and maybe `numList`. Every branch
 * has `position` and `ixList`.
 */
export interface SheetBranch {
  chooses?: string[];
  ixList?: number[];
  position?: Partial<SheetBox>;
  firstOption?: SheetBox;
  colOffset?: number;
  rowOffset?: number;
  /** The question number the branch area belongs to (sometimes sent as text). */
  num?: number | string;
  /** More than one element: the area is shared by several questions. */
  numList?: unknown[] | null;
}

export interface SheetSection {
  /** "SingleChoice", "Object", "AnswerQuestion" or another kind. */
  type?: string;
  contents?: {
    position?: SheetBox;
    branch?: SheetBranch[];
  };
}

/** One element of `answerSheetLocationDTO.pageSheets`: one sheet page. */
export interface PageSheet {
  sections?: SheetSection[];
}

/** A block's placement (`position`) or placement as fractions of the answer area. */
export type BlockPlacement = Partial<SheetBox>;

/** One entry of the cut-block table. */
export interface CutBlockDescription {
  position: BlockPlacement;
  positionPercent: BlockPlacement;
  dispTopic?: string | null;
  topicNumStr?: string | null;
  topicStartNum?: number;
  /** The block spans several sheet areas. */
  crossSection: boolean;
}

/** Question number (`topicStartNum`) to its blocks, in the order the platform lists them. */
export type CutBlockTable = ReadonlyMap<number, readonly CutBlockDescription[]>;

/** What the layout reads from a question (a `Question` record fits). */
export interface MarkerQuestion {
  topicNumber: number;
  userScore: number;
  fullScore: number;
  isSelected: boolean;
  selectedAnswer: string | null;
  stepRecords: readonly { title: string; score: number }[];
}

/** Marker colours, 32-bit ARGB. */
export const MarkerColors = Object.freeze({
  choiceFull: 0xbf4caf50,
  choiceWrong: 0xbff44336,
  multipleBelow: 0xbfff5722,
  multipleAbove: 0xbff44336,
  score: 0xffd32f2f,
  blockOdd: 0xff42a5f5,
  blockEven: 0xfff9a825,
});

/** Pixel displacements of the section-end marks from the section's corner. */
const SECTION_END_OFFSET = { top: 0, left: -100 };
const DETAIL_SCORE_OFFSET = { top: 60, left: -300 };
const VERDICT_OFFSET = { top: -60, left: -100 };
/** Used for a split question whose parts' heights are unknown. */
const UNKNOWN_HEIGHTS: readonly number[] = [1000.0];

function realOf(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    return Number(value);
  }
  throw new TypeError(`${what} is not a number: ${formatValue(value)}`);
}

function intOf(value: unknown, what: string): number {
  return Math.trunc(realOf(value, what));
}

function listOf<T>(value: T[] | null | undefined, what: string): T[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list: ${formatValue(value)}`);
  return value;
}

function objectOf<T extends object>(value: T | null | undefined, what: string): T {
  if (value === null || typeof value !== 'object') {
    throw new TypeError(`${what} is missing: ${formatValue(value)}`);
  }
  return value;
}

function findQuestion(questions: readonly MarkerQuestion[], n: number): MarkerQuestion {
  const question = questions.find((candidate) => candidate.topicNumber === n);
  if (question === undefined) throw new Error(`no question numbered ${n}`);
  return question;
}

function boxOf(value: Partial<SheetBox> | null | undefined, what: string): SheetBox {
  const box = objectOf(value, what);
  return {
    top: realOf(box.top, `${what}.top`),
    left: realOf(box.left, `${what}.left`),
    width: realOf(box.width, `${what}.width`),
    height: realOf(box.height, `${what}.height`),
  };
}

/**
 * Which part of a question split into segments of the given heights holds most of the block
 * spanning the fractions [start, end] of the whole; ties keep the earlier part.
 */
export function findMaxOverlap(heights: readonly number[], start: number, end: number): number {
  const total = heights.reduce((sum, height) => sum + height, 0);
  const from = total * start;
  const to = total * end;
  let best = -1;
  let bestIndex = 0;
  let segmentStart = 0;
  heights.forEach((height, index) => {
    const segmentEnd = segmentStart + height;
    let overlap = 0;
    if (!(to < segmentStart || from > segmentEnd)) {
      const sorted = [from, to, segmentStart, segmentEnd].sort((a, b) => a - b);
      overlap = sorted[2] - sorted[1];
    }
    if (overlap > best) {
      best = overlap;
      bestIndex = index;
    }
    segmentStart = segmentEnd;
  });
  return bestIndex;
}

/** The option grid of a choice branch, in layout units. */
interface OptionGrid {
  top: number;
  left: number;
  optionTop: number;
  optionLeft: number;
  optionWidth: number;
  optionHeight: number;
  colStep: number;
  rowStep: number;
}

function optionGrid(branch: SheetBranch, top: number, left: number): OptionGrid {
  const first = boxOf(branch.firstOption, 'firstOption');
  return {
    top,
    left,
    optionTop: first.top + 3,
    optionLeft: first.left + 3,
    optionWidth: first.width,
    optionHeight: first.height,
    colStep: realOf(branch.colOffset, 'colOffset') + 2,
    rowStep: realOf(branch.rowOffset, 'rowOffset') + 2,
  };
}

function choiceMarker(type: MarkerType, page: number, grid: OptionGrid, row: number, column: number, color: number): Marker {
  return new Marker({
    type,
    sheetId: page,
    top: grid.top,
    left: grid.left,
    topOffset: grid.optionTop + grid.rowStep * row,
    leftOffset: grid.optionLeft + grid.colStep * column,
    width: grid.optionWidth,
    height: grid.optionHeight,
    color,
    message: '',
  });
}

/** Working state shared by all pages and sections of one call. */
interface LayoutState {
  readonly questions: readonly MarkerQuestion[];
  readonly cutBlocks: CutBlockTable;
  readonly heights: Map<number, number[]>;
  readonly occurrences: Map<number, number>;
  readonly counted: Set<number>;
  readonly markers: Marker[];
}

/** Sums of one section. */
interface SectionSums {
  gained: number;
  full: number;
  steps: [text: string, value: number][];
}

/** Counts a question once per call; its scores go into the section's sums when it counts. */
/**
 * The question a sheet row names. A number the answer records do not hold is logged and the row
 * skipped, so that one stray number does not cost the page its other marks.
 */
function sheetQuestion(state: LayoutState, rawNumber: unknown): { n: number; question: MarkerQuestion } | null {
  const n = intOf(rawNumber, 'ixList');
  try {
    return { n, question: findQuestion(state.questions, n) };
  } catch (error) {
    logger.e(`parseMarkers: ${formatValue(error)}`, error);
    return null;
  }
}

function countQuestion(state: LayoutState, sums: SectionSums, n: number, question: MarkerQuestion): void {
  if (state.counted.has(n)) return;
  state.counted.add(n);
  if (question.isSelected) {
    sums.gained = roundScore(sums.gained + question.userScore);
    sums.full = roundScore(sums.full + question.fullScore);
  }
}

function gatherHeights(pageSheets: readonly PageSheet[], heights: Map<number, number[]>): void {
  try {
    for (const page of listOf(pageSheets as PageSheet[], 'pageSheets')) {
      for (const section of listOf(page.sections, 'sections')) {
        if (section.type !== 'AnswerQuestion') continue;
        for (const branch of listOf(objectOf(section.contents, 'contents').branch, 'branch')) {
          const num = intOf(branch.num, 'num');
          const height = realOf(objectOf(branch.position, 'position').height, 'position.height');
          const list = heights.get(num);
          if (list) list.push(height);
          else heights.set(num, [height]);
        }
      }
    }
  } catch {
    // A layout without usable heights still gets its other marks; split blocks fall back to
    // the unknown-heights rule.
  }
}

function layoutSingleChoice(state: LayoutState, sums: SectionSums, page: number, section: SheetSection): void {
  const contents = objectOf(section.contents, 'contents');
  for (const branch of listOf(contents.branch, 'branch')) {
    logger.d(`branch parse, start, ${formatValue(branch)}`);
    const position = objectOf(branch.position, 'position');
    const positionTop = realOf(position.top, 'position.top');
    // Branches placed at the top of their section are written relative to it.
    const shifted = positionTop === 0;
    const sectionBox = shifted ? objectOf(contents.position, 'contents.position') : null;
    const top = positionTop + (sectionBox ? realOf(sectionBox.top, 'contents.position.top') : 0);
    const left = realOf(position.left, 'position.left') + (sectionBox ? realOf(sectionBox.left, 'contents.position.left') : 0);
    const grid = optionGrid(branch, top, left);
    logger.d('branch parse, start');
    const chooses = listOf(branch.chooses, 'chooses');
    listOf(branch.ixList, 'ixList').forEach((rawNumber, row) => {
      const found = sheetQuestion(state, rawNumber);
      if (found === null) return;
      const { n, question } = found;
      const answer = question.selectedAnswer;
      if (answer === null || answer === undefined) return;
      countQuestion(state, sums, n, question);
      const column = chooses.indexOf(answer);
      if (column < 0) return;
      if (question.topicNumber === 1) {
        logger.d(
          `branch parse, ${[
            n,
            column,
            grid.top,
            grid.left,
            grid.optionTop,
            grid.optionLeft,
            grid.optionWidth,
            grid.optionHeight,
            grid.colStep,
            grid.rowStep,
          ]
            .map((value, index) => (index < 2 ? String(value) : formatReal(value)))
            .join(', ')}`,
        );
      }
      const color = question.userScore === question.fullScore ? MarkerColors.choiceFull : MarkerColors.choiceWrong;
      state.markers.push(choiceMarker(MarkerType.singleChoice, page, grid, row, column, color));
    });
  }
}

function layoutMultipleChoice(state: LayoutState, sums: SectionSums, page: number, section: SheetSection): void {
  const contents = objectOf(section.contents, 'contents');
  for (const branch of listOf(contents.branch, 'branch')) {
    const position = objectOf(branch.position, 'position');
    const grid = optionGrid(branch, realOf(position.top, 'position.top'), realOf(position.left, 'position.left'));
    logger.d('branch parse, start');
    const chooses = listOf(branch.chooses, 'chooses');
    listOf(branch.ixList, 'ixList').forEach((rawNumber, row) => {
      const found = sheetQuestion(state, rawNumber);
      if (found === null) return;
      const { n, question } = found;
      const answer = question.selectedAnswer;
      if (answer === null || answer === undefined) return;
      countQuestion(state, sums, n, question);
      const color =
        question.userScore === question.fullScore
          ? MarkerColors.choiceFull
          : question.userScore < question.fullScore
            ? MarkerColors.multipleBelow
            : MarkerColors.multipleAbove;
      for (const option of answer) {
        const column = chooses.indexOf(option);
        if (column < 0) continue;
        state.markers.push(choiceMarker(MarkerType.multipleChoice, page, grid, row, column, color));
      }
    });
  }
}

function layoutAnswers(state: LayoutState, sums: SectionSums, section: SheetSection): void {
  const contents = objectOf(section.contents, 'contents');
  for (const branch of listOf(contents.branch, 'branch')) {
    for (const rawNumber of listOf(branch.ixList, 'ixList')) {
      const found = sheetQuestion(state, rawNumber);
      if (found === null) continue;
      const { n, question } = found;
      if (state.counted.has(n)) continue;
      state.counted.add(n);
      if (question.isSelected) {
        for (const step of question.stepRecords) sums.steps.push([`${n}(${step.title})`, step.score]);
        sums.full = roundScore(sums.full + question.fullScore);
        sums.gained = roundScore(sums.gained + question.userScore);
      }
    }
  }
}

function layoutCutBlocks(state: LayoutState, page: number, section: SheetSection): void {
  try {
    const contents = objectOf(section.contents, 'contents');
    for (const branch of listOf(contents.branch, 'branch')) {
      const num = intOf(branch.num, 'num');
      const occurrence = (state.occurrences.get(num) ?? 0) + 1;
      state.occurrences.set(num, occurrence);
      const blocks = state.cutBlocks.get(num);
      if (blocks === undefined) continue;
      let counter = 1;
      for (const block of blocks) {
        let shift = 0;
        if (block.crossSection) {
          const heights = state.heights.get(num) ?? UNKNOWN_HEIGHTS;
          const percent = objectOf(block.positionPercent, 'positionPercent');
          const start = realOf(percent.top, 'positionPercent.top');
          const part = findMaxOverlap(heights, start, start + realOf(percent.height, 'positionPercent.height'));
          // The block belongs to the part of the question that this branch is.
          if (part + 1 !== occurrence) continue;
          shift = heights.slice(0, part).reduce((sum, height) => sum + height, 0);
        }
        const numList = branch.numList ?? [];
        if (listOf(numList, 'numList').length > 1) continue;
        const position = objectOf(branch.position, 'position');
        const placement = boxOf(block.position, 'block position');
        const label = block.dispTopic ?? block.topicNumStr ?? '';
        state.markers.push(
          new Marker({
            type: MarkerType.cutBlock,
            sheetId: page,
            top: realOf(position.top, 'position.top') - shift,
            left: realOf(position.left, 'position.left'),
            topOffset: placement.top,
            leftOffset: placement.left,
            height: placement.height,
            width: placement.width,
            color: counter % 2 === 1 ? MarkerColors.blockOdd : MarkerColors.blockEven,
            message: ` ${label}`,
          }),
        );
        counter += 1;
      }
    }
  } catch {
    // A branch that cannot be read ends the blocks of this section; the marks so far stay.
  }
}

/**
 * The points lost as shown: "-4.0". A section scored above its full marks (bonus points) shows
 * the surplus as "+1.0" rather than a doubled minus sign.
 */
function pointsText(lost: number): string {
  return lost >= 0 ? `-${formatReal(lost)}` : `+${formatReal(-lost)}`;
}

function layoutSectionEnd(state: LayoutState, sums: SectionSums, page: number, type: unknown, box: SheetBox): void {
  const right = box.left + box.width;
  if (sums.gained !== sums.full) {
    state.markers.push(
      new Marker({
        type: MarkerType.sectionEnd,
        sheetId: page,
        top: box.top,
        left: right,
        topOffset: SECTION_END_OFFSET.top,
        leftOffset: SECTION_END_OFFSET.left,
        width: 0,
        height: 0,
        color: MarkerColors.score,
        message: pointsText(roundScore(sums.full - sums.gained)),
      }),
    );
  }
  if (sums.steps.length > 0) {
    state.markers.push(
      new Marker({
        type: MarkerType.detailScoreEnd,
        sheetId: page,
        top: box.top,
        left: right,
        topOffset: DETAIL_SCORE_OFFSET.top,
        leftOffset: DETAIL_SCORE_OFFSET.left,
        width: 0,
        height: 0,
        color: MarkerColors.score,
        message: sums.steps.map(([text, value]) => `${text}: ${formatReal(value)}`).join('\n'),
      }),
    );
  }
  if (type !== 'SingleChoice' && type !== 'Object' && sums.full !== 0) {
    logger.d(`section parse, start, ${formatReal(sums.gained)}, ${formatReal(sums.full)}`);
    state.markers.push(
      new Marker({
        type: MarkerType.svgPicture,
        sheetId: page,
        top: box.top + box.height,
        left: right,
        topOffset: VERDICT_OFFSET.top,
        leftOffset: VERDICT_OFFSET.left,
        width: 0,
        height: 0,
        color: MarkerColors.score,
        message: sums.gained === 0 ? 'wrong' : sums.full > sums.gained ? 'half' : 'correct',
      }),
    );
  }
}

/**
 * The marks to paint on the sheet pages of one paper, in drawing order. Rows and answer
 * numbers without a matching question are logged and skipped; a layout that cannot be read
 * at all throws (the caller then keeps no markers for the paper).
 */
export function parseMarkers(
  pageSheets: readonly PageSheet[],
  questions: readonly MarkerQuestion[],
  cutBlocks: CutBlockTable,
): Result<Marker[]> {
  logger.d(`parseMarkers: ${formatValue(pageSheets)}`);
  const state: LayoutState = {
    questions,
    cutBlocks,
    heights: new Map(),
    occurrences: new Map(),
    counted: new Set(),
    markers: [],
  };
  gatherHeights(pageSheets, state.heights);

  listOf(pageSheets as PageSheet[], 'pageSheets').forEach((page, p) => {
    for (const section of listOf(objectOf(page, 'page').sections, 'sections')) {
      logger.d(`section parse, start, ${formatValue(section)}`);
      const sums: SectionSums = { gained: 0, full: 0, steps: [] };
      if (section.type === 'SingleChoice') layoutSingleChoice(state, sums, p, section);
      else if (section.type === 'Object') layoutMultipleChoice(state, sums, p, section);
      else if (section.type === 'AnswerQuestion') layoutAnswers(state, sums, section);
      const box = boxOf(objectOf(section.contents, 'contents').position, 'contents.position');
      layoutCutBlocks(state, p, section);
      layoutSectionEnd(state, sums, p, section.type, box);
    }
  });

  logger.d('question parse');
  return Result.success(state.markers, '');
}
