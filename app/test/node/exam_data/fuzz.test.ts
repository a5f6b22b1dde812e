/**
 * The reply readers over broken copies of real demo-platform replies: bodies cut short at many
 * places, and values (also inside the JSON texts that replies carry) replaced by values of
 * other types or removed. A reader must answer a `Result` every time; the only error allowed
 * out is the envelope's "not JSON" for a body that is not JSON at all.
 */
import { describe, expect, it } from 'vitest';

import { logger } from '../../../src/util/logger';
import { parseJson, platformUrl, markingUrl, ReplyFormatError } from '../../../src/util/platform_api';
import { Question, Result } from '../../../src/util/struct';
import { fetchOperation, readAnswerSheetList, readExamList, readReportMain } from '../../../src/util/user_util/extensions/exam_util';
import {
  readChecksheetBody,
  readDiagnosis,
  readLevelTrend,
  readMarkingProgress,
  readPaperClassList,
  readTranscriptPage,
} from '../../../src/util/user_util/extensions/paper_util';
import { getText } from '../../../src/util/user_util/extensions/paper_util/request';
import { useDemoPlatform } from '../harness';
import { DEMO_PAPERS, signIn, studentOf } from './demo';

const platform = useDemoPlatform();

/**
 * A reader takes the reply body as text. Its answer is typed `unknown` because `mustAnswer` checks
 * at run time that it is a `Result`.
 */
type Reader = (body: string) => Promise<unknown>;

/** Decodes the body the way the operation does; "not JSON" may escape, nothing else. */
const json =
  (read: (reply: unknown) => unknown): Reader =>
  async (body) =>
    read(parseJson(body));

/**
 * Builds a new list with ids "1" to "30" on each call, so whatever one read writes into the
 * questions cannot leak into the next broken copy.
 */
const questions = () =>
  Array.from(
    { length: 30 },
    (_, i) =>
      new Question({
        questionId: String(i + 1),
        topicNumber: i + 1,
        userScore: 1,
        fullScore: 2,
        isSubjective: true,
        hasMarkingContents: false,
        subTopic: [],
      }),
  );

/**
 * `fetch` gets the signed-in token and the school id, which just some requests need. `read` is
 * then run on the fetched text and on every broken copy of it.
 */
interface Sample {
  name: string;
  fetch: (xToken: string, schoolId: string) => Promise<string>;
  read: Reader;
}

const live = DEMO_PAPERS.liveExam;
const samples: Sample[] = [
  {
    name: 'exam list',
    fetch: () => getText(platformUrl('/zhixuebao/report/exam/getUserExamList'), [['pageIndex', '1']]),
    read: json(readExamList),
  },
  {
    name: 'report main',
    fetch: () => getText(platformUrl('/zhixuebao/report/exam/getReportMain'), [['examId', DEMO_PAPERS.assignExam]]),
    read: json((r) => readReportMain(r, 'x')),
  },
  {
    name: 'answer-sheet list',
    fetch: () => getText(platformUrl('/exam/examcenter/getNewExamAnswerSheetList'), [['examId', live]]),
    // Reading the list is half the work: each element of a successful list is also run through
    // `fetchOperation`, so a value that breaks that later step fails the sample too. The list
    // itself is what gets returned and counted.
    read: async (body) => {
      const list = readAnswerSheetList(parseJson(body));
      if (list.state) for (const element of list.result!) await fetchOperation(element);
      return list;
    },
  },
  {
    name: 'checksheet (millimetre layout)',
    fetch: () =>
      getText(platformUrl('/zhixuebao/report/checksheet/'), [
        ['examId', 'qm-exam-10'],
        ['paperId', DEMO_PAPERS.mathMm],
      ]),
    // The raw text goes in without the `json` wrapper, because this reader decodes the body
    // itself.
    read: async (body) => readChecksheetBody(body),
  },
  {
    name: 'checksheet (pixel layout)',
    fetch: () =>
      getText(platformUrl('/zhixuebao/report/checksheet/'), [
        ['examId', 'qm-exam-12'],
        ['paperId', DEMO_PAPERS.crossSectionExample],
      ]),
    read: async (body) => readChecksheetBody(body),
  },
  {
    name: 'transcript page',
    fetch: (token) =>
      getText(platformUrl('/zhixuebao/zhixuebao/transcript/analysis/main/'), [
        ['subjectCode', '00'],
        ['examId', live],
        ['paperId', DEMO_PAPERS.published],
        ['token', token],
      ]),
    read: async (body) => readTranscriptPage(body, questions()),
  },
  {
    name: 'marking progress',
    fetch: () => getText(markingUrl('/marking/marking/markingTopicProgress'), [['markingPaperId', DEMO_PAPERS.published]]),
    read: json(readMarkingProgress),
  },
  {
    name: 'class scan list',
    fetch: (token, schoolId) =>
      getText(
        platformUrl('/api-cloudmarking-scan/scanImageRecord/findPaperClassList/'),
        [
          ['markingPaperId', DEMO_PAPERS.published],
          ['isViewUser', 'false'],
          ['schoolId', schoolId],
        ],
        { Token: token },
      ),
    read: json(readPaperClassList),
  },
  {
    name: 'diagnosis',
    fetch: () => getText(platformUrl('/zhixuebao/report/exam/getSubjectDiagnosis'), [['examId', live]]),
    read: json(readDiagnosis),
  },
  {
    name: 'level trend',
    fetch: () =>
      getText(platformUrl('/zhixuebao/report/paper/getLevelTrend'), [
        ['examId', live],
        ['paperId', DEMO_PAPERS.published],
      ]),
    read: json(readLevelTrend),
  },
];

