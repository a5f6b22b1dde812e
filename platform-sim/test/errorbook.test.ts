/*
 * Runs a simulated platform, signs one student in through the password login and checks the
 * error-book answers over real HTTP. The tests share one server and one client, both set before
 * the first test, so addresses are built inside the tests and not while the module loads. Requests
 * pass from listUrl through list, which yields the parsed JSON body, and archives narrows that to
 * the answer records. The picture tests go on to fetch the addresses found in the returned markup
 * and decode the pixels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { rc4 } from '../src/accounts/crypto.ts';
import { FORMULA_SCALE, formulaSvg } from '../src/errorbook/formula.ts';
import { decodePixels } from './exams_helpers.ts';
import type { RunningSim } from '../src/server.ts';
import { Client, appSettings, startSim } from './accounts_helpers.ts';

let sim: RunningSim;
let client: Client;
beforeAll(async () => {
  sim = await startSim();
  client = new Client();
  // The form makes this a POST, and the client keeps the reply's cookies, which later requests
  // send back along with the token.
  const login = await client.request(`${sim.urls.platform}/container/app/parWeakCheckLogin`, {
    form: {
      loginName: 'qm0101',
      password: rc4(Buffer.from(appSettings.rc4Key), Buffer.from('quill2024')).toString('hex'),
      description: '{encrypt: ["password"]}',
    },
  });
  // Must follow the login: the last test shows that the cookies without these token headers get
  // error 401.
  client.useToken(login.json.result.token);
});
afterAll(() => sim.close());

/** The query exactly as the app writes it, trailing "&" included. */
const listUrl = (code: string, page: number, begin?: number, end?: number) =>
  `${sim.urls.platform}/addon/app/errorbook/getErrorbookList?subjectCode=${code}` +
  (begin !== undefined ? `&beginTime=${begin}` : '') +
  (end !== undefined ? `&endTime=${end}` : '') +
  `&pageIndex=${page}&pageSize=5&`;

/**
 * Yields undefined when the reply is not JSON, so a test then fails on its first property access.
 */
const list = async (url: string) => (await client.request(url)).json;
const archives = (body: any) => body.result.wrongTopics.list.map((e: any) => e.errorBookTopicDTO.wrongTopicRecordArchive);

