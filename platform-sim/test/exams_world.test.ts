/*
 * Checks the simulated exam world (listing, marking, student results) and the answer sheet layouts
 * built from exam plans. A test that needs a world builds its own from a ten-student school and a
 * clock that stands still until advanced, so changes made by one test cannot reach another.
 * Results are read through the world by paper and student. Layouts come either straight from a
 * plan or from the world's papers, and are checked as page geometry and as generated JSON. Where a
 * client must interpret the output, its rule is worked out here and applied to it.
 */
import { describe, expect, it } from 'vitest';

import type { SimClass, SimSchool, SimStudent } from '../src/context.ts';
import { pixelMathPlan, subjectPlan, type SubjectKey } from '../src/exams/catalog.ts';
import { cutBlockDetailJson, layoutPaper, pageSheetsJson } from '../src/exams/layout.ts';
import { levelOf } from '../src/exams/replies.ts';
import { ExamWorld } from '../src/exams/world.ts';

/**
 * Two classes of five, with ids made from class and seat: s11 to s15 and s21 to s25. The absence
 * test relies on this order and naming, since it expects s11 and s21 as the first of each class.
 */
function smallSchool(): SimSchool {
  const classes: SimClass[] = [];
  const students: SimStudent[] = [];
  for (let c = 1; c <= 2; c++) {
    const cls: SimClass = { id: `c${c}`, name: `高二(${c})班`, studentIds: [] };
    for (let s = 1; s <= 5; s++) {
      const id = `s${c}${s}`;
      cls.studentIds.push(id);
      students.push({
        id,
        loginName: `u${c}${s}`,
        name: `学生${c}${s}`,
        studentNo: `${c}${s}`,
        code: `${c}${s}`,
        gender: 1,
        mobile: '',
        avatar: '',
        classId: cls.id,
        className: cls.name,
        gradeName: '高二',
        schoolId: 'sch',
        schoolName: '测试中学',
      });
    }
    classes.push(cls);
  }
  return {
    id: 'sch',
    name: '测试中学',
    gradeId: 'g',
    gradeName: '高二',
    classes,
    students,
    studentById: (id) => students.find((s) => s.id === id),
  };
}

/**
 * Each call closes over its own time, which moves by advance() alone, so expected times can be
 * compared exactly. Date.UTC counts months from 0, so 11 is December.
 */
const clock = () => {
  let now = Date.UTC(2026, 11, 20);
  return { now: () => now, advance: (ms: number) => void (now += ms) };
};

const newWorld = () => new ExamWorld(smallSchool(), clock());

describe('exam list', () => {
  it('pages exams and homework apart, latest first, ten a page', () => {
    const w = newWorld();
    const p1 = w.listPage(1, false);
    const p2 = w.listPage(2, false);
    // Index 0 gives 13 and index 9 gives 04, so page one runs from 13 down to 04 and leaves three
    // exams for page two.
    expect(p1.exams.map((e) => e.id)).toEqual(Array.from({ length: 10 }, (_, i) => `qm-exam-${String(13 - i).padStart(2, '0')}`));
    expect(p1.hasNextPage).toBe(true);
    expect(p2.exams.map((e) => e.id)).toEqual(['qm-exam-03', 'qm-exam-02', 'qm-exam-01']);
    expect(p2.hasNextPage).toBe(false);
    // A page past the end is an empty list, not an error.
    expect(w.listPage(3, false).exams).toEqual([]);
    // Twelve items at ten a page fill one page and two places of the next, so these two pages hold
    // all the homework.
    const hw = [...w.listPage(1, true).exams, ...w.listPage(2, true).exams];
    expect(hw).toHaveLength(12);
    expect(hw.every((e) => e.homework && e.type === 'homework')).toBe(true);
  });

  it('puts a published exam first and counts new active exams against the page size', () => {
    const w = newWorld();
    const exam = w.publishExam({ name: '新考试' });
    expect(w.listPage(1, false).exams[0]!.id).toBe(exam.id);
    expect(exam.time).toBe(Date.UTC(2026, 11, 20));
    const created = w.createActiveExams(15);
    // With the default of ten a page, the fifteen new exams would not fit on the first page.
    w.setPageSize(20);
    const first = w.listPage(1, false).exams;
    // Creation returns the exams oldest first while the list shows the latest first, hence the
    // reverse. They also push the exam published earlier out of first place.
    expect(first.slice(0, 15).map((e) => e.id)).toEqual(created.map((e) => e.id).reverse());
    // A lower bound, because the other five places on the page may hold exams that are not final
    // either.
    expect(first.filter((e) => !e.isFinal).length).toBeGreaterThanOrEqual(15);
    expect(() => w.setPageSize(0)).toThrow();
  });
});

