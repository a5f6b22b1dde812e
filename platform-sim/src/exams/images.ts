// Scanned answer-sheet pages, drawn with CanvasKit: the printed sheet (title, student box, barcode,
// section frames, question numbers, option bubbles) with the student's pencil marks and
// handwriting on it, encoded as JPEG like a scanner's output. Pages are drawn on first request and
// kept in a small cache.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type { Canvas, CanvasKit, Font, Paint, Typeface } from 'canvaskit-wasm';

import { PAGE_HEIGHT_PX, PAGE_WIDTH_PX, type ChoiceBranch, type SheetLayout } from './layout.ts';
import { rng } from './random.ts';
import type { SheetResult } from './world.ts';

/**
 * An ES module has no require of its own; this one loads the CommonJS build and also turns package
 * names into paths on disk.
 */
const require = createRequire(import.meta.url);

// The full build is the one that encodes JPEG.
const CANVASKIT_JS = 'canvaskit-wasm/bin/full/canvaskit.js';
/**
 * Preferred when it exists on the machine; otherwise loadKit falls back to the packaged font
 * below.
 */
const SYSTEM_CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const PACKAGED_CJK_FONT = '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf';

interface Kit {
  ck: CanvasKit;
  typeface: Typeface;
}

/**
 * Holds the promise rather than its result, so pages requested while the first load is still
 * running wait for that same load.
 */
let kit: Promise<Kit> | undefined;