describe('error book', () => {
  it('lists its subjects', async () => {
    const body = (await client.request(`${sim.urls.platform}/addon/app/errorbook/getSubjects`)).json;
    expect(body.errorCode).toBe(0);
    expect(body.result.subjects[0]).toEqual({ code: '02', name: '数学' });
    expect(body.result.subjects.every((s: any) => typeof s.code === 'string' && /[\u4e00-\u9fff]/.test(s.name))).toBe(true);
  });

  it('pages a subject five at a time', async () => {
    // Twelve topics at five a page give 5, 5 and 2. Page 4 lies past the end and is an empty list,
    // not an error, with the same totals in its pageInfo.
    const pages = await Promise.all([1, 2, 3, 4].map((p) => list(listUrl('02', p))));
    expect(pages.map((p) => p.result.wrongTopics.list.length)).toEqual([5, 5, 2, 0]);
    for (const p of pages) expect(p.result.pageInfo).toMatchObject({ lastPage: 3, totalCount: 12 });
    const numbers = pages.flatMap((p) => archives(p).map((a: any) => a.topicNumber));
    // Twelve distinct numbers from twelve rows show that no topic is repeated or lost between
    // pages.
    expect(new Set(numbers).size).toBe(12);
    const empty = await list(listUrl('13', 1));
    expect(empty.result.pageInfo).toMatchObject({ lastPage: 0, totalCount: 0 });
  });

  it('keeps to a time range, both ends included', async () => {
    // 3 March 2025 in Beijing, from 00:00:00 to 23:59:59.
    const begin = Date.UTC(2025, 2, 2, 16, 0, 0);
    // Beijing is UTC+8, so 15:59:59 UTC is 23:59:59 there on the same date.
    const end = Date.UTC(2025, 2, 3, 15, 59, 59);
    const body = await list(listUrl('02', 1, begin, end));
    expect(body.result.pageInfo.totalCount).toBe(2);
    expect(
      archives(body)
        .map((a: any) => a.topicNumber)
        .sort((a: number, b: number) => a - b),
    ).toEqual([3, 13]);
    // One millisecond past the range leaves 12 - 2 = 10 topics, and nothing lies before it, so the
    // two topics found above are the earliest.
    expect((await list(listUrl('02', 1, end + 1))).result.pageInfo.totalCount).toBe(10);
    expect((await list(listUrl('02', 1, undefined, begin - 1))).result.pageInfo.totalCount).toBe(0);
    // The earliest day of the app's date picker is before the epoch in UTC+8.
    expect((await list(listUrl('02', 1, -28_800_000))).result.pageInfo.totalCount).toBe(12);
  });

  it('carries every kind of content and answer the app draws, and serves its pictures', async () => {
    const all = (await Promise.all([1, 2, 3].map((p) => list(listUrl('02', p))))).flatMap((b) => b.result.wrongTopics.list);
    const html = all.map((e: any) => e.errorBookTopicDTO.contentHtml + e.errorBookTopicDTO.analysisHtml).join('\n');
    // Script tags and onerror attributes belong to the expected content: whatever draws these
    // topics has to cope with them.
    for (const part of ['<table', '<td>', 'data-latex="', '<bdo', 'style="', '<script>', 'onerror="', 'width="800"']) {
      expect(html).toContain(part);
    }
    const answers = all.map((e: any) => e.errorBookTopicDTO.wrongTopicRecordArchive);
    // The user's answer comes in five shapes, each of which must occur at least once: plain text,
    // an empty string, null with pictures, no key at all with pictures, and a JSON array held as
    // text.
    expect(answers.some((a: any) => typeof a.userAnswer === 'string' && a.userAnswer.length > 0 && !a.userAnswer.startsWith('['))).toBe(
      true,
    );
    expect(answers.some((a: any) => a.userAnswer === '')).toBe(true);
    expect(answers.some((a: any) => a.userAnswer === null && a.imageAnswers.length > 0)).toBe(true);
    expect(answers.some((a: any) => !('userAnswer' in a) && a.imageAnswers.length > 0)).toBe(true);
    const listed = answers.find((a: any) => typeof a.userAnswer === 'string' && a.userAnswer.startsWith('['));
    // In the array shape the text repeats the same picture addresses that imageAnswers holds.
    expect(JSON.parse(listed.userAnswer)).toEqual(listed.imageAnswers);

    const images = [...html.matchAll(/src="([^"]+)"/g)].map((m) => m[1]!).concat(answers.flatMap((a: any) => a.imageAnswers ?? []));
    const served = await Promise.all(images.map(async (src) => [src, (await fetch(src)).status] as const));
    // A picture named missing.png may fail to load; any other address must answer 200.
    const missing = served.filter(([src, status]) => status !== 200 && !src.endsWith('/missing.png'));
    expect(missing).toEqual([]);
    const png = await fetch(answers.find((a: any) => a.imageAnswers)!.imageAnswers[0]);
    expect(png.headers.get('content-type')).toBe('image/png');
    // A PNG begins with one non-ASCII byte and then the letters PNG, hence the slice from 1 to 4.
    expect(
      Buffer.from(await png.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  it('typesets each formula picture from its TeX, dark ink on a clear ground filling its box', async () => {
    const subjects = ['02', '05'];
    const pages = await Promise.all(subjects.flatMap((code) => [1, 2, 3].map((p) => list(listUrl(code, p)))));
    const html = pages
      .flatMap((b) => b.result.wrongTopics.list)
      .map((e: any) => e.errorBookTopicDTO.contentHtml + e.errorBookTopicDTO.analysisHtml)
      .join('\n');
    // The pattern relies on the attribute order src, data-latex, width, height; an image written
    // in another order would be skipped. The TeX serves as the message of failing checks.
    const formulas = [...html.matchAll(/<img src="([^"]+)" data-latex="([^"]+)" width="(\d+)" height="(\d+)"/g)].map((m) => ({
      src: m[1]!,
      latex: m[2]!,
      width: Number(m[3]),
      height: Number(m[4]),
    }));
    // Without this minimum the loop below would pass even if no formula had matched.
    expect(formulas.length).toBeGreaterThanOrEqual(8);
    const seen = new Set<string>();
    for (const formula of formulas) {
      const reply = await fetch(formula.src);
      expect(reply.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await reply.arrayBuffer());
      seen.add(bytes.toString('base64'));
      const image = await decodePixels(bytes);
      expect([image.width, image.height]).toEqual([formula.width * FORMULA_SCALE, formula.height * FORMULA_SCALE]);
      let ink = 0;
      // The bounds start inside out, so the first ink pixel sets all four of them.
      let left = image.width;
      let right = 0;
      let top = image.height;
      let bottom = 0;
      for (let y = 0; y < image.height; y++) {
        for (let x = 0; x < image.width; x++) {
          // Pixels less than half opaque, such as the soft edges of strokes, count neither as ink
          // nor towards the bounds.
          if (image.alpha(x, y) < 128) continue;
          ink++;
          expect(image.gray(x, y), formula.latex).toBeLessThan(60);
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
      expect(image.alpha(0, 0), formula.latex).toBe(0);
      expect(ink / (image.width * image.height), formula.latex).toBeGreaterThan(0.03);
      // Fitted: as wide or as tall as the box allows, and centred in it.
      const fills = Math.max((right - left) / image.width, (bottom - top) / image.height);
      // With a width of 200 and ink from x = 10 to 189, the fill is 179 / 200 = 0.895. One
      // direction above 0.8 is enough, since a wide formula leaves space above and below.
      expect(fills, formula.latex).toBeGreaterThan(0.8);
      // Left and right margins may differ by 5% of the width: in a picture 200 wide, 10 on the
      // left and 200 - 1 - 189 = 10 on the right differ by 0.
      expect(Math.abs(left - (image.width - 1 - right)), formula.latex).toBeLessThanOrEqual(image.width * 0.05);
    }
    // Different addresses must give different pictures, and an address used twice must give the
    // same bytes both times.
    expect(seen.size).toBe(new Set(formulas.map((f) => f.src)).size);
    // Broken TeX is an error, never a picture of the error message.
    expect(() => formulaSvg('\\frac{1}')).toThrow(/TeX error/);
  });

  // The table holds edit functions because the server's address is not known yet when the cases
  // are registered. The address ends in "&", so the first case can append a whole new pair.
  it.each([
    ['an unknown key', (u: string) => u + 'pageNum=1'],
    ['another page size', (u: string) => u.replace('pageSize=5', 'pageSize=10')],
    ['a page index that is not a number', (u: string) => u.replace('pageIndex=1', 'pageIndex=x')],
    ['a begin time that is not milliseconds', (u: string) => u.replace('subjectCode=02', 'subjectCode=02&beginTime=2025-03-01')],
    ['an unknown subject', (u: string) => u.replace('subjectCode=02', 'subjectCode=99')],
  ])('refuses %s', async (_label, edit) => {
    const body = await list(edit(listUrl('02', 1)));
    expect(body.errorCode).not.toBe(0);
    expect(body.errorInfo).toMatch(/[\u4e00-\u9fff]/);
  });

  it('needs the session and its token', async () => {
    const cookieOnly = new Client();
    // A copy of the map, so cookies set by these replies do not reach the shared client.
    cookieOnly.cookies = new Map(client.cookies);
    expect((await cookieOnly.request(listUrl('02', 1))).json.errorCode).toBe(401);
    expect((await new Client().request(`${sim.urls.platform}/addon/app/errorbook/getSubjects`)).json.errorCode).toBe(401);
  });
});
