// Answer-sheet layout: places a paper's questions on A3 landscape pages (three columns a page) and
// describes the result twice, once as the platform's sheet layout and cut blocks, once as what the
// scan renderer draws. Both come from the same numbers, so a painted marker lands on its bubble.
import type { PaperPlan, QuestionSpec } from './catalog.ts';

/** Pixel size of every scanned page. */
export const PAGE_WIDTH_PX = 2100;
export const PAGE_HEIGHT_PX = 1485;

// Fixed geometry of the printed sheet, in pixels of the scan.
const MARGIN_X = 60;
const MARGIN_TOP = 70;
const MARGIN_BOTTOM = 70;
const COLUMN_WIDTH = 620;
const COLUMN_GAP = 60;
const HEADER_HEIGHT = 300;
const HEADING_HEIGHT = 40;
const SECTION_GAP = 10;
const MIN_SPLIT_PART = 120;

// Choice blocks: five rows a branch.
const CHOICE_ROWS = 5;
const CHOICE_LABEL = 60;
const BUBBLE_W = 44;
const BUBBLE_H = 24;
const COL_STEP = 56;
const ROW_STEP = 40;
const BRANCH_PAD = 10;
const BRANCH_H = CHOICE_ROWS * ROW_STEP + 2 * BRANCH_PAD;

export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface ChoiceBranch {
  questions: number[];
  options: string[];
  /** As the layout gives it: relative to the section (top 0) or absolute. */
  position: Rect;
  firstOption: Rect;
  colOffset: number;
  rowOffset: number;
  /** The anchor the platform's offsets start from, in scan pixels (for drawing). */
  anchorPx: { top: number; left: number };
  /** The printed branch box, in scan pixels. */
  boxPx: Rect;
}

export interface AnswerBranch {
  num: number;
  ixList: number[];
  numList?: number[];
  position: Rect;
  /** Which part of the question's answer area this branch is (0 for the first). */
  part: number;
}

export type SectionType = 'Title' | 'SingleChoice' | 'Object' | 'AnswerQuestion';

export interface Section {
  type: SectionType;
  position: Rect;
  choiceBranches: ChoiceBranch[];
  answerBranches: AnswerBranch[];
}

export interface Heading {
  text: string;
  x: number;
  y: number;
}

export interface PageLayout {
  sections: Section[];
  headings: Heading[];
}

export interface CutBlock {
  topicStartNum: number;
  dispTopic: string;
  topicNumStr: string;
  subTopicScore: number;
  /** Pixels, relative to the start of the question's whole answer area. */
  position: Rect;
  /** Fractions of the question's whole answer area. */
  positionPercent: Rect;
  /** The sheet areas the question's answer runs over. */
  coordinate: (Rect & { page: number })[];
}

export interface SheetLayout {
  /** Pixels of the scan per layout unit: 5 for millimetre layouts, 1 for pixel layouts. */
  pxPerUnit: number;
  pages: PageLayout[];
  /** Cut blocks by question number, in question order. */
  blocks: Map<number, CutBlock[]>;
}

interface Cursor {
  column: number;
  y: number; // pixels from the page top
}

function columnTop(column: number): number {
  return column === 0 ? MARGIN_TOP + HEADER_HEIGHT + SECTION_GAP : MARGIN_TOP;
}

const COLUMN_BOTTOM = PAGE_HEIGHT_PX - MARGIN_BOTTOM;

function columnLeft(column: number): number {
  return MARGIN_X + (column % 3) * (COLUMN_WIDTH + COLUMN_GAP);
}

function pageOf(column: number): number {
  return Math.floor(column / 3);
}

type Item =
  | { kind: 'choice'; type: 'SingleChoice' | 'Object'; questions: QuestionSpec[]; heading?: string }
  | { kind: 'answer'; questions: QuestionSpec[]; heading?: string; shared: boolean };

