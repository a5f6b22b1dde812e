/**
 * The part of Skia's API the sheet painter draws with, over the browser's own 2-D canvas
 * (itself Skia inside the browser), so the web build paints without loading CanvasKit's
 * WebAssembly (several megabytes on a phone's network). The painter's fonts are registered
 * as the document's font faces under the painter's family names; texts are laid out the way
 * Skia's paragraphs lay them out (the font's own line metrics, lines broken to the width,
 * aligned by their advance), so a page looks the same whichever canvas painted it.
 */
import type { SkCanvas, SkImage } from '@shopify/react-native-skia';
import { bitmapFile } from './bitmap_file';
import type { DecodePage, PaintOverPage, SkiaApi } from './canvas.types';

type Context = CanvasRenderingContext2D;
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

/** One face per family, however many contexts register it. */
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
    const face = new FontFace(family, typeface.bytes as Uint8Array<ArrayBuffer>, { weight: String(typeface.facts.weight) });
    document.fonts.add(face);
    registered.set(family, { face, typeface });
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
    const { context } = canvas;
    const size = this.style.fontSize ?? 14;
    const facts = this.facts();
    const ascent = (facts?.ascent ?? 0.8) * size;
    const lineHeight = ((facts?.ascent ?? 0.8) + (facts?.descent ?? 0.2) + (facts?.lineGap ?? 0)) * size;
    context.save();
    context.font = this.font();
    context.fillStyle = cssColour(this.style.color);
    context.textAlign = 'left';
    context.textBaseline = 'alphabetic';
    this.lines.forEach((line, index) => {
      const free = this.width - line.width;
      const left = this.align === ALIGN_RIGHT ? free : this.align === ALIGN_CENTER ? free / 2 : 0;
      context.fillText(line.text, x + left, y + ascent + index * lineHeight);
    });
    context.restore();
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

let measuringContext: Context | undefined;

function measuring(): Context {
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
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

class PathBuilder {
  private readonly path = new Path2D();
  moveTo(x: number, y: number): this {
    this.path.moveTo(x, y);
    return this;
  }
  lineTo(x: number, y: number): this {
    this.path.lineTo(x, y);
    return this;
  }
  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): this {
    this.path.bezierCurveTo(x1, y1, x2, y2, x, y);
    return this;
  }
  close(): this {
    this.path.closePath();
    return this;
  }
  build(): { path: Path2D; dispose(): void } {
    return { path: this.path, dispose() {} };
  }
}

class Canvas {
  constructor(readonly context: Context) {}
  private apply(paint: Paint, draw: (context: Context) => void): void {
    const { context } = this;
    const colour = cssColour(paint.colour);
    if (paint.stroke) {
      context.strokeStyle = colour;
      context.lineWidth = paint.strokeWidth;
    } else {
      context.fillStyle = colour;
    }
    draw(context);
  }
  drawRect(rect: Rect, paint: Paint): void {
    this.apply(paint, (context) =>
      paint.stroke
        ? context.strokeRect(rect.x, rect.y, rect.width, rect.height)
        : context.fillRect(rect.x, rect.y, rect.width, rect.height),
    );
  }
  drawRRect(rrect: { rect: Rect; rx: number; ry: number }, paint: Paint): void {
    this.apply(paint, (context) => {
      const { rect } = rrect;
      context.beginPath();
      context.roundRect(rect.x, rect.y, rect.width, rect.height, [{ x: rrect.rx, y: rrect.ry }]);
      if (paint.stroke) context.stroke();
      else context.fill();
    });
  }
  drawPath(path: { path: Path2D }, paint: Paint): void {
    this.apply(paint, (context) => (paint.stroke ? context.stroke(path.path) : context.fill(path.path)));
  }
  drawImage(image: PageImage, x: number, y: number): void {
    this.context.drawImage(image.source, x, y);
  }
  save(): number {
    this.context.save();
    return 0;
  }
  restore(): void {
    this.context.restore();
  }
  translate(x: number, y: number): void {
    this.context.translate(x, y);
  }
}

// ---- images ----

function newCanvas(width: number, height: number): { canvas: HTMLCanvasElement; context: Context } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // Read back once per page: kept in memory, not on the graphics card.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error(`cannot make a ${width} x ${height} canvas`);
  return { canvas, context };
}

function base64Bytes(dataUrl: string): Uint8Array {
  const text = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

class PageImage {
  constructor(readonly source: ImageBitmap) {}
  width(): number {
    return this.source.width;
  }
  height(): number {
    return this.source.height;
  }
  encodeToBytes(): Uint8Array {
    const { canvas, context } = newCanvas(this.width(), this.height());
    context.drawImage(this.source, 0, 0);
    return base64Bytes(canvas.toDataURL('image/png'));
  }
  dispose(): void {
    this.source.close();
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

/** Decodes in the browser's image decoder, off the page's thread. */
export const decodePageInBrowser: DecodePage = async (_skia, bytes) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch (error) {
    throw new Error(`cannot decode an image of ${bytes.length} bytes: ${String(error)}`);
  }
  return new PageImage(bitmap) as unknown as SkImage;
};

export const paintOverPageInBrowser: PaintOverPage = async (_skia, page, draw, encoding = 'png') => {
  const image = page as unknown as PageImage;
  // A face made from bytes is ready at once in Chromium; elsewhere it may still be parsing.
  await Promise.all([...registered.values()].map(({ face }) => face.loaded));
  const { canvas, context } = newCanvas(image.width(), image.height());
  context.drawImage(image.source, 0, 0);
  draw(new Canvas(context) as unknown as SkCanvas);
  if (encoding === 'bitmap') {
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    return bitmapFile(canvas.width, canvas.height, new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength));
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob === null ? new Uint8Array(0) : new Uint8Array(await blob.arrayBuffer());
};
