/**
 * The statistics the routes answer with. Empty data raises NoData (a clear non-zero code for
 * the client), never a zero that looks like a figure.
 *
 * What is costly to compute is kept between requests, each keyed by the revisions of the
 * papers it was made from (read from the database on every request, so several processes stay
 * correct): a paper's calibration knots, histogram and class figures; a group of papers'
 * sorted sums and an exam's class figures also follow the uploads as they land (kept.ts).
 */
import type { Kysely } from 'kysely';

import type { DialectName } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { badRequest, NoData } from '../errors.ts';
import { type ExamTotal, examTotals, groupMembers, type GroupRows, type Revisions, sameRevisions, sumOf } from '../store/kept-queries.ts';
import * as q from '../store/queries.ts';
import type { ChangeSink } from '../store/writes.ts';
import { bracket, calibratedShare, countBelowSorted, Estimator, isotonicKnots, type Knot, medianSorted } from './curve.ts';
import { bucketCount, buildDistribution, type Distribution, MAX_BUCKETS } from './distribution.ts';
import { ChangeLog, follow, type Following, mergeSorted } from './kept.ts';
import { Lru } from './lru.ts';

/**
 * On the empirical paths percent is a fraction, not a figure out of 100: 30 of 120 scores below
 * gives 0.25. The version tells which estimator produced it.
 */
export interface Prediction {
  version: number;
  percent: number;
  /** Size of the sample the figure rests on. */
  count: number;
}

export interface ScoreFigures {
  count: number;
  max: number;
  min: number;
  avg: number;
  med: number;
}

export type { ClassFigures } from '../store/queries.ts';

/** Scores compare within this tolerance against a full score (sums of reals drift). */
const EPS = 1e-9;

/**
 * A group of papers' sums, over the students with a counted score on every one. Most groups
 * are asked for once: those are kept as their sums only (`members` null), and by student, so
 * that they can follow the uploads, once asked for again after a change.
 */
interface KeptGroup extends Following {
  members: Map<string, number> | null;
  sums: Float64Array;
}

/** An exam's totals of the students in a class, and of those with its usual paper count, by class. */
interface KeptExam extends Following {
  papers: string[];
  usual: number | null;
  totals: Map<string, ExamTotal>;
  /** Ascending. */
  byClass: Map<string, Float64Array>;
  figures: q.UnnamedClassFigures[] | null;
}

/**
 * The weight of a figure kept by student (an id and a number in a map) against one number
 * held in an array, so that the bounds below hold memory to some tens of megabytes.
 */
const BY_STUDENT = 8;

/** What is kept between requests, shared by every request's `Statistics`. */
class Kept {
  /** This process's uploads' changes, which kept figures follow. */
  readonly log = new ChangeLog();
  /** How often a kept group or exam was brought up to date, and how often made again. */
  readonly activity = { followed: 0, remade: 0 };
  /** Weighted by the number of knots held. */
  readonly knots = new Lru<string, { revision: number; knots: Knot[] }>(2_000_000);
  /** Weighted by the number of sums held, so memory stays bounded. */
  readonly groups = new Lru<string, KeptGroup>(4_000_000);

  /** Weighted by the number of rows each holds. */
  readonly histograms = new Lru<string, { revision: number; hist: { scores: Float64Array; counts: Float64Array } }>(2_000_000);
  readonly paperClasses = new Lru<string, { revision: number; figures: q.UnnamedClassFigures[] }>(1_000_000);
  readonly exams = new Lru<string, KeptExam>(4_000_000);
}

/**
 * The statistics, over connections that may change between requests (a replica, while it
 * keeps up): each request takes one with `reads()` and asks it everything, so the revisions
 * it reads and the figures it keeps under them come from one source.
 */
export class StatisticsSource {
  private readonly kept = new Kept();

  constructor(
    private readonly source: () => Kysely<Database>,
    private readonly dialect: DialectName,
  ) {}

  reads(): Statistics {
    return new Statistics(this.source(), this.dialect, this.kept);
  }

  /** See `Kept.activity`. */
  activity(): { followed: number; remade: number } {
    return { ...this.kept.activity };
  }

  /** To be told of this process's uploads' changes (see `makeWrites`). */
  get changes(): ChangeSink {
    return this.kept.log;
  }
}

export class Statistics {
  /**
   * `dialect`: PostgreSQL computes class figures itself (medians included), in one round trip
   * and without sending every score over; SQLite, in the process, keeps them instead.
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly kept: Kept = new Kept(),
  ) {}

  /**
   * A paper without counted scores comes back with n = 0, so it is turned away here like an
   * unknown one. Callers can therefore divide by n.
   */
  private async paper(paperId: string): Promise<q.PaperSummary> {
    const p = await q.paperSummary(this.db, paperId);
    if (!p || p.n === 0) throw new NoData(`no scores for paper ${paperId}`);
    return p;
  }