function groupItems(questions: QuestionSpec[]): Item[] {
  const items: Item[] = [];
  for (let i = 0; i < questions.length;) {
    const q = questions[i]!;
    if (q.kind !== 'written') {
      const run: QuestionSpec[] = [q];
      while (
        i + run.length < questions.length &&
        questions[i + run.length]!.kind === q.kind &&
        questions[i + run.length]!.heading === undefined &&
        (questions[i + run.length]!.options ?? []).join() === (q.options ?? []).join()
      )
        run.push(questions[i + run.length]!);
      // Headings start a new run only when they differ; a run keeps its first question's heading.
      items.push({ kind: 'choice', type: q.kind === 'single' ? 'SingleChoice' : 'Object', questions: run, heading: q.heading });
      i += run.length;
    } else if (q.group) {
      let n = 0;
      while (i + n < questions.length && questions[i + n]!.group === q.group) n++;
      items.push({ kind: 'answer', questions: questions.slice(i, i + n), heading: q.heading, shared: false });
      i += n;
    } else if (q.optionalGroup) {
      let n = 0;
      while (i + n < questions.length && questions[i + n]!.optionalGroup === q.optionalGroup) n++;
      items.push({ kind: 'answer', questions: questions.slice(i, i + n), heading: q.heading, shared: true });
      i += n;
    } else {
      items.push({ kind: 'answer', questions: [q], heading: q.heading, shared: false });
      i++;
    }
  }
  return items;
}