describe('world moves', () => {
  it('finishing the marking of a paper makes it official with a complete status', () => {
    const w = newWorld();
    // The object is fetched once and read again after marking, so finishMarking has to change this
    // paper in place, not replace it.
    const physics = w.paper('qm-exam-13-04')!;
    expect([physics.marked, physics.report, w.sheetStatus(physics), w.isOfficial(physics)]).toEqual([false, 'probe', 'm3marking', false]);
    w.finishMarking('qm-exam-13', '04');
    expect([physics.marked, w.sheetStatus(physics), w.isOfficial(physics)]).toEqual([true, 'm4CompleteMarking', true]);
    // The paper can be named by its full id as well as by the short subject part used above. A
    // complete status does not need the report to move on from 'probe'.
    const politics = w.finishMarking('qm-exam-13', 'qm-exam-13-07');
    expect([politics.report, w.sheetStatus(politics)]).toEqual(['probe', 'm4CompleteMarking']);
    expect(() => w.finishMarking('qm-exam-13', '99')).toThrow(/no paper/);
  });

  it('sets an exam final and its time', () => {
    const w = newWorld();
    w.setExamFinal('qm-exam-13');
    w.setExamTime('qm-exam-13', 1_000);
    expect([w.exam('qm-exam-13')!.isFinal, w.exam('qm-exam-13')!.time]).toEqual([true, 1_000]);
    expect(() => w.setExamFinal('nope')).toThrow(/no exam/);
  });
});

describe('students and scores', () => {
  it('derives the same answers for the same student in every world', () => {
    const a = newWorld();
    const b = newWorld();
    const paper = a.paper('qm-exam-08-02')!;
    const st = a.school.students[3]!;
    // The two worlds share no objects, so equality holds only if a result follows from the paper
    // and the student, not from earlier calls or unseeded randomness.
    expect(a.result(paper, st)).toEqual(b.result(b.paper('qm-exam-08-02')!, b.school.students[3]!));
  });

  it('keeps every score within its question and the total the sum of the counted questions', () => {
    const w = newWorld();
    for (const id of ['qm-exam-08-01', 'qm-exam-08-02', 'qm-exam-08-03', 'qm-exam-12-02']) {
      const paper = w.paper(id)!;
      for (const st of w.school.students) {
        const r = w.result(paper, st);
        let sum = 0;
        for (const q of r.questions) {
          expect(q.score).toBeGreaterThanOrEqual(0);
          expect(q.score).toBeLessThanOrEqual(q.spec.fullScore);
          // toBe compares exactly, so point scores must add up without rounding error. Questions
          // that have no points are skipped, as their empty sum would be 0.
          if (q.points.length) expect(q.points.reduce((s, p) => s + p.score, 0)).toBe(q.score);
          // Comparing with false also counts questions whose flag is missing; a plain truth test
          // would drop those from the sum.
          if (q.selected !== false) sum += q.score;
        }
        expect(r.total).toBe(sum);
        expect(r.total).toBeLessThanOrEqual(paper.plan.fullScore);
      }
    }
  });

  it('chooses exactly one of the optional questions', () => {
    const w = newWorld();
    const r = w.result(w.paper('qm-exam-10-02')!, w.school.students[0]!);
    const optional = r.questions.filter((q) => q.spec.optionalGroup !== undefined);
    // sort() compares as text, putting false before true whichever question was chosen. The match
    // also fixes the number of optional questions at two.
    expect(optional.map((q) => q.selected).sort()).toEqual([false, true]);
    expect(optional.find((q) => q.selected === false)!.score).toBe(0);
  });

  it('marks the first student of every class absent from the midterm biology paper', () => {
    const w = newWorld();
    const bio = w.paper('qm-exam-08-06')!;
    expect(w.school.students.filter((s) => w.isAbsent(bio, s.id)).map((s) => s.id)).toEqual(['s11', 's21']);
    // Ten students less the two absent ones leave eight totals.
    expect(w.paperStats(bio).totals.size).toBe(8);
  });

  // A share of 0.25 is 2.5 tenths: two full levels are passed, giving G3, and half of the next
  // gives offset 50. A share of 1 stays at G10 with offset 100 instead of opening an eleventh
  // level.
  it.each([
    [0, 1, 0],
    [0.25, 3, 50],
    [1, 10, 100],
    [0.999, 10, 99],
  ])('places a share %f of the grade ahead in level G%i with offset %i', (share, level, offset) => {
    expect(levelOf(share)).toEqual({ level, offset });
    // The client's reading of the level gives back the share of the grade behind.
    expect(1 - ((level - 1) * 10 + offset / 10) / 100).toBeCloseTo(1 - share, 2);
  });
});

