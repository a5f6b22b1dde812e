/*
 * Fetches three demo papers, draws their markers onto the sheet images and writes the resulting
 * pages as PNG files, printing counts, the drawing time and the marker list. Without assertions, a
 * row fails by a throw or by passing 60 seconds.
 */
import { writeFileSync } from 'node:fs';
import { it } from 'vitest';
import { fetchPaperData } from '../../../src/util/user_util/extensions/paper_util';
import { fetchImageListAndDrawMarker } from '../../../src/util/paper_draw';
import { useDemoPlatform } from '../harness';
import { DEMO_PAPERS, signIn } from './demo';

const platform = useDemoPlatform();

it.each([
  ['published', DEMO_PAPERS.liveExam, DEMO_PAPERS.published],
  ['pixel', 'qm-exam-12', DEMO_PAPERS.crossSectionExample],
  ['mm', 'qm-exam-10', DEMO_PAPERS.mathMm],
])('paint %s', async (name, examId, paperId) => {
  const user = await signIn(platform);
  const data = (await fetchPaperData(user, examId, paperId)).result!;
  const t = performance.now();
  const pages = await fetchImageListAndDrawMarker(data.markers, data.sheetImages);
  console.log(name, data.sheetImages.length, data.markers.length, (performance.now() - t).toFixed(0), 'ms', pages.map((p) => p?.length));
  console.log(data.markers.map(String).join('\n'));
  // Pages without image data are skipped; writeFileSync needs the folder to exist already.
  pages.forEach((p, i) => p && writeFileSync(`/tmp/skprobe/${name}_${i}.png`, p));
}, 60000);
