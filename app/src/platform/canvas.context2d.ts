/**
 * The part of Skia's API the sheet painter draws with, over the browser's own 2-D canvas
 * (itself Skia inside the browser), so the web build paints without loading CanvasKit's
 * WebAssembly (several megabytes on a phone's network). The painter's fonts are registered
 * as font faces under the painter's family names; texts are laid out here the way Skia's
 * paragraphs lay them out (the font's own line metrics, lines broken to the width, aligned by
 * their advance), so a page looks the same whichever canvas painted it. What the painter
 * draws is recorded and drawn over the page by `page_painter.ts`, in workers where the browser
 * has them.
 */
import type { SkCanvas, SkImage } from '@shopify/react-native-skia';
import { PagePainter, type DrawOp, type Ink, type PaintReply, type PaintRequest, type Segment } from './page_painter';
import type { DecodePage, PaintOverPage, SkiaApi } from './canvas.types';

type Colour = Float32Array | readonly number[];

// ---- fonts ----

/** What the painter reads of a font file: which characters it has and its line metrics. */
interface FontFacts {
  has(code: number): boolean;
  /** Ascent and descent above and below the baseline, and the gap between lines, per em. */
  ascent: number;
  descent: number;
  lineGap: number;
  /** The face's weight (100-900). */
  weight: number;
}

function tableOffsets(view: DataView): Map<string, number> {
  const tables = new Map<string, number>();
  const count = view.getUint16(4);
  for (let i = 0; i < count; i += 1) {
    const record = 12 + 16 * i;
    const tag = String.fromCharCode(view.getUint8(record), view.getUint8(record + 1), view.getUint8(record + 2), view.getUint8(record + 3));
    tables.set(tag, view.getUint32(record + 8));
  }
  return tables;
}