// ---- broken copies ----

/** A step into a value: a key, an index, or the decoding of a JSON text. */
type Step = string | number | { json: true };
/**
 * For `{"a":"[5]"}` the 5 sits at `['a', { json: true }, 0]`: key, decode the text, index.
 */
type Path = Step[];

/**
 * Objects and lists alone count. Texts such as "12" or "true" would parse as well, but they are
 * ordinary values and must stay plain leaves.
 */
function isJsonText(value: string): boolean {
  const t = value.trim();
  if (!(t.startsWith('{') || t.startsWith('['))) return false;
  try {
    JSON.parse(t);
    return true;
  } catch {
    return false;
  }
}

/** Every place in a value, nested JSON texts included. */
function places(value: unknown, path: Path = [], out: Path[] = []): Path[] {
  // The root has an empty path and is left out, so every listed place has a parent to change.
  if (path.length > 0) out.push(path);
  // A JSON text counts both as a text and as its decoded content: `"[5]"` under `a` gives three
  // places, the text, the list and the 5.
  if (typeof value === 'string' && isJsonText(value)) places(JSON.parse(value), [...path, { json: true }], out);
  else if (Array.isArray(value)) value.forEach((item, i) => places(item, [...path, i], out));
  else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) places(item, [...path, key], out);
  }
  return out;
}

/**
 * A symbol cannot occur in decoded JSON, so it is distinct from every real value, `null` included.
 * The parent that receives it drops the key or item.
 */
const REMOVE = Symbol('remove');
type Replacement = unknown | typeof REMOVE | ((old: unknown) => unknown);

/**
 * Copies just the containers along the path and shares the rest. The source value stays intact,
 * which lets one decoded reply serve all paths and replacements in turn.
 */
function replaceAt(value: unknown, path: Path, replacement: Replacement): unknown {
  // End of the path: a function works out the new value from the old one, anything else is put in
  // as it is. Decoded JSON holds no functions, so the two cannot be confused.
  if (path.length === 0) return typeof replacement === 'function' ? (replacement as (old: unknown) => unknown)(value) : replacement;
  const [step, ...rest] = path;
  // Decodes, changes the inside and encodes again, so the parent still holds a text. When the path
  // ends right here, the new value is encoded too: 'x' becomes the text `"x"` with its quotes, and
  // `REMOVE` encodes to `undefined`, which the outer encoding omits from an object.
  if (typeof step === 'object') return JSON.stringify(replaceAt(JSON.parse(value as string), rest, replacement));
  if (Array.isArray(value)) {
    const copy = [...value];
    const next = replaceAt(copy[step as number], rest, replacement);
    // Splicing shifts the later items down, so the list gets shorter and has no hole.
    if (next === REMOVE) copy.splice(step as number, 1);
    else copy[step as number] = next;
    return copy;
  }
  const copy = { ...(value as Record<string, unknown>) };
  const next = replaceAt(copy[step as string], rest, replacement);
  if (next === REMOVE) delete copy[step as string];
  else copy[step as string] = next;
  return copy;
}

/**
 * Eleven variants per place. Some leave a value as it was, for example `true` over `true`, or the
 * halving function on anything but a text.
 */
const REPLACEMENTS: Replacement[] = [
  null,
  'x',
  '',
  1.5,
  -1,
  true,
  [],
  {},
  [null],
  REMOVE,
  // A JSON text (or any text) cut in half.
  (old: unknown) => (typeof old === 'string' ? old.slice(0, Math.floor(old.length / 2)) : old),
];