/** Lays out a paper. Deterministic: the same plan always gives the same sheet. */
export function layoutPaper(plan: PaperPlan): SheetLayout {
  const P = plan.pixelLayout ? 1 : PAGE_WIDTH_PX / 420; // pixels per layout unit
  const u = (px: number) => px / P; // pixels to layout units
  const pages: PageLayout[] = [];
  const blocks = new Map<number, CutBlock[]>();
  const areaParts = new Map<number, (Rect & { page: number })[]>(); // pixels
  const cur: Cursor = { column: 0, y: columnTop(0) };

  const page = (column: number) => {
    const p = pageOf(column);
    while (pages.length <= p) pages.push({ sections: [], headings: [] });
    return pages[p]!;
  };
  page(0).sections.push({
    type: 'Title',
    position: { top: u(MARGIN_TOP), left: u(MARGIN_X), width: u(COLUMN_WIDTH), height: u(HEADER_HEIGHT) },
    choiceBranches: [],
    answerBranches: [],
  });

  const nextColumn = () => {
    cur.column++;
    cur.y = columnTop(cur.column);
  };
  /** Makes room for a block of the given pixel height (with its heading) in the current column. */
  const reserve = (height: number, heading?: string) => {
    const need = height + (heading ? HEADING_HEIGHT : 0);
    if (cur.y + need > COLUMN_BOTTOM && cur.y > columnTop(cur.column)) nextColumn();
    if (heading) {
      page(cur.column).headings.push({ text: heading, x: columnLeft(cur.column), y: cur.y + 28 });
      cur.y += HEADING_HEIGHT;
    }
  };

  for (const item of groupItems(plan.questions)) {
    if (item.kind === 'choice') {
      const options = item.questions[0]!.options ?? [];
      const branchW = CHOICE_LABEL + options.length * COL_STEP + BRANCH_PAD;
      const perRow = Math.max(1, Math.floor(COLUMN_WIDTH / branchW));
      const branchCount = Math.ceil(item.questions.length / CHOICE_ROWS);
      const rows = Math.ceil(branchCount / perRow);
      const height = rows * BRANCH_H + 2 * BRANCH_PAD;
      reserve(height, item.heading);
      const sec: Rect = { top: cur.y, left: columnLeft(cur.column), width: COLUMN_WIDTH, height };
      const branches: ChoiceBranch[] = [];
      for (let b = 0; b < branchCount; b++) {
        const row = Math.floor(b / perRow);
        const col = b % perRow;
        const box: Rect = {
          top: sec.top + BRANCH_PAD + row * BRANCH_H,
          left: sec.left + BRANCH_PAD + col * branchW,
          width: branchW,
          height: BRANCH_H,
        };
        // Single-choice branches of the first row are given relative to their section (top 0),
        // the others absolutely; multiple-choice branches are always absolute.
        const relative = item.type === 'SingleChoice' && row === 0;
        const anchor = relative ? { top: sec.top, left: box.left } : { top: box.top, left: box.left };
        const bubbleTop = box.top + BRANCH_PAD - anchor.top;
        const bubbleLeft = box.left + CHOICE_LABEL - anchor.left;
        branches.push({
          questions: item.questions.slice(b * CHOICE_ROWS, (b + 1) * CHOICE_ROWS).map((q) => q.topicNumber),
          options,
          position: relative
            ? { top: 0, left: u(box.left - sec.left), width: u(box.width), height: u(box.height) }
            : { top: u(box.top), left: u(box.left), width: u(box.width), height: u(box.height) },
          // The platform's first-option box sits 3 pixels above and left of the printed bubble,
          // and its offsets are 2 pixels short of the printed pitch.
          firstOption: { top: bubbleTop - 3, left: bubbleLeft - 3, width: BUBBLE_W, height: BUBBLE_H },
          colOffset: COL_STEP - 2,
          rowOffset: ROW_STEP - 2,
          anchorPx: anchor,
          boxPx: box,
        });
      }
      page(cur.column).sections.push({
        type: item.type,
        position: { top: u(sec.top), left: u(sec.left), width: u(sec.width), height: u(sec.height) },
        choiceBranches: branches,
        answerBranches: [],
      });
      cur.y += height + SECTION_GAP;
      continue;
    }

    if (item.questions.length > 1 && !item.shared) {
      // Fill-in blanks: one section, one branch per question, stacked.
      const heights = item.questions.map((q) => (q.area ?? 30) * P);
      const height = heights.reduce((s, h) => s + h, 0);
      reserve(height, item.heading);
      const sec: Rect = { top: cur.y, left: columnLeft(cur.column), width: COLUMN_WIDTH, height };
      let y = sec.top;
      const branches: AnswerBranch[] = item.questions.map((q, k) => {
        const r: Rect = { top: y, left: sec.left, width: COLUMN_WIDTH, height: heights[k]! };
        y += heights[k]!;
        areaParts.set(q.topicNumber, [{ ...r, page: pageOf(cur.column) }]);
        return { num: q.topicNumber, ixList: [q.topicNumber], position: toUnits(r, u), part: 0 };
      });
      page(cur.column).sections.push({
        type: 'AnswerQuestion',
        position: toUnits(sec, u),
        choiceBranches: [],
        answerBranches: branches,
      });
      cur.y += height + SECTION_GAP;
      continue;
    }

    // One written question, or an optional group sharing one answer area.
    const first = item.questions[0]!;
    const nums = item.questions.map((q) => q.topicNumber);
    const total = Math.max(...item.questions.map((q) => (q.area ?? 40) * P));
    let parts: number[];
    if (first.splitAt !== undefined) {
      parts = [first.splitAt * P, total - first.splitAt * P];
      reserve(parts[0]!, item.heading);
    } else {
      reserve(Math.min(total, MIN_SPLIT_PART), item.heading);
      const room = COLUMN_BOTTOM - cur.y;
      // A long answer continues in the next column; a short remainder moves the whole area there.
      if (total <= room) parts = [total];
      else if (item.shared || total - room < MIN_SPLIT_PART) {
        nextColumn();
        parts = [total];
      } else parts = [room, total - room];
    }
    const rects: (Rect & { page: number })[] = [];
    parts.forEach((h, k) => {
      if (k > 0) nextColumn();
      const r: Rect = { top: cur.y, left: columnLeft(cur.column), width: COLUMN_WIDTH, height: h };
      rects.push({ ...r, page: pageOf(cur.column) });
      page(cur.column).sections.push({
        type: 'AnswerQuestion',
        position: toUnits(r, u),
        choiceBranches: [],
        answerBranches: [
          {
            num: first.topicNumber,
            ixList: nums,
            ...(item.shared ? { numList: nums } : {}),
            position: toUnits(r, u),
            part: k,
          },
        ],
      });
      cur.y += h + SECTION_GAP;
    });
    for (const n of nums) areaParts.set(n, rects);
  }

  // Cut blocks: the image areas that teachers mark, one per scoring point where the plan has them.
  for (const q of plan.questions) {
    if (q.kind !== 'written') continue;
    const rects = areaParts.get(q.topicNumber)!;
    const totalPx = rects.reduce((s, r) => s + r.height, 0);
    const spans = blockSpans(q);
    const perPoint = q.plan === 'points' || q.plan === 'pointsWithSteps';
    blocks.set(
      q.topicNumber,
      spans.map(([top, height], i) => ({
        topicStartNum: q.topicNumber,
        dispTopic: perPoint ? `${q.dispTitle}(${i + 1})` : q.dispTitle,
        topicNumStr: perPoint ? `${q.dispTitle},${i + 1}` : q.dispTitle,
        subTopicScore: perPoint ? q.parts![i]! : q.fullScore,
        position: { top: top * totalPx, left: 8, width: COLUMN_WIDTH - 16, height: height * totalPx },
        positionPercent: { top, left: 8 / COLUMN_WIDTH, width: (COLUMN_WIDTH - 16) / COLUMN_WIDTH, height },
        coordinate: rects,
      })),
    );
  }
  return { pxPerUnit: P, pages, blocks };
}