/** The character map: format 12 (every plane) where the font has one, else format 4. */
function characterMap(view: DataView, cmap: number): (code: number) => boolean {
  const count = view.getUint16(cmap + 2);
  let format4: number | undefined;
  for (let i = 0; i < count; i += 1) {
    const record = cmap + 4 + 8 * i;
    const platform = view.getUint16(record);
    const encoding = view.getUint16(record + 2);
    const at = cmap + view.getUint32(record + 4);
    if (platform !== 0 && !(platform === 3 && (encoding === 1 || encoding === 10))) continue;
    const format = view.getUint16(at);
    if (format === 12) {
      const groups = view.getUint32(at + 12);
      return (code) => {
        let low = 0;
        let high = groups - 1;
        while (low <= high) {
          const middle = (low + high) >> 1;
          const group = at + 16 + 12 * middle;
          if (code < view.getUint32(group)) high = middle - 1;
          else if (code > view.getUint32(group + 4)) low = middle + 1;
          else return view.getUint32(group + 8) + code - view.getUint32(group) !== 0;
        }
        return false;
      };
    }
    if (format === 4) format4 ??= at;
  }
  if (format4 === undefined) return () => false;
  const at = format4;
  const segments = view.getUint16(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const ranges = deltas + 2 * segments;
  return (code) => {
    if (code > 0xffff) return false;
    for (let s = 0; s < segments; s += 1) {
      if (code > view.getUint16(ends + 2 * s)) continue;
      const start = view.getUint16(starts + 2 * s);
      if (code < start) return false;
      const delta = view.getUint16(deltas + 2 * s);
      const rangeOffset = view.getUint16(ranges + 2 * s);
      if (rangeOffset === 0) return ((code + delta) & 0xffff) !== 0;
      const glyph = view.getUint16(ranges + 2 * s + rangeOffset + 2 * (code - start));
      return glyph !== 0 && ((glyph + delta) & 0xffff) !== 0;
    }
    return false;
  };
}

/** Reads a TrueType/OpenType font's character map and line metrics (the `hhea` ones Skia uses). */
export function fontFacts(bytes: Uint8Array): FontFacts {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables = tableOffsets(view);
  const cmap = tables.get('cmap');
  const head = tables.get('head');
  const hhea = tables.get('hhea');
  if (cmap === undefined || head === undefined || hhea === undefined) throw new Error('the painter fonts cannot be read');
  const unitsPerEm = view.getUint16(head + 18);
  const os2 = tables.get('OS/2');
  return {
    weight: os2 === undefined ? 400 : view.getUint16(os2 + 4),
    has: characterMap(view, cmap),
    ascent: view.getInt16(hhea + 4) / unitsPerEm,
    descent: -view.getInt16(hhea + 6) / unitsPerEm,
    lineGap: view.getInt16(hhea + 8) / unitsPerEm,
  };
}

class Data {
  constructor(readonly bytes: Uint8Array) {}
  dispose(): void {}
}

class Typeface {
  readonly facts: FontFacts;
  constructor(readonly bytes: Uint8Array) {
    this.facts = fontFacts(bytes);
  }
  getGlyphIDs(text: string): number[] {
    return [...text].map((char) => (this.facts.has(char.codePointAt(0)!) ? 1 : 0));
  }
  dispose(): void {}
}

// ---- where pages are painted ----

/** A painter in another thread, or in this one. */
interface Painter {
  send(request: PaintRequest): Promise<PaintReply>;
  post(request: PaintRequest): void;
}

let nextId = 1;

/**
 * A painter in a worker. Should the worker fail (its script cannot load, say), it is replaced
 * by one on this thread, with the faces given so far: pages it was decoding are decoded there
 * again, and a page it held is reported as failed.
 */
function workerPainter(worker: Worker): Painter {
  const waiting = new Map<number, { request: PaintRequest; resolve: (reply: PaintReply) => void }>();
  let fallback: Painter | undefined;
  worker.onmessage = (event: MessageEvent<PaintReply>) => {
    waiting.get(event.data.id)?.resolve(event.data);
    waiting.delete(event.data.id);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    worker.terminate();
    fallback = localPainter();
    for (const face of faces.values()) fallback.post(face);
    for (const { request, resolve } of waiting.values()) {
      if (request.type === 'decode') void fallback.send(request).then(resolve);
      else resolve({ id: (request as { id: number }).id, error: `the painting worker failed: ${event.message}` });
    }
    waiting.clear();
  };
  return {
    send: (request) => {
      if (fallback !== undefined) return fallback.send(request);
      return new Promise((resolve) => {
        waiting.set((request as { id: number }).id, { request, resolve });
        worker.postMessage(request);
      });
    },
    post: (request) => (fallback !== undefined ? fallback.post(request) : worker.postMessage(request)),
  };
}

function localPainter(): Painter {
  const painter = new PagePainter();
  return {
    send: async (request) => {
      try {
        return (await painter.handle(request))!;
      } catch (error) {
        return { id: (request as { id: number }).id, error: error instanceof Error ? error.message : String(error) };
      }
    },
    post: (request) => void painter.handle(request),
  };
}

/** Two workers, so that the pages of a sheet paint at once; the page's thread without them. */
const WORKERS = 2;
let painters: Painter[] | undefined;
let turn = 0;
/** The faces every new painter must have, in the order they came. */
const faces = new Map<string, PaintRequest>();

function allPainters(): Painter[] {
  if (painters === undefined) {
    let made: Painter[] = [];
    if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined') {
      try {
        made = Array.from({ length: WORKERS }, () => workerPainter(new Worker(new URL('./page_paint_worker', window.location.href))));
      } catch {
        made = [];
      }
    }
    painters = made.length > 0 ? made : [localPainter()];
    for (const face of faces.values()) for (const painter of painters) painter.post(face);
  }
  return painters;
}

function nextPainter(): Painter {
  const all = allPainters();
  turn = (turn + 1) % all.length;
  return all[turn]!;
}

async function answer(painter: Painter, request: PaintRequest): Promise<PaintReply> {
  const reply = await painter.send(request);
  if ('error' in reply) throw new Error(reply.error);
  return reply;
}

/** Faces registered once per family, on this thread (for measuring) and on every painter. */
const registered = new Map<string, { face: FontFace; typeface: Typeface }>();

class FontProvider {
  readonly families = new Map<string, Typeface>();
  registerFont(typeface: Typeface, family: string): void {
    this.families.set(family, typeface);
    const known = registered.get(family);
    if (known?.typeface === typeface || known?.typeface.bytes === typeface.bytes) return;
    if (known !== undefined) document.fonts.delete(known.face);
    // At the face's own weight: a heavy text falling back to a regular face is emboldened by
    // the browser as Skia does.
    const weight = String(typeface.facts.weight);
    const face = new FontFace(family, typeface.bytes as Uint8Array<ArrayBuffer>, { weight });
    document.fonts.add(face);
    registered.set(family, { face, typeface });
    const request: PaintRequest = { type: 'font', family, weight, bytes: typeface.bytes };
    faces.set(family, request);
    // The painters start with the first faces (the painter is being made ready), not with the
    // first page.
    if (painters === undefined) allPainters();
    else for (const painter of painters) painter.post(request);
  }
  dispose(): void {}
}