  private async knotsOf(p: q.PaperSummary): Promise<Knot[]> {
    const hit = this.kept.knots.get(p.paperId);
    if (hit && hit.revision === p.revision) return hit.knots;
    const knots = isotonicKnots(await q.diagPoints(this.db, p.paperId));
    this.kept.knots.set(p.paperId, { revision: p.revision, knots }, knots.length + 1);
    return knots;
  }

  async paperPredict(paperId: string, score: number): Promise<Prediction> {
    const p = await this.paper(paperId);
    // The tolerance lets a score through that exceeds the full score only by floating-point drift.
    if (score > p.fullScore + EPS) throw badRequest(`score ${score} is above the paper's full score ${p.fullScore}`);
    const knots = await this.knotsOf(p);
    // No diagnosed scores means nothing to calibrate with, so the answer is the plain share of
    // scores strictly below: 45 below among 60 gives 0.75.
    if (knots.length === 0) {
      const [below] = await q.paperCountsBelow(this.db, paperId, [score]);
      return { version: Estimator.empirical, percent: below / p.n, count: p.n };
    }
    const { lo, hi } = bracket(score, knots);
    // The score and the knots around it, at most three thresholds, are counted in one query. At
    // either end of the knots a neighbour may be absent and is left out.
    const at = [score, ...(lo ? [lo.x] : []), ...(hi ? [hi.x] : [])];
    const counts = await q.paperCountsBelow(this.db, paperId, at);
    // Shares are looked up by the exact number asked for, and a score equal to a knot simply
    // collapses into one entry. E gives 0 for an x outside this list, so calibratedShare must ask
    // only about the score and its bracketing knots.
    const share = new Map(at.map((x, i) => [x, counts[i] / p.n]));
    const E = (x: number) => share.get(x) ?? 0;
    return { version: Estimator.calibrated, percent: calibratedShare(score, knots, E, p.fullScore), count: p.n };
  }

  async paperScoreInfo(paperId: string): Promise<ScoreFigures> {
    const found = await q.paperSummaryAndExtremes(this.db, paperId);
    const x = found?.extremes;
    if (!found || !x) throw new NoData(`no scores for paper ${paperId}`);
    const p = found.paper;
    return { count: p.n, max: x.max, min: x.min, avg: p.total / p.n, med: x.med };
  }

  async paperClassInfo(paperId: string): Promise<q.ClassFigures[]> {
    if (this.dialect === 'postgres') {
      const classes = await q.paperClassFiguresNamed(this.db, paperId);
      if (classes.length === 0) await this.paper(paperId);
      if (classes.length === 0) throw new NoData(`no class is known for the scores of paper ${paperId}`);
      return sortClasses(classes);
    }
    const p = await this.paper(paperId);
    let hit = this.kept.paperClasses.get(paperId);
    if (!hit || hit.revision !== p.revision) {
      hit = { revision: p.revision, figures: await q.paperClassCounts(this.db, paperId) };
      this.kept.paperClasses.set(paperId, hit, hit.figures.length + 1);
    }
    const classes = await q.withClassNames(this.db, hit.figures);
    if (classes.length === 0) throw new NoData(`no class is known for the scores of paper ${paperId}`);
    return sortClasses(classes);
  }

  async distribution(paperId: string, step: number): Promise<Distribution> {
    const p = await this.paper(paperId);
    if (bucketCount(p.fullScore, step) > MAX_BUCKETS) {
      throw badRequest(`step ${step} makes more than ${MAX_BUCKETS} buckets for a full score of ${p.fullScore}`);
    }
    const [hist, knots, size] = await Promise.all([this.histogramOf(p), this.knotsOf(p), q.gradeSize(this.db, paperId)]);
    if (hist.scores.length === 0) throw new NoData(`no scores for paper ${paperId}`);
    return buildDistribution({ ...hist, knots, fullScore: p.fullScore, step, gradeSize: size });
  }

  private async histogramOf(p: q.PaperSummary): Promise<{ scores: Float64Array; counts: Float64Array }> {
    const hit = this.kept.histograms.get(p.paperId);
    if (hit && hit.revision === p.revision) return hit.hist;
    const hist = await q.paperHistogram(this.db, p.paperId);
    this.kept.histograms.set(p.paperId, { revision: p.revision, hist }, hist.scores.length + 1);
    return hist;
  }