function blockSpans(q: QuestionSpec): [number, number][] {
  if (q.blockSpans) return q.blockSpans;
  const perPoint = q.plan === 'points' || q.plan === 'pointsWithSteps';
  const k = perPoint ? q.parts!.length : 1;
  // Marking areas leave a thin margin above and below each part of the answer.
  return Array.from({ length: k }, (_, i) => [i / k + 0.01, 1 / k - 0.02] as [number, number]);
}

function toUnits(r: Rect, u: (px: number) => number): Rect {
  return { top: u(r.top), left: u(r.left), width: u(r.width), height: u(r.height) };
}

/** The platform's `answerSheetLocationDTO.pageSheets`. */
export function pageSheetsJson(layout: SheetLayout): unknown[] {
  return layout.pages.map((p, index) => ({
    pageIndex: index,
    sections: p.sections.map((s, k) => ({
      sectionId: `s${index}-${k}`,
      type: s.type,
      contents: {
        position: s.position,
        branch:
          s.type === 'SingleChoice' || s.type === 'Object'
            ? s.choiceBranches.map((b) => ({
                chooses: b.options,
                ixList: b.questions,
                position: b.position,
                firstOption: b.firstOption,
                colOffset: b.colOffset,
                rowOffset: b.rowOffset,
              }))
            : s.answerBranches.map((b) => ({
                num: b.num,
                ixList: b.ixList,
                ...(b.numList ? { numList: b.numList } : {}),
                position: b.position,
              })),
      },
    })),
  }));
}

/** The platform's `cutBlockDetail` list (before its outer JSON encoding). */
export function cutBlockDetailJson(layout: SheetLayout): unknown[] {
  return [...layout.blocks.entries()].map(([topicNumber, list]) => ({
    topicNumber,
    cutBlocks: list.map((b) => ({
      topicStartNum: b.topicStartNum,
      dispTopic: b.dispTopic,
      topicNumStr: b.topicNumStr,
      subTopicScore: b.subTopicScore,
      position: JSON.stringify(b.position),
      positionPercent: JSON.stringify(b.positionPercent),
      coordinate: JSON.stringify(b.coordinate),
    })),
  }));
}