// ---- text ----

const ALIGN_RIGHT = 1;
const ALIGN_CENTER = 2;

interface TextStyle {
  color?: Colour;
  fontSize?: number;
  fontFamilies?: string[];
  fontStyle?: { weight?: number };
}

function cssColour(colour: Colour | undefined): string {
  const [r = 0, g = 0, b = 0, a = 1] = colour === undefined ? [] : [...colour];
  return `rgba(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)}, ${a})`;
}

/** Wide characters a line may break before or after (ideographs, kana, fullwidth forms). */
const WIDE = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]|[\u{20000}-\u{3ffff}]/u;
/** Marks that stay with the character before them. */
const NO_BREAK_BEFORE = /[、。，．：；！？）」』】〉》〕］｝,.:;!?)\]}%％]/u;
/** Marks that stay with the character after them. */
const NO_BREAK_AFTER = /[（「『【〈《〔［｛([{]/u;

/** The text cut where a line may break: after spaces, and between wide characters. */
function breakUnits(text: string): string[] {
  const units: string[] = [];
  let unit = '';
  let previous = '';
  for (const char of text) {
    const breakable =
      unit !== '' &&
      !NO_BREAK_BEFORE.test(char) &&
      !NO_BREAK_AFTER.test(previous) &&
      (/\s/.test(previous) ? !/\s/.test(char) : WIDE.test(char) || WIDE.test(previous));
    if (breakable) {
      units.push(unit);
      unit = '';
    }
    unit += char;
    previous = char;
  }
  if (unit !== '') units.push(unit);
  return units;
}

class Paragraph {
  private lines: { text: string; width: number }[] = [];
  private width = 0;
  constructor(
    private readonly text: string,
    private readonly style: TextStyle,
    private readonly align: number,
    private readonly provider: FontProvider,
  ) {}

  private font(): string {
    const families = (this.style.fontFamilies ?? []).map((family) => `"${family}"`).join(', ');
    return `${this.style.fontStyle?.weight ?? 400} ${this.style.fontSize ?? 14}px ${families}`;
  }

  /** The first registered face of the style's families: its metrics set the line's height. */
  private facts(): FontFacts | undefined {
    for (const family of this.style.fontFamilies ?? []) {
      const typeface = this.provider.families.get(family);
      if (typeface !== undefined) return typeface.facts;
    }
    return undefined;
  }

  layout(width: number): void {
    this.width = width;
    const context = measuring();
    context.font = this.font();
    const measure = (text: string) => context.measureText(text.trimEnd()).width;
    this.lines = [];
    for (const hardLine of this.text.split('\n')) {
      let line = '';
      const push = () => {
        this.lines.push({ text: line.trimEnd(), width: measure(line) });
        line = '';
      };
      for (const unit of breakUnits(hardLine)) {
        if (line !== '' && measure(line + unit) > width) push();
        if (measure(unit) <= width) {
          line += unit;
          continue;
        }
        // Wider than a line alone: cut between its characters.
        for (const char of unit) {
          if (line !== '' && measure(line + char) > width) push();
          line += char;
        }
      }
      push();
    }
  }

  paint(canvas: Canvas, x: number, y: number): void {
    const size = this.style.fontSize ?? 14;
    const facts = this.facts();
    const ascent = (facts?.ascent ?? 0.8) * size;
    const lineHeight = ((facts?.ascent ?? 0.8) + (facts?.descent ?? 0.2) + (facts?.lineGap ?? 0)) * size;
    const lines = this.lines.map((line, index) => {
      const free = this.width - line.width;
      const left = this.align === ALIGN_RIGHT ? free : this.align === ALIGN_CENTER ? free / 2 : 0;
      return { text: line.text, x: x + left, y: y + ascent + index * lineHeight };
    });
    canvas.ops.push({ op: 'text', font: this.font(), colour: cssColour(this.style.color), lines });
  }

  dispose(): void {}
}

class ParagraphBuilder {
  private style: TextStyle = {};
  private text = '';
  constructor(
    private readonly align: number,
    private readonly provider: FontProvider,
  ) {}
  pushStyle(style: TextStyle): this {
    this.style = style;
    return this;
  }
  pop(): this {
    return this;
  }
  addText(text: string): this {
    this.text += text;
    return this;
  }
  build(): Paragraph {
    return new Paragraph(this.text, this.style, this.align, this.provider);
  }
  reset(): void {
    this.style = {};
    this.text = '';
  }
  dispose(): void {}
}

let measuringContext: CanvasRenderingContext2D | undefined;

function measuring(): CanvasRenderingContext2D {
  measuringContext ??= document.createElement('canvas').getContext('2d')!;
  return measuringContext;
}

// ---- shapes ----

const STYLE_STROKE = 1;

class Paint {
  colour: Colour = [0, 0, 0, 1];
  stroke = false;
  strokeWidth = 1;
  setColor(colour: Colour): void {
    this.colour = colour;
  }
  setStyle(style: number): void {
    this.stroke = style === STYLE_STROKE;
  }
  setStrokeWidth(width: number): void {
    this.strokeWidth = width;
  }
  setAntiAlias(): void {}
  dispose(): void {}
  ink(): Ink {
    return this.stroke ? { colour: cssColour(this.colour), stroke: this.strokeWidth } : { colour: cssColour(this.colour) };
  }
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

class PathBuilder {
  private readonly segments: Segment[] = [];
  moveTo(x: number, y: number): this {
    this.segments.push(['M', x, y]);
    return this;
  }
  lineTo(x: number, y: number): this {
    this.segments.push(['L', x, y]);
    return this;
  }
  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): this {
    this.segments.push(['C', x1, y1, x2, y2, x, y]);
    return this;
  }
  close(): this {
    this.segments.push(['Z']);
    return this;
  }
  build(): { segments: Segment[]; dispose(): void } {
    return { segments: [...this.segments], dispose() {} };
  }
}

/** Records what is drawn, to be drawn over the page where the page is. */
class Canvas {
  readonly ops: DrawOp[] = [];
  drawRect(rect: Rect, paint: Paint): void {
    this.ops.push({ op: 'rect', ...rect, ink: paint.ink() });
  }
  drawRRect(rrect: { rect: Rect; rx: number; ry: number }, paint: Paint): void {
    this.ops.push({ op: 'rrect', ...rrect.rect, rx: rrect.rx, ry: rrect.ry, ink: paint.ink() });
  }
  drawPath(path: { segments: Segment[] }, paint: Paint): void {
    this.ops.push({ op: 'path', segments: path.segments, ink: paint.ink() });
  }
  save(): number {
    this.ops.push({ op: 'save' });
    return 0;
  }
  restore(): void {
    this.ops.push({ op: 'restore' });
  }
  translate(x: number, y: number): void {
    this.ops.push({ op: 'translate', x, y });
  }
}

// ---- images ----

/** A decoded page, held by the painter that decoded it. */
class PageImage {
  private closed = false;
  constructor(
    readonly painter: Painter,
    readonly id: number,
    private readonly size: { width: number; height: number },
  ) {}
  width(): number {
    return this.size.width;
  }
  height(): number {
    return this.size.height;
  }
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.painter.post({ type: 'close', id: this.id });
  }
}

/** The painter's part of Skia's API over the 2-D canvas. */
export const context2dSkia = {
  Data: {
    fromBytes: (bytes: Uint8Array) => new Data(bytes),
    fromURI: async (address: string) => {
      const response = await fetch(address);
      if (!response.ok) throw new Error(`${address}: ${response.status}`);
      return new Data(new Uint8Array(await response.arrayBuffer()));
    },
  },
  Typeface: { MakeFreeTypeFaceFromData: (data: Data) => new Typeface(data.bytes) },
  TypefaceFontProvider: { Make: () => new FontProvider() },
  ParagraphBuilder: {
    Make: (style: { textAlign?: number }, provider: FontProvider) => new ParagraphBuilder(style.textAlign ?? 0, provider),
  },
  Paint: () => new Paint(),
  PathBuilder: { Make: () => new PathBuilder() },
  XYWHRect: (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height }),
  RRectXY: (rect: Rect, rx: number, ry: number) => ({ rect, rx, ry }),
} as unknown as SkiaApi;

/** Decodes in the browser's image decoder, in the painter that will paint the page. */
export const decodePageInBrowser: DecodePage = async (_skia, bytes) => {
  const painter = nextPainter();
  const id = nextId++;
  const reply = await answer(painter, { type: 'decode', id, bytes });
  const { width, height } = reply as { width: number; height: number };
  return new PageImage(painter, id, { width, height }) as unknown as SkImage;
};

export const paintOverPageInBrowser: PaintOverPage = async (_skia, page, draw, encoding = 'png') => {
  const image = page as unknown as PageImage;
  const canvas = new Canvas();
  draw(canvas as unknown as SkCanvas);
  const reply = await answer(image.painter, { type: 'paint', id: image.id, ops: canvas.ops, encoding });
  return (reply as { bytes: Uint8Array }).bytes;
};