function loadKit(): Promise<Kit> {
  kit ??= (async () => {
    const init = require(CANVASKIT_JS) as typeof import('canvaskit-wasm').default;
    const dir = path.dirname(require.resolve(CANVASKIT_JS));
    // CanvasKit asks here for the path of its wasm file, which lies beside the script in the
    // package, so the working directory does not matter.
    const ck = await init({ locateFile: (file: string) => path.join(dir, file) });
    const fontFile = existsSync(SYSTEM_CJK_FONT) ? SYSTEM_CJK_FONT : require.resolve(PACKAGED_CJK_FONT);
    const bytes = readFileSync(fontFile);
    // A Node Buffer can be a view into a larger ArrayBuffer, so the slice cuts out exactly the
    // font's bytes.
    const typeface = ck.Typeface.MakeTypefaceFromData(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    if (!typeface) throw new Error('the Chinese font could not be loaded');
    return { ck, typeface };
  })();
  // A failed load is forgotten so that the next page tries again; the current callers still get
  // the error, because the original promise is returned.
  kit.catch(() => (kit = undefined));
  return kit;
}

export interface PageMeta {
  examName: string;
  subjectName: string;
}

const INK = '#1e2644';
const PRINT = '#3a3a3a';
const PRINT_LIGHT = '#8a8a8a';

/** Draws one scanned page and encodes it as JPEG. */
export async function renderSheetPage(layout: SheetLayout, sheet: SheetResult, pageIndex: number, meta: PageMeta): Promise<Uint8Array> {
  const { ck, typeface } = await loadKit();
  // Surface, fonts, paints, paths and images live in WebAssembly memory, which JavaScript does not
  // reclaim by itself, so each one made for a page has to be deleted explicitly.
  const surface = ck.MakeSurface(PAGE_WIDTH_PX, PAGE_HEIGHT_PX);
  if (!surface) throw new Error('no drawing surface');
  // One Font per text size, made on first use and shared by the whole page.
  const fonts = new Map<number, Font>();
  const font = (size: number) => {
    let f = fonts.get(size);
    if (!f) {
      f = new ck.Font(typeface, size);
      fonts.set(size, f);
    }
    return f;
  };
  const paints: Paint[] = [];
  // Makes a new Paint on every call and records it for deletion at the end, so a caller may change
  // its paint, as handwriting does with the stroke cap, without affecting other drawing.
  const paint = (color: string, style: 'fill' | 'stroke' = 'fill', width = 2) => {
    const p = new ck.Paint();
    p.setAntiAlias(true);
    p.setColor(ck.parseColorString(color));
    p.setStyle(style === 'fill' ? ck.PaintStyle.Fill : ck.PaintStyle.Stroke);
    p.setStrokeWidth(width);
    paints.push(p);
    return p;
  };
  try {
    const c = surface.getCanvas();
    c.clear(ck.parseColorString('#fbfaf5'));
    const d = new Drawer(ck, c, font, paint);
    // pageIndex counts from 0 and has to be an existing page of the layout.
    const page = layout.pages[pageIndex]!;
    const P = layout.pxPerUnit;
    // One random stream, keyed by paper, student and page, runs through all the handwriting in
    // drawing order, so adding, dropping or reordering a block changes the strokes of those after
    // it.
    const r = rng(`${sheet.paper.id}/${sheet.student.id}/page/${pageIndex}`);
    const byNumber = new Map(sheet.questions.map((q) => [q.spec.topicNumber, q]));

    d.registrationMarks();
    for (const h of page.headings) d.text(h.text, h.x, h.y, 26, PRINT);

    for (const section of page.sections) {
      // Section and branch positions are in layout units. In a millimetre layout P is 5, so a left
      // of 12 becomes pixel 60; in a pixel layout P is 1.
      const sx = section.position.left * P;
      const sy = section.position.top * P;
      const sw = section.position.width * P;
      const sh = section.position.height * P;
      if (section.type === 'Title') {
        // The header draws its own frame and a title section has no branches, hence the continue.
        d.header(sx, sy, sw, sh, meta, sheet, layout.pages.length);
        continue;
      }
      d.frame(sx, sy, sw, sh);
      // Choice branches carry their boxes and anchors in scan pixels already, so they are not
      // multiplied by P.
      for (const b of section.choiceBranches) d.choiceBranch(b, byNumber);
      for (const b of section.answerBranches) {
        const x = b.position.left * P;
        const y = b.position.top * P;
        const w = b.position.width * P;
        const h = b.position.height * P;
        const q = byNumber.get(b.num)!;
        if (b.numList && b.numList.length > 1) {
          // Only an explicit false counts as not selected. With questions 21 and 22 where 21 has
          // selected false, 22 gets the filled bubble and its score sets the amount of writing; if
          // all are false, the first is taken.
          const chosen = b.numList.find((n) => byNumber.get(n)?.selected !== false) ?? b.numList[0]!;
          d.text(`选做题：请从${b.numList.join('、')}题中任选一题作答，并涂黑所选题号`, x + 16, y + 34, 22, PRINT);
          b.numList.forEach((n, i) => d.bubble(x + 16 + i * 90, y + 50, 70, 28, String(n), n === chosen));
          const answered = byNumber.get(chosen)!;
          // The share is score over full score, so 6 of 12 gives 0.5; the Math.max keeps a full
          // score of 0 from dividing by zero.
          d.handwriting(x + 20, y + 96, w - 40, h - 110, answered.score / Math.max(1, answered.spec.fullScore), r);
        } else if (b.part > 0) {
          // A later part of a split answer area refers back to its question instead of repeating
          // the title, and uses the same score share as the first part.
          d.text(`（接第${q.spec.dispTitle}题）`, x + 16, y + 34, 22, PRINT_LIGHT);
          d.handwriting(x + 20, y + 50, w - 40, h - 64, q.score / Math.max(1, q.spec.fullScore), r);
        } else if (q.spec.group) {
          d.text(`${q.spec.dispTitle}.`, x + 16, y + h / 2 + 9, 24, PRINT);
          d.line(x + 70, y + h / 2 + 14, x + w - 40, y + h / 2 + 14, PRINT_LIGHT);
          // A height of 30 is less than one 38-pixel line, which handwriting raises to a single
          // line; its baseline falls 10 pixels above the printed rule.
          d.handwriting(x + 90, y + h / 2 - 22, Math.min(220, w - 140), 30, q.score / Math.max(1, q.spec.fullScore), r);
        } else {
          d.text(`${q.spec.dispTitle}.（本题满分 ${q.spec.fullScore} 分）`, x + 16, y + 34, 22, PRINT);
          d.handwriting(x + 20, y + 50, w - 40, h - 64, q.score / Math.max(1, q.spec.fullScore), r);
        }
      }
    }
    d.text(
      `${meta.subjectName}  第 ${pageIndex + 1} 页（共 ${layout.pages.length} 页）`,
      PAGE_WIDTH_PX / 2 - 140,
      PAGE_HEIGHT_PX - 28,
      22,
      PRINT_LIGHT,
    );
    d.text('请在各题目的答题区域内作答，超出黑色矩形边框限定区域的答案无效', 60, PAGE_HEIGHT_PX - 28, 18, PRINT_LIGHT);

    const image = surface.makeImageSnapshot();
    const bytes = image.encodeToBytes(ck.ImageFormat.JPEG, 82);
    // Deleted before the check below, so the snapshot is released even when encoding gives
    // nothing.
    image.delete();
    if (!bytes) throw new Error('the page could not be encoded');
    return bytes;
  } finally {
    // Runs after errors too. The typeface is left alone because it belongs to the shared kit and
    // later pages need it.
    for (const p of paints) p.delete();
    for (const f of fonts.values()) f.delete();
    surface.delete();
  }
}

/**
 * Works purely in scan pixels. Fonts and paints come through the two callbacks, so renderSheetPage
 * owns them and frees them; only short-lived paths are freed here.
 */
class Drawer {
  constructor(
    private ck: CanvasKit,
    private c: Canvas,
    private font: (size: number) => Font,
    private paint: (color: string, style?: 'fill' | 'stroke', width?: number) => Paint,
  ) {}

  text(text: string, x: number, y: number, size: number, color: string) {
    this.c.drawText(text, x, y, this.paint(color), this.font(size));
  }

  line(x1: number, y1: number, x2: number, y2: number, color: string) {
    this.c.drawLine(x1, y1, x2, y2, this.paint(color, 'stroke', 1.5));
  }

  frame(x: number, y: number, w: number, h: number) {
    this.c.drawRect(this.ck.XYWHRect(x, y, w, h), this.paint('#222222', 'stroke', 2.5));
  }

  /**
   * Each mark is a 30-pixel square 24 pixels from the page edges, which is why the far ones start
   * at size minus 54.
   */
  registrationMarks() {
    const black = this.paint('#111111');
    for (const [x, y] of [
      [24, 24],
      [PAGE_WIDTH_PX - 54, 24],
      [24, PAGE_HEIGHT_PX - 54],
      [PAGE_WIDTH_PX - 54, PAGE_HEIGHT_PX - 54],
    ] as const)
      this.c.drawRect(this.ck.XYWHRect(x, y, 30, 30), black);
  }

  bubble(x: number, y: number, w: number, h: number, label: string, filled: boolean) {
    const rect = this.ck.XYWHRect(x, y, w, h);
    this.c.drawRRect(this.ck.RRectXY(rect, 4, 4), this.paint('#c0392b', 'stroke', 1.5));
    // Centres the label by estimate, 6 pixels for the brackets and 6 per character: in a 44-pixel
    // bubble, "A" starts 10 pixels from the left edge.
    this.text(`[${label}]`, x + w / 2 - 6 - label.length * 6, y + h / 2 + 7, 18, '#c0392b');
    if (filled) {
      // A pencil mark: dark, a little wider than the bubble's inside.
      this.c.drawRect(this.ck.XYWHRect(x + 2, y + 2, w - 4, h - 4), this.paint('#262626'));
    }
  }

  choiceBranch(b: ChoiceBranch, byNumber: Map<number, { answer?: string | null }>) {
    const box = b.boxPx;
    this.c.drawRect(this.ck.XYWHRect(box.left, box.top, box.width, box.height), this.paint('#b0b0b0', 'stroke', 1));
    // The added 3 and 2 undo what layoutPaper subtracts. For a single-choice section at top 380,
    // the first row's anchor is 380 and firstOption.top is 17, so rows land at 400, 440 and so on.
    b.questions.forEach((n, k) => {
      // Exactly where the platform's offsets put each option box.
      const top = b.anchorPx.top + b.firstOption.top + 3 + (b.rowOffset + 2) * k;
      this.text(String(n), box.left + 8, top + b.firstOption.height - 3, 22, PRINT);
      const answer = byNumber.get(n)?.answer ?? '';
      b.options.forEach((o, col) => {
        // The same correction sideways: with the anchor at 70 and firstOption.left 57, the bubbles
        // start at 130, 186, 242. A multiple-choice answer such as "AC" fills every option whose
        // letter it contains.
        const left = b.anchorPx.left + b.firstOption.left + 3 + (b.colOffset + 2) * col;
        this.bubble(left, top, b.firstOption.width, b.firstOption.height, o, answer.includes(o));
      });
    });
  }

  header(x: number, y: number, w: number, h: number, meta: PageMeta, sheet: SheetResult, pages: number) {
    this.frame(x, y, w, h);
    this.text(meta.examName, x + 20, y + 48, 34, '#111111');
    this.text(`${meta.subjectName}答题卡（共 ${pages} 页）`, x + 20, y + 92, 28, PRINT);
    const s = sheet.student;
    this.text(`姓名：${s.name}`, x + 20, y + 142, 24, PRINT);
    this.text(`班级：${s.className}`, x + 220, y + 142, 24, PRINT);
    this.text(`考号：${s.code}`, x + 20, y + 182, 24, PRINT);
    this.text(`学号：${s.studentNo}`, x + 220, y + 182, 24, PRINT);
    this.text('注意事项：1. 选择题用2B铅笔填涂；2. 非选择题用0.5毫米黑色签字笔作答。', x + 20, y + 226, 17, PRINT_LIGHT);
    this.text('缺考标记', x + 20, y + 272, 20, PRINT);
    this.c.drawRect(this.ck.XYWHRect(x + 110, y + 252, 40, 26), this.paint('#c0392b', 'stroke', 1.5));
    // Barcode of the exam number.
    const black = this.paint('#111111');
    let bx = x + w - 190;
    // The bars have random widths seeded by the exam number and do not encode it. A separate
    // generator keeps them from using up draws of the page's handwriting stream.
    const r = rng(`barcode/${s.code}`);
    while (bx < x + w - 24) {
      const bw = r.int(2, 6);
      this.c.drawRect(this.ck.XYWHRect(bx, y + 130, bw, 90), black);
      bx += bw + r.int(2, 5);
    }
    this.text(s.code, x + w - 140, y + 246, 20, PRINT);
  }

  /** Lines of pen strokes filling a share of the area that grows with the score. */
  handwriting(x: number, y: number, w: number, h: number, share: number, r: ReturnType<typeof rng>) {
    // An area this small stays blank and takes no random draws.
    if (w <= 20 || h <= 20) return;
    const pen = this.paint(INK, 'stroke', 2.4);
    pen.setStrokeCap(this.ck.StrokeCap.Round);
    const lineH = 38;
    const lines = Math.max(1, Math.floor(h / lineH));
    // For h 186 there are 4 lines; a share of 0.5 and a draw of 0.4 give 0.35 + 0.325 + 0.06 =
    // 0.735, so 2.94 rounds to 3 lines. A share of 0 still leaves some writing, and the cap keeps
    // a full score within the area.
    const used = Math.max(1, Math.round(lines * Math.min(1, 0.35 + 0.65 * share + r.next() * 0.15)));
    for (let li = 0; li < used; li++) {
      const base = y + li * lineH + 26;
      // The last line stops early like the end of a paragraph; the others reach the right side
      // with a ragged edge.
      const end = li === used - 1 ? x + w * (0.3 + 0.6 * r.next()) : x + w - r.int(0, 60);
      let cx = x + r.int(0, 10);
      while (cx < end) {
        // One "character": a few quick curved strokes in a 26-pixel box.
        const size = 22 + r.int(-3, 4);
        const path = new this.ck.PathBuilder();
        const strokes = r.int(2, 4);
        for (let s = 0; s < strokes; s++) {
          const sx = cx + r.next() * size;
          const sy = base - r.next() * size;
          path.moveTo(sx, sy);
          path.cubicTo(
            sx + (r.next() - 0.5) * size,
            sy + (r.next() - 0.3) * size,
            sx + (r.next() - 0.5) * size,
            sy + (r.next() - 0.2) * size,
            cx + r.next() * size,
            base - r.next() * size * 0.4,
          );
        }
        // Yields the finished path and frees the builder; the path itself is deleted right after
        // drawing, so a page full of characters does not pile them up.
        const done = path.detachAndDelete();
        this.c.drawPath(done, pen);
        done.delete();
        cx += size + r.int(4, 10);
      }
    }
  }
}

/** A small cache of encoded pages, the least recently used dropped first. */
export class PageCache {
  /**
   * A Map iterates in insertion order, which get keeps as order of use, the oldest first. Storing
   * promises lets simultaneous requests for one page share a single rendering.
   */
  private map = new Map<string, Promise<Uint8Array>>();
  constructor(private capacity = 48) {}

  get(key: string, make: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const hit = this.map.get(key);
    if (hit) {
      // Setting an existing key would leave it in its old place, so it is removed first and goes
      // to the end as the most recent.
      this.map.delete(key);
      this.map.set(key, hit);
      return hit;
    }
    const made = make();
    this.map.set(key, made);
    // A failed rendering is not kept, so a later request makes the page again, while the caller
    // still sees the failure through the returned promise.
    made.catch(() => this.map.delete(key));
    // Runs after the insertion, so with 48 kept, the 49th page pushes out the oldest. A dropped
    // promise still settles for whoever already holds it.
    while (this.map.size > this.capacity) this.map.delete(this.map.keys().next().value!);
    return made;
  }

  /**
   * Counts pages still being rendered as well as finished ones.
   */
  get size(): number {
    return this.map.size;
  }
}