  /** Sorted sums over the papers of users who uploaded all of them. */
  private async groupSums(paperIds: readonly string[]): Promise<{ sums: Float64Array; fullScore: number }> {
    const ids = [...new Set(paperIds)].sort();
    const key = ids.join('\u0000');
    const groups = this.kept.groups;
    // Every read below also tells which papers exist and their full scores: the last one counts.
    let last: GroupRows | null = null;
    const read = async (users: readonly string[] | null) => (last = await groupMembers(this.db, ids, users));
    const hit = groups.get(key);
    let kept: KeptGroup | null = null;
    if (hit?.members === null) {
      if (sameRevisions(hit.revisions, (await read([])).revisions)) kept = hit;
    } else if (hit) {
      kept = await follow(this.kept.log, () => groups.get(key), read, followGroup);
    }
    let made: KeptGroup | null = null;
    if (!kept) {
      // One pass over the papers' counted scores: rebuilding each paper's list of students
      // instead costs as many passes as papers.
      const following = () => ids;
      if (!hit) {
        // The revisions first: if the sums read after them are newer, the revisions have moved
        // on and these sums are never taken for current.
        const { revisions } = await read([]);
        const sums = (await q.groupSums(this.db, ids)).map(sumOf);
        made = { revisions, members: null, sums, paperIds: following };
      } else {
        const rows = await read(null);
        made = {
          revisions: rows.revisions,
          members: rows.members,
          sums: Float64Array.from(rows.members.values()).sort(),
          paperIds: following,
        };
      }
    }
    const papers = (last as GroupRows | null)?.fullScores ?? new Map<string, number>();
    const missing = ids.find((id) => !papers.has(id));
    if (missing !== undefined) throw new NoData(`no scores for paper ${missing}`);
    const fullScore = ids.reduce((s, id) => s + papers.get(id)!, 0);
    this.kept.activity[kept ? 'followed' : 'remade']++;
    if (made) groups.set(key, made, Math.max(1, (made.members ? BY_STUDENT : 1) * made.sums.length));
    return { sums: (kept ?? made)!.sums, fullScore };
  }

  async papersPredict(paperIds: readonly string[], score: number): Promise<Prediction> {
    const { sums, fullScore } = await this.groupSums(paperIds);
    if (score > fullScore + EPS) throw badRequest(`score ${score} is above the papers' full score ${fullScore}`);
    if (sums.length === 0) throw new NoData('no user uploaded all of these papers');
    // The count relies on the sums being ascending, which groupSumsOf ensures.
    return { version: Estimator.empirical, percent: countBelowSorted(sums, score) / sums.length, count: sums.length };
  }

  async papersScoreInfo(paperIds: readonly string[]): Promise<ScoreFigures> {
    const { sums } = await this.groupSums(paperIds);
    if (sums.length === 0) throw new NoData('no user uploaded all of these papers');
    let total = 0;
    for (const s of sums) total += s;
    return { count: sums.length, max: sums[sums.length - 1], min: sums[0], avg: total / sums.length, med: medianSorted(sums) };
  }

  private async exam(examId: string): Promise<q.ExamSize> {
    const size = await q.examSize(this.db, examId);
    if (!size) throw new NoData(`no scores for exam ${examId}`);
    return size;
  }

  async examPredict(examId: string, score: number): Promise<Prediction> {
    const size = await q.examSizeAndCountBelow(this.db, examId, score);
    if (!size) throw new NoData(`no scores for exam ${examId}`);
    return { version: Estimator.empirical, percent: size.below / size.users, count: size.users };
  }

  async examScoreInfo(examId: string): Promise<ScoreFigures> {
    const found = await q.examSizeAndExtremes(this.db, examId);
    const x = found?.extremes;
    if (!found || !x) throw new NoData(`no scores for exam ${examId}`);
    const size = found.size;
    return { count: size.users, max: x.max, min: x.min, avg: size.total / size.users, med: x.med };
  }

