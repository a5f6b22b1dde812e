/**
 * Answer-sheet data benchmark: `fetchPaperData` end to end against the demo platform on
 * loopback (checksheet request, decoding, questions, cut blocks, marker layout, transcript
 * request and enrichment), for the demo's two layout kinds, beside its parts: the two
 * requests alone and the reading of an already fetched checksheet body.
 *
 *   npx vitest bench --run app/bench/paper_data.bench.ts
 *
 * Log lines are formatted as in the app (debug level) but not printed; one run without the
 * debug lines shows what they cost. Besides vitest's table, prints the median of each and the
 * size of the replies.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { DEMO_PAPERS } from '../../platform-sim/src/exams/index';
import { logger } from '../src/util/logger';
import { platformUrl } from '../src/util/platform_api';
import { User } from '../src/util/struct';
import { fetchPaperData, readChecksheetBody } from '../src/util/user_util/extensions/paper_util';
import { getText } from '../src/util/user_util/extensions/paper_util/request';
import { parWeakCheckLogin } from '../src/util/user_util/extensions/user_login_util';
import { freshDevice, startDemoPlatform, type DemoPlatform, type TestDevice } from '../test/node/harness';

const PAPERS = [
  { name: 'millimetre layout, a question across pages', examId: 'qm-exam-10', paperId: DEMO_PAPERS.mathMm },
  { name: 'pixel layout', examId: 'qm-exam-12', paperId: DEMO_PAPERS.crossSectionExample },
] as const;

let platform: DemoPlatform;
let device: TestDevice;
const user = new User();
const bodies = new Map<string, string>();
const samples = new Map<string, number[]>();

function timed(label: string, run: () => Promise<unknown>): () => Promise<void> {
  return async () => {
    const start = performance.now();
    await run();
    const list = samples.get(label) ?? [];
    list.push(performance.now() - start);
    samples.set(label, list);
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const checksheet = (examId: string, paperId: string) =>
  getText(platformUrl('/zhixuebao/report/checksheet/'), [
    ['examId', examId],
    ['paperId', paperId],
  ]);

const transcript = (examId: string, paperId: string) =>
  getText(platformUrl('/zhixuebao/zhixuebao/transcript/analysis/main/'), [
    ['subjectCode', '00'],
    ['examId', examId],
    ['paperId', paperId],
    ['token', user.session!.xToken],
  ]);

beforeAll(async () => {
  logger.console = false;
  platform = await startDemoPlatform({ sessionTtlMs: 24 * 3600_000 });
  device = await freshDevice();
  const login = await parWeakCheckLogin(user, platform.student.loginName, platform.password, false);
  if (!login.state) throw new Error(`sign-in failed: ${login.message}`);
  for (const paper of PAPERS) {
    const body = await checksheet(paper.examId, paper.paperId);
    const check = await fetchPaperData(user, paper.examId, paper.paperId);
    if (!check.state) throw new Error(`${paper.name}: ${check.message}`);
    bodies.set(paper.paperId, body);
    console.log(
      `${paper.name}: checksheet ${(body.length / 1024).toFixed(0)} KiB, ` +
        `${check.result!.questions.length} questions, ${check.result!.markers.length} markers, ` +
        `${check.result!.sheetImages.length} pages`,
    );
  }
}, 120_000);

afterAll(async () => {
  for (const [label, values] of samples) {
    console.log(`median ${label}: ${median(values).toFixed(2)} ms (n=${values.length})`);
  }
  device?.dispose();
  await platform?.close();
});

for (const paper of PAPERS) {
  describe(paper.name, () => {
    bench(
      'fetchPaperData end to end',
      timed(`${paper.name} / fetchPaperData`, () => fetchPaperData(user, paper.examId, paper.paperId)),
      { time: 3000 },
    );
    bench(
      'fetchPaperData end to end, log below debug level',
      timed(`${paper.name} / fetchPaperData, no debug log`, async () => {
        logger.level = 'info';
        try {
          await fetchPaperData(user, paper.examId, paper.paperId);
        } finally {
          logger.level = 'debug';
        }
      }),
      { time: 3000 },
    );
    bench(
      'checksheet request alone',
      timed(`${paper.name} / checksheet request`, () => checksheet(paper.examId, paper.paperId)),
      { time: 1500 },
    );
    bench(
      'transcript request alone',
      timed(`${paper.name} / transcript request`, () => transcript(paper.examId, paper.paperId)),
      { time: 1500 },
    );
    bench(
      'reading the checksheet body (questions, cut blocks, markers)',
      timed(`${paper.name} / reading`, async () => readChecksheetBody(bodies.get(paper.paperId)!)),
      { time: 1500 },
    );
  });
}
