/**
 * The error book on the platform host: the subject list, the pages of wrongly answered
 * questions (five a page, optionally within a time range) and the pictures they refer to.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { SimContext } from '../context.ts';
import { Raster, type Rgba } from '../accounts/png.ts';
import { FORMULAS, ITEMS, SUBJECTS, imageNames, type ErrorBookItem } from './content.ts';
import { renderFormula } from './formula.ts';

/**
 * The list route accepts this page size and no other; a request has to send it as the exact text
 * "5".
 */
export const ERRORBOOK_PAGE_SIZE = 5;
const IMAGE_PATH = '/addon/app/errorbook/img';
const LIST_KEYS = new Set(['subjectCode', 'beginTime', 'endTime', 'pageIndex', 'pageSize']);
/**
 * At most 15 digits keeps the parsed number below 2^53, so Number() converts it exactly. The
 * optional minus sign lets times before 1970 through.
 */
const MILLIS = /^-?\d{1,15}$/;

/**
 * Sets no status code, so the reply goes out as HTTP 200 and the client has to read errorCode in
 * the body to see that the request was refused.
 */
function failure(reply: FastifyReply, errorCode: number, errorInfo: string) {
  return reply.send({ errorCode, errorInfo, result: null });
}

/** Fills the image placeholders of a text with the platform's address. */
function withImages(value: unknown, base: string): unknown {
  // Split and join replace every placeholder in the text, not just the first. Arrays are walked
  // recursively; null and other values pass through unchanged.
  if (typeof value === 'string') return value.split('{{img}}').join(base);
  if (Array.isArray(value)) return value.map((v) => withImages(v, base));
  return value;
}

function listElement(item: ErrorBookItem, base: string) {
  const archive: Record<string, unknown> = {
    topicNumber: item.topicNumber,
    difficultyName: item.difficultyName,
    knowledgeNames: item.knowledgeNames,
    topicSourcePaperName: item.topicSourcePaperName,
    standardScore: item.standardScore,
    userScore: item.userScore,
    subjectCode: item.subjectCode,
    wrongTime: item.wrongTime,
  };
  // Absent stays absent; null stays null.
  if ('userAnswer' in item) archive.userAnswer = withImages(item.userAnswer, base);
  // Unlike userAnswer, which is copied even when null, a null imageAnswers leaves no key in the
  // record.
  if (item.imageAnswers) archive.imageAnswers = withImages(item.imageAnswers, base);
  return {
    errorBookTopicDTO: {
      topicId: item.topicId,
      contentHtml: withImages(item.contentHtml, base),
      analysisHtml: withImages(item.analysisHtml, base),
      wrongTopicRecordArchive: archive,
    },
  };
}

/**
 * Generator of repeatable numbers in [0, 1): the seed's characters are folded into a 32-bit state,
 * so "ab" gives 97 * 131 + 98 = 12805, and each call advances that state.
 */
