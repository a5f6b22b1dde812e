/**
 * The pixel side of painting a sheet in the browser: decoding a page, drawing a recorded list
 * of shapes and texts over it on a 2-D canvas and reading the result back as a file. It runs
 * in a worker where the browser has them (a page's megabytes of pixels then never block the
 * screen, and two pages paint at once), or on the page's own thread where it has not.
 */
import { bitmapFile } from './bitmap_file';

export type Segment = ['M' | 'L', number, number] | ['C', number, number, number, number, number, number] | ['Z'];

/** How a shape is painted: a CSS colour, filled or stroked at a width. */
export interface Ink {
  colour: string;
  /** Stroke width; absent: filled. */
  stroke?: number;
}

export type DrawOp =
  | { op: 'rect'; x: number; y: number; width: number; height: number; ink: Ink }
  | { op: 'rrect'; x: number; y: number; width: number; height: number; rx: number; ry: number; ink: Ink }
  | { op: 'path'; segments: Segment[]; ink: Ink }
  | { op: 'text'; font: string; colour: string; lines: { text: string; x: number; y: number }[] }
  | { op: 'save' }
  | { op: 'restore' }
  | { op: 'translate'; x: number; y: number };

export type PaintRequest =
  | { type: 'font'; family: string; weight: string; bytes: Uint8Array }
  | { type: 'decode'; id: number; bytes: Uint8Array }
  | { type: 'paint'; id: number; ops: DrawOp[]; encoding: 'png' | 'bitmap' }
  | { type: 'close'; id: number };

export type PaintReply = { id: number; width: number; height: number } | { id: number; bytes: Uint8Array } | { id: number; error: string };

type Context = OffscreenCanvasRenderingContext2D;

function withInk(context: Context, ink: Ink, draw: (stroke: boolean) => void): void {
  if (ink.stroke === undefined) {
    context.fillStyle = ink.colour;
  } else {
    context.strokeStyle = ink.colour;
    context.lineWidth = ink.stroke;
  }
  draw(ink.stroke !== undefined);
}

function pathOf(segments: Segment[]): Path2D {
  const path = new Path2D();
  for (const segment of segments) {
    if (segment[0] === 'M') path.moveTo(segment[1], segment[2]);
    else if (segment[0] === 'L') path.lineTo(segment[1], segment[2]);
    else if (segment[0] === 'C') path.bezierCurveTo(segment[1], segment[2], segment[3], segment[4], segment[5], segment[6]);
    else path.closePath();
  }
  return path;
}

/** Draws the recorded list on a context. */
export function replay(context: Context, ops: readonly DrawOp[]): void {
  for (const op of ops) {
    switch (op.op) {
      case 'rect':
        withInk(context, op.ink, (stroke) =>
          stroke ? context.strokeRect(op.x, op.y, op.width, op.height) : context.fillRect(op.x, op.y, op.width, op.height),
        );
        break;
      case 'rrect':
        withInk(context, op.ink, (stroke) => {
          context.beginPath();
          context.roundRect(op.x, op.y, op.width, op.height, [{ x: op.rx, y: op.ry }]);
          if (stroke) context.stroke();
          else context.fill();
        });
        break;
      case 'path':
        withInk(context, op.ink, (stroke) => (stroke ? context.stroke(pathOf(op.segments)) : context.fill(pathOf(op.segments))));
        break;
      case 'text':
        context.save();
        context.font = op.font;
        context.fillStyle = op.colour;
        context.textAlign = 'left';
        context.textBaseline = 'alphabetic';
        for (const line of op.lines) context.fillText(line.text, line.x, line.y);
        context.restore();
        break;
      case 'save':
        context.save();
        break;
      case 'restore':
        context.restore();
        break;
      case 'translate':
        context.translate(op.x, op.y);
        break;
    }
  }
}

/** The fonts a scope's canvases write with: the document's, or the worker's own. */
function fontSet(): FontFaceSet {
  return (globalThis as unknown as { fonts?: FontFaceSet }).fonts ?? document.fonts;
}

/** Decoded pages by id, and the painter's faces, in one scope (a worker, or the page). */
export class PagePainter {
  private readonly pages = new Map<number, ImageBitmap>();
  private readonly faces = new Map<string, FontFace>();

  async handle(request: PaintRequest): Promise<PaintReply | undefined> {
    switch (request.type) {
      case 'font': {
        const old = this.faces.get(request.family);
        if (old !== undefined) fontSet().delete(old);
        const face = new FontFace(request.family, request.bytes as Uint8Array<ArrayBuffer>, { weight: request.weight });
        fontSet().add(face);
        this.faces.set(request.family, face);
        return undefined;
      }
      case 'decode': {
        const page = await createImageBitmap(new Blob([request.bytes as Uint8Array<ArrayBuffer>])).catch((error: unknown) => {
          throw new Error(`cannot decode an image of ${request.bytes.length} bytes: ${String(error)}`);
        });
        this.pages.set(request.id, page);
        return { id: request.id, width: page.width, height: page.height };
      }
      case 'paint': {
        const page = this.pages.get(request.id);
        if (page === undefined) throw new Error('the page was closed');
        // A face made from bytes is ready at once in Chromium; elsewhere it may still be parsing.
        await Promise.all([...this.faces.values()].map((face) => face.loaded));
        return { id: request.id, bytes: await paintOver(page, request.ops, request.encoding) };
      }
      case 'close':
        this.pages.get(request.id)?.close();
        this.pages.delete(request.id);
        return undefined;
    }
  }
}

async function paintOver(page: ImageBitmap, ops: readonly DrawOp[], encoding: 'png' | 'bitmap'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(page.width, page.height);
  // Read back once: kept in memory, not on the graphics card.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error(`cannot make a ${page.width} x ${page.height} canvas`);
  context.drawImage(page, 0, 0);
  replay(context, ops);
  if (encoding === 'bitmap') {
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    return bitmapFile(canvas.width, canvas.height, new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength));
  }
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}