  async examClassInfo(examId: string): Promise<q.ClassFigures[]> {
    if (this.dialect === 'postgres') {
      const classes = await q.examClassFiguresNamed(this.db, examId);
      if (classes.length === 0) await this.exam(examId);
      if (classes.length === 0) throw new NoData(`no class is known for the scores of exam ${examId}`);
      return sortClasses(classes);
    }
    const exams = this.kept.exams;
    // The class names come with the last read (they change at sign-in, so are read each time).
    let names = new Map<string, string | null>();
    const read = async (users: readonly string[] | null, classIds: readonly string[] | null) => {
      const rows = await examTotals(this.db, examId, users, classIds);
      names = rows.names;
      return rows;
    };
    let kept = await follow(
      this.kept.log,
      () => exams.get(examId),
      (users) => read(users, [...(exams.get(examId)?.byClass.keys() ?? [])]),
      followExam,
    );
    this.kept.activity[kept ? 'followed' : 'remade']++;
    if (!kept) {
      const rows = await read(null, null);
      kept = {
        revisions: rows.revisions,
        papers: papersOf(rows.revisions),
        usual: rows.usual,
        totals: rows.totals,
        byClass: classTotals(rows.totals, rows.usual),
        figures: null,
        paperIds: () => kept!.papers,
      };
      exams.set(examId, kept, Math.max(1, BY_STUDENT * rows.totals.size));
    }
    if (kept.usual === null) throw new NoData(`no scores for exam ${examId}`);
    kept.figures ??= classFigures(kept.byClass);
    // A class that joined since its name was read (rare): all names again.
    const classes = kept.figures.every((f) => names.has(f.classId))
      ? kept.figures.map((f) => ({ ...f, className: names.get(f.classId) ?? f.classId }))
      : await q.withClassNames(this.db, kept.figures);
    if (classes.length === 0) throw new NoData(`no class is known for the scores of exam ${examId}`);
    return sortClasses(classes);
  }
}

/** Puts the changed students' current sums into a kept group. */
function followGroup(g: KeptGroup, rows: { revisions: Revisions; members: Map<string, number> }, changed: Set<string>): void {
  const members = g.members!;
  const out: number[] = [];
  const add: number[] = [];
  for (const u of changed) {
    const was = members.get(u);
    const now = rows.members.get(u);
    if (was === now) continue;
    if (was !== undefined) out.push(was);
    if (now !== undefined) add.push(now);
    if (now === undefined) members.delete(u);
    else members.set(u, now);
  }
  g.sums = mergeSorted(g.sums, out, add);
  g.revisions = rows.revisions;
}

/** Puts the changed students' current exam totals into a kept exam. */
function followExam(
  e: KeptExam,
  rows: { revisions: Revisions; usual: number | null; totals: Map<string, ExamTotal> },
  changed: Set<string>,
): void {
  const moves = new Map<string, { out: number[]; add: number[] }>();
  const move = (classId: string) => {
    let m = moves.get(classId);
    if (!m) moves.set(classId, (m = { out: [], add: [] }));
    return m;
  };
  for (const u of changed) {
    const was = e.totals.get(u);
    const now = rows.totals.get(u);
    if (was?.papers === now?.papers && was?.total === now?.total && was?.classId === now?.classId) continue;
    if (was && was.papers === e.usual) move(was.classId).out.push(was.total);
    if (now && now.papers === e.usual) move(now.classId).add.push(now.total);
    if (now) e.totals.set(u, now);
    else e.totals.delete(u);
  }
  if (rows.usual !== e.usual) {
    e.usual = rows.usual;
    e.byClass = classTotals(e.totals, e.usual);
    e.figures = null;
  } else if (moves.size > 0) {
    for (const [classId, m] of moves) {
      const next = mergeSorted(e.byClass.get(classId) ?? new Float64Array(0), m.out, m.add);
      if (next.length === 0) e.byClass.delete(classId);
      else e.byClass.set(classId, next);
    }
    e.figures = null;
  }
  e.revisions = rows.revisions;
  e.papers = papersOf(rows.revisions);
}

function papersOf(revisions: Revisions): string[] {
  return [...new Set([...revisions.keys()].map((k) => k.slice(0, k.indexOf('\u0000'))))];
}

/** The totals of the students with `usual` papers, ascending, by class. */
function classTotals(totals: Map<string, ExamTotal>, usual: number | null): Map<string, Float64Array> {
  const lists = new Map<string, number[]>();
  for (const t of totals.values()) {
    if (t.papers !== usual) continue;
    let l = lists.get(t.classId);
    if (!l) lists.set(t.classId, (l = []));
    l.push(t.total);
  }
  return new Map([...lists].map(([c, l]) => [c, Float64Array.from(l).sort()]));
}

/** Count, extremes, mean (summed in ascending order) and median of each class's totals. */
function classFigures(byClass: Map<string, Float64Array>): q.UnnamedClassFigures[] {
  const out: q.UnnamedClassFigures[] = [];
  for (const [classId, v] of byClass) {
    let sum = 0;
    for (const x of v) sum += x;
    out.push({ classId, count: v.length, min: v[0], max: v[v.length - 1], avg: sum / v.length, med: medianSorted(v) });
  }
  return out;
}

const collator = new Intl.Collator('zh-CN', { numeric: true });

/** Classes in their names' natural order (2班 before 10班). */
function sortClasses(classes: q.ClassFigures[]): q.ClassFigures[] {
  // Classes with equal names fall back to their ids, so the order is stable between requests.
  return classes.sort((a, b) => collator.compare(a.className, b.className) || collator.compare(a.classId, b.classId));
}