/**
 * A seeded generator instead of `Math.random`: the same seed gives the same sequence, so a failing
 * path turns up again on the next run. `>>> 0` and `Math.imul` keep the arithmetic within 32 bits.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but excluding 1, so
    // the index computed in `pick` stays within the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A list that fits within `count` comes back whole and in order, without drawing a random number.
 * A longer one is shuffled as a copy and cut to `count`.
 */
function pick<T>(items: readonly T[], count: number, random: () => number): T[] {
  if (items.length <= count) return [...items];
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy.slice(0, count);
}

/** The body cut at evenly spread places, and a little before its end. */
function truncations(body: string, count = 40): string[] {
  // For 100 characters and 40 parts, the spread cuts run from 2 to 97, and the fixed ones add 0,
  // 1, 98 and 99 (90 is there already; the set drops it). Negative cuts and the full length are
  // filtered out, so each copy is really shorter.
  const cuts = new Set<number>([0, 1, body.length - 1, body.length - 2, body.length - 10]);
  for (let i = 1; i < count; i++) cuts.add(Math.floor((body.length * i) / count));
  return [...cuts].filter((n) => n >= 0 && n < body.length).map((n) => body.slice(0, n));
}

/** How the broken copies of one reply came out. */
const tally = { success: 0, failure: 0, notJson: 0 };

async function mustAnswer(read: Reader, body: string, what: string): Promise<void> {
  let answer: unknown;
  try {
    answer = await read(body);
  } catch (error) {
    if (error instanceof ReplyFormatError) {
      tally.notJson++;
      return;
    }
    // `what` names the cut or path. Without it, a failure among thousands of copies could not be
    // traced to its cause.
    throw new Error(`${what}: ${(error as Error).stack ?? String(error)}`);
  }
  expect(answer, what).toBeInstanceOf(Result);
  if ((answer as Result<unknown>).state) tally.success++;
  else tally.failure++;
}

describe('broken replies', () => {
  it.each(samples.map((s) => [s.name, s] as const))(
    '%s',
    async (_name, sample) => {
      const user = await signIn(platform);
      const body = await sample.fetch(user.session!.xToken, studentOf(platform).schoolId);
      expect(body.length).toBeGreaterThan(10);
      // The tally is shared by all samples, so it is reset in place before each one.
      Object.assign(tally, { success: 0, failure: 0, notJson: 0 });
      const saved = logger.level;
      // Only the outcome matters here; the readers' debug lines would be megabytes.
      logger.level = 'error';
      try {
        // The intact reply goes first: if the reader fails on that, the broken copies would say
        // nothing.
        await mustAnswer(sample.read, body, 'the reply itself');
        for (const cut of truncations(body)) await mustAnswer(sample.read, cut, `cut at ${cut.length}`);

        // This body is a page and not JSON as a whole, so the other branch's `JSON.parse(body)`
        // would throw on it.
        if (sample.name === 'transcript page') {
          // Break the JSON inside the page's script.
          const match = /var hisQueParseDetail = (.*);/.exec(body)!;
          const detail = JSON.parse(match[1]!) as unknown;
          const random = seeded(7);
          for (const path of pick(places(detail), 60, random)) {
            for (const replacement of REPLACEMENTS) {
              const broken = replaceAt(detail, path, replacement);
              // A replacer function inserts the text literally. As a plain string, any `$&` or
              // `$1` in the JSON would be taken as a replacement pattern.
              const page = body.replace(match[1]!, () => JSON.stringify(broken === REMOVE ? null : broken));
              await mustAnswer(sample.read, page, `${JSON.stringify(path)} replaced`);
            }
          }
        } else {
          const decoded = JSON.parse(body) as unknown;
          // Seeding by length picks the same places as long as the body is the same.
          const random = seeded(body.length);
          const all = places(decoded);
          // Checksheets get 400 places, others 120; with eleven replacements that makes up to 4400
          // and 1320 copies.
          for (const path of pick(all, sample.name.startsWith('checksheet') ? 400 : 120, random)) {
            for (const replacement of REPLACEMENTS) {
              const broken = replaceAt(decoded, path, replacement);
              await mustAnswer(sample.read, JSON.stringify(broken === REMOVE ? {} : broken), `${JSON.stringify(path)} replaced`);
            }
          }
        }
      } finally {
        // The level belongs to the shared logger, so it is restored even when a copy fails the
        // test.
        logger.level = saved;
      }
      // The copies are broken for real: some are refused, and the reader still copes with some.
      expect(tally.failure + tally.notJson).toBeGreaterThan(0);
      expect(tally.success).toBeGreaterThan(0);
    },
    120_000,
  );
});