// The client's rule for which part of a split answer area holds a cut block.
function findMaxOverlap(heights: number[], a: number, b: number): number {
  const total = heights.reduce((s, h) => s + h, 0);
  // Starting below zero lets the first part win even with no overlap, and the strict comparison
  // further down keeps the earlier part on a tie. An empty list gives 0.
  let best = -1;
  let index = 0;
  let s = 0;
  heights.forEach((h, i) => {
    const e = s + h;
    // Once separate ranges are ruled out, the middle two of the four sorted edges bound the
    // overlap. Without that check the gap between them would count as overlap. For heights [300,
    // 500] and the range 0.5 to 0.8, the block spans 400 to 640, so part 0 gets 0 and part 1 gets
    // 240.
    const overlap =
      total * b < s || total * a > e
        ? 0
        : [total * a, total * b, s, e]
            .sort((x, y) => x - y)
            .slice(1, 3)
            .reduce((x, y) => y - x);
    if (overlap > best) {
      best = overlap;
      index = i;
    }
    s = e;
  });
  return index;
}

/**
 * Names just the fields these tests read. The casts to it check nothing at run time.
 */
type Sheets = { sections: { type: string; contents: { position: any; branch: any[] } }[] }[];

describe('sheet layouts', () => {
  it('lays out the pixel paper as the cross-section example: question 10 split [300, 500], block 2 in part 2', () => {
    const layout = layoutPaper(pixelMathPlan());
    const sheets = pageSheetsJson(layout) as Sheets;
    // Page and section order is kept, because findMaxOverlap returns an index into this list.
    const heights = sheets.flatMap((p) =>
      p.sections
        .filter((s) => s.type === 'AnswerQuestion')
        .flatMap((s) => s.contents.branch.filter((b) => b.num === 10).map((b) => b.position.height)),
    );
    expect(heights).toEqual([300, 500]);
    const q10 = (cutBlockDetailJson(layout) as any[]).find((d) => d.topicNumber === 10);
    // positionPercent is JSON text inside the detail object, so it needs parsing of its own. Its
    // fractions refer to the joined height of 800: top 0.05 and height 0.3 mean 40 to 280.
    const percents = q10.cutBlocks.map((b: any) => JSON.parse(b.positionPercent));
    expect(percents.map((p: any) => [p.top, p.height])).toEqual([
      [0.05, 0.3],
      [0.5, 0.3],
    ]);
    // Each block lies within one part yet carries two coordinates, so their count does not tell
    // which part holds it; the overlap does.
    expect(q10.cutBlocks.every((b: any) => JSON.parse(b.coordinate).length === 2)).toBe(true);
    expect(percents.map((p: any) => findMaxOverlap(heights, p.top, p.top + p.height))).toEqual([0, 1]);
    // Laid out in pixels: some section reaches beyond 420, so the painter does not scale.
    expect(sheets[0]!.sections.some((s) => s.contents.position.left > 420)).toBe(true);
  });

  it.each(['chinese', 'math', 'english', 'physics', 'chemistry', 'biology', 'politics', 'history', 'geography'] as SubjectKey[])(
    'keeps every %s sheet inside the 420 × 297 page and every choice box inside its section',
    (subject) => {
      const layout = layoutPaper(subjectPlan(subject));
      for (const page of layout.pages)
        for (const s of page.sections) {
          const p = s.position;
          expect(p.left + p.width).toBeLessThanOrEqual(420);
          expect(p.top + p.height).toBeLessThanOrEqual(297);
          for (const b of s.choiceBranches)
            b.questions.forEach((_, k) =>
              b.options.forEach((_, c) => {
                // Where the client's rule puts the option box (branch top 0: offset by the section).
                const top =
                  (b.position.top === 0 ? b.position.top + p.top : b.position.top) * 5 + b.firstOption.top + 3 + (b.rowOffset + 2) * k;
                // Section and branch positions are in page units, while option boxes and offsets
                // are five times finer, hence the factor 5. A branch top of 0 marks both axes as
                // relative to the section, so left tests top too. With colOffset 10, each option
                // sits 12 further right than the one before.
                const left =
                  (b.position.top === 0 ? b.position.left + p.left : b.position.left) * 5 + b.firstOption.left + 3 + (b.colOffset + 2) * c;
                expect(top).toBeGreaterThanOrEqual(p.top * 5);
                expect(top + b.firstOption.height).toBeLessThanOrEqual((p.top + p.height) * 5);
                expect(left).toBeGreaterThanOrEqual(p.left * 5);
                expect(left + b.firstOption.width).toBeLessThanOrEqual((p.left + p.width) * 5);
              }),
            );
        }
    },
  );

  it('covers every layout case of the marker rules across the demo papers', () => {
    const w = newWorld();
    const seen = new Set<string>();
    for (const exam of w.exams)
      for (const paper of exam.papers) {
        // Online papers are left out altogether, so their results add no cases either.
        if (paper.plan.online) continue;
        const layout = w.layout(paper);
        const sheets = pageSheetsJson(layout) as Sheets;
        for (const s of sheets.flatMap((p) => p.sections)) {
          seen.add(s.type);
          for (const b of s.contents.branch) {
            if (s.type === 'SingleChoice') seen.add(b.position.top === 0 ? 'single top 0' : 'single top set');
            if (b.numList?.length === 2) seen.add('shared area');
          }
        }
        const blocks = cutBlockDetailJson(layout) as any[];
        if (blocks.some((d) => d.cutBlocks.some((b: any) => JSON.parse(b.coordinate).length > 1))) seen.add('cross-section');
        if (blocks.some((d) => d.cutBlocks.length >= 3)) seen.add('three blocks');
        if (layout.pages.length > 1) seen.add('two pages');
        // One student per paper is enough because results are repeatable, but every answer case
        // below must then turn up for this student.
        const r = w.result(paper, w.school.students[0]!);
        for (const q of r.questions) {
          if (q.selected === false) seen.add('not chosen');
          if (q.points.length === 1 && q.points[0]!.steps) seen.add('steps');
          if (q.points.length > 1 && q.points.every((p) => p.steps)) seen.add('points with steps');
          if (q.points.some((p) => p.teachers.length === 2)) seen.add('double marked');
          // An optional question that was not chosen is excluded, or it would pass for one marked
          // on paper.
          if (q.spec.kind === 'written' && !q.markedOnScreen && q.selected !== false) seen.add('marked on paper');
        }
      }
    // The match works both ways: a case that disappears fails, and so does a new section type or
    // label not listed here.
    expect([...seen].sort()).toEqual(
      [
        'AnswerQuestion',
        'Object',
        'SingleChoice',
        'Title',
        'cross-section',
        'double marked',
        'marked on paper',
        'not chosen',
        'points with steps',
        'shared area',
        'single top 0',
        'single top set',
        'steps',
        'three blocks',
        'two pages',
      ].sort(),
    );
  });
});