function seededRandom(seed: string): () => number {
  let a = 0;
  for (const ch of seed) a = (a * 131 + ch.charCodeAt(0)) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift turns a possibly negative 32-bit result into 0 to 2^32 - 1, so the
    // quotient never reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Draws the picture of one name: a scanned handwritten answer, a figure or a formula. */
function drawImage(name: string): Buffer {
  // Seeding with the name makes a picture come out the same after every restart. The order of the
  // calls matters too: one more rand() shifts all the strokes after it.
  const rand = seededRandom(name);
  if (name.startsWith('answer-')) {
    // Lined paper with a few lines of blue "handwriting".
    const img = new Raster(600, 220, [252, 251, 246, 255]);
    for (let y = 40; y < 220; y += 44) img.rect(0, y, 600, 1, [205, 215, 230, 255]);
    const ink: Rgba = [30, 60, 160, 255];
    for (let row = 0; row < 4; row++) {
      let x = 20 + rand() * 20;
      // Baselines fall at 30, 74, 118 and 162, ten pixels above the ruled lines at 40, 84, 128 and
      // 172.
      const base = 30 + row * 44;
      const end = 420 + rand() * 160;
      while (x < end) {
        const w = 10 + rand() * 16;
        let px = x;
        let py = base - rand() * 18;
        // Three strokes joined end to end make one word; each new point lies within the word's
        // width and less than 22 pixels above the baseline.
        for (let k = 0; k < 3; k++) {
          const nx = x + rand() * w;
          const ny = base - rand() * 22;
          img.line(px, py, nx, ny, 3, ink);
          px = nx;
          py = ny;
        }
        // Moves at least 16 pixels on each pass, so the row is sure to reach its end.
        x += w + 6 + rand() * 10;
      }
    }
    return img.png();
  }
  const black: Rgba = [20, 20, 20, 255];
  if (name === 'figure-cube') {
    const img = new Raster(800, 400);
    const p = (x: number, y: number) => [x, y] as const;
    const front = [p(250, 120), p(470, 120), p(470, 340), p(250, 340)];
    // The back face is the front one moved 90 right and 80 up: corner (250, 120) becomes (340,
    // 40).
    const back = front.map(([x, y]) => p(x + 90, y - 80));
    // Each pass draws a front edge, the matching back edge and the edge joining the two faces,
    // twelve in all; the modulo closes each face from corner 3 to corner 0.
    for (let i = 0; i < 4; i++) {
      const [a, b] = [front[i]!, front[(i + 1) % 4]!];
      const [c, d] = [back[i]!, back[(i + 1) % 4]!];
      img.line(a[0], a[1], b[0], b[1], 3, black);
      img.line(c[0], c[1], d[0], d[1], 3, black);
      img.line(a[0], a[1], c[0], c[1], 3, black);
    }
    return img.png();
  }
  if (name === 'figure-circuit') {
    const img = new Raster(300, 160);
    img.line(30, 30, 270, 30, 3, black);
    img.line(270, 30, 270, 130, 3, black);
    img.line(270, 130, 30, 130, 3, black);
    img.line(30, 130, 30, 30, 3, black);
    // Blanks the top wire between x = 120 and 180 before the outline is drawn, so the wire doesn't
    // run through the box.
    img.rect(120, 20, 60, 20, [255, 255, 255, 255]);
    for (const [x0, y0, x1, y1] of [
      [120, 20, 180, 20],
      [180, 20, 180, 40],
      [180, 40, 120, 40],
      [120, 40, 120, 20],
    ] as const) {
      img.line(x0, y0, x1, y1, 3, black);
    }
    // The same for the left wire: it must be cleared before the long and short plates are drawn
    // across the gap.
    img.rect(20, 70, 20, 20, [255, 255, 255, 255]);
    img.line(14, 74, 46, 74, 3, black);
    img.line(22, 86, 38, 86, 3, black);
    return img.png();
  }
  // A formula, typeset from its TeX.
  const formula = FORMULAS.get(name);
  if (formula === undefined) throw new Error(`no picture named ${name}`);
  return renderFormula(formula.latex, formula.width, formula.height);
}

export function registerErrorBook(app: FastifyInstance, ctx: SimContext): void {
  const names = imageNames();
  const images = new Map<string, Buffer>();

  app.get('/addon/app/errorbook/getSubjects', async (req, reply) => {
    if (!ctx.requirePrincipal(req, reply, { requireToken: true })) return reply;
    return { errorCode: 0, errorInfo: '', result: { subjects: SUBJECTS } };
  });

  app.get('/addon/app/errorbook/getErrorbookList', async (req, reply) => {
    if (!ctx.requirePrincipal(req, reply, { requireToken: true })) return reply;
    const query = req.query as Record<string, unknown>;
    // Any unexpected parameter refuses the whole request, before the values are looked at.
    for (const key of Object.keys(query)) {
      // The app ends its query with "&", which some parsers read as an empty key.
      if (key !== '' && !LIST_KEYS.has(key)) return failure(reply, 400, `参数错误：未知参数 ${key}`);
    }
    const { subjectCode, beginTime, endTime, pageIndex, pageSize } = query;
    if (typeof subjectCode !== 'string' || !SUBJECTS.some((s) => s.code === subjectCode)) {
      return failure(reply, 400, '参数错误：学科不存在');
    }
    if (pageSize !== String(ERRORBOOK_PAGE_SIZE)) return failure(reply, 400, '参数错误：pageSize');
    // Accepts 1 to 999999 without leading zeros, so the start index below can't be negative.
    if (typeof pageIndex !== 'string' || !/^[1-9]\d{0,5}$/.test(pageIndex)) return failure(reply, 400, '参数错误：pageIndex');
    for (const [name, value] of [
      ['beginTime', beginTime],
      ['endTime', endTime],
    ] as const) {
      // A missing bound is fine, but an empty one is refused because the pattern needs at least
      // one digit.
      if (value !== undefined && (typeof value !== 'string' || !MILLIS.test(value))) {
        return failure(reply, 400, `参数错误：${name}`);
      }
    }
    // Infinite defaults let one filter serve open and closed ranges; both ends are inclusive.
    const from = beginTime === undefined ? -Infinity : Number(beginTime);
    const to = endTime === undefined ? Infinity : Number(endTime);
    const matching = ITEMS.filter((i) => i.subjectCode === subjectCode && i.wrongTime >= from && i.wrongTime <= to);
    const index = Number(pageIndex);
    // Page 2 starts at index 5. A page past the end yields an empty list, still with the true
    // totals: 11 matches give lastPage 3.
    const start = (index - 1) * ERRORBOOK_PAGE_SIZE;
    const base = ctx.urls.platform + IMAGE_PATH;
    return {
      errorCode: 0,
      errorInfo: '',
      result: {
        pageInfo: {
          pageIndex: index,
          pageSize: ERRORBOOK_PAGE_SIZE,
          totalCount: matching.length,
          lastPage: Math.ceil(matching.length / ERRORBOOK_PAGE_SIZE),
        },
        wrongTopics: { list: matching.slice(start, start + ERRORBOOK_PAGE_SIZE).map((i) => listElement(i, base)) },
      },
    };
  });

  // Pictures are public, as on the platform's file server: image loaders send no token.
  app.get(`${IMAGE_PATH}/:file`, async (req, reply) => {
    const { file } = req.params as { file: string };
    const name = file.endsWith('.png') ? file.slice(0, -4) : '';
    // Checking the name before drawing keeps the cache no larger than the set of known names.
    if (!names.has(name)) return reply.code(404).send({ errorCode: 404, errorInfo: '图片不存在', result: null });
    let png = images.get(name);
    // Drawn on first request and kept for the life of the process. Nothing is awaited between
    // lookup and store, so two requests can't draw the same picture twice; if drawing throws,
    // nothing is stored and the next request tries again.
    if (!png) images.set(name, (png = drawImage(name)));
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
}
