// How long the demo platform takes to draw scanned sheet pages and to compute a paper's grade
// statistics. Run: npx tsx platform-sim/bench/sheet-images.ts [pages]
import { buildWorld } from '../src/accounts/school.ts';
import { renderSheetPage } from '../src/exams/images.ts';
import { ExamWorld } from '../src/exams/world.ts';

/**
 * Needs at least 2: the first page is reported alone, and the median and maximum come from the
 * rest.
 */
const pages = Number(process.argv[2] ?? 24);
const { school } = buildWorld();
const world = new ExamWorld(school, { now: () => Date.now(), advance: () => {} });

let t = performance.now();
let papers = 0;
for (const exam of world.exams)
  for (const paper of exam.papers) {
    world.paperStats(paper);
    papers++;
  }
console.log(`grade statistics of ${papers} papers × ${school.students.length} students: ${(performance.now() - t).toFixed(0)} ms`);

/**
 * Papers whose plan is online are left out of the drawing run; the statistics above cover every
 * paper.
 */
const targets = world.exams.flatMap((e) => e.papers).filter((p) => !p.plan.online);
const times: number[] = [];
let bytes = 0;
for (let i = 0; i < pages; i++) {
  const paper = targets[i % targets.length]!;
  // Stepping by 37 spreads the pages over the roll: pages 0, 1 and 2 take indexes 0, 37 and 74,
  // each reduced by the remainder to stay within the school.
  const student = school.students[(i * 37) % school.students.length]!;
  const layout = world.layout(paper);
  const page = i % layout.pages.length;
  // The timer starts after the layout is computed, so only looking up the result and drawing
  // count.
  t = performance.now();
  const jpeg = await renderSheetPage(layout, world.result(paper, student), page, {
    examName: world.exam(paper.examId)!.name,
    subjectName: paper.subject.name,
  });
  times.push(performance.now() - t);
  bytes += jpeg.length;
}
/**
 * With the default of 24 pages, 23 times remain and index 11 is their middle one.
 */
const warm = times.slice(1).sort((a, b) => a - b);
console.log(`first page (loads CanvasKit and the font): ${times[0]!.toFixed(0)} ms`);
console.log(
  `next ${warm.length} pages: median ${warm[Math.floor(warm.length / 2)]!.toFixed(0)} ms, max ${warm[warm.length - 1]!.toFixed(0)} ms, mean size ${(bytes / pages / 1024).toFixed(0)} KiB`,
);
