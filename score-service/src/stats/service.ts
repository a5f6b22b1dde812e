/**
 * The statistics the routes answer with. Empty data raises NoData (a clear non-zero code for
 * the client), never a zero that looks like a figure.
 *
 * What is costly to compute is kept between requests, each keyed by the revisions of the
 * papers it was made from (read from the database on every request, so several processes stay
 * correct): a paper's calibration knots, histogram and class figures, a group of papers'
 * sorted sums, and an exam's class figures.
 */
import type { Kysely } from 'kysely';

import type { DialectName } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { badRequest, NoData } from '../errors.ts';
import * as q from '../store/queries.ts';
import { bracket, calibratedShare, countBelowSorted, Estimator, isotonicKnots, type Knot, medianSorted } from './curve.ts';
import { bucketCount, buildDistribution, type Distribution, MAX_BUCKETS } from './distribution.ts';
import { Lru } from './lru.ts';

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

/** What is kept between requests, shared by every request's `Statistics`. */
class Kept {
  /** Weighted by the number of knots held. */
  readonly knots = new Lru<string, { revision: number; knots: Knot[] }>(2_000_000);
  /** Weighted by the number of sums held, so memory stays bounded. */
  readonly groups = new Lru<string, { revisions: string; sums: Float64Array }>(4_000_000);

  /** Weighted by the number of rows each holds. */
  readonly histograms = new Lru<string, { revision: number; hist: { scores: Float64Array; counts: Float64Array } }>(2_000_000);
  readonly paperClasses = new Lru<string, { revision: number; figures: q.UnnamedClassFigures[] }>(1_000_000);
  readonly examClasses = new Lru<string, { revision: string; figures: q.UnnamedClassFigures[] }>(1_000_000);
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
    if (score > p.fullScore + EPS) throw badRequest(`score ${score} is above the paper's full score ${p.fullScore}`);
    const knots = await this.knotsOf(p);
    if (knots.length === 0) {
      const [below] = await q.paperCountsBelow(this.db, paperId, [score]);
      return { version: Estimator.empirical, percent: below / p.n, count: p.n };
    }
    const { lo, hi } = bracket(score, knots);
    const at = [score, ...(lo ? [lo.x] : []), ...(hi ? [hi.x] : [])];
    const counts = await q.paperCountsBelow(this.db, paperId, at);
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
    const papers = await q.paperSummaries(this.db, ids);
    if (papers.length < ids.length) {
      const known = new Set(papers.map((p) => p.paperId));
      throw new NoData(`no scores for paper ${ids.find((id) => !known.has(id))}`);
    }
    const byId = new Map(papers.map((p) => [p.paperId, p]));
    const revisions = ids.map((id) => byId.get(id)!.revision).join(',');
    const fullScore = papers.reduce((s, p) => s + p.fullScore, 0);
    const key = ids.join('\u0000');
    const hit = this.kept.groups.get(key);
    if (hit && hit.revisions === revisions) return { sums: hit.sums, fullScore };
    // One pass over the papers' counted scores: rebuilding each paper's list of students
    // instead costs as many passes as papers, and while uploads arrive those lists are
    // never current anyway.
    const sums = await q.groupSums(this.db, ids);
    this.kept.groups.set(key, { revisions, sums }, Math.max(1, sums.length));
    return { sums, fullScore };
  }

  async papersPredict(paperIds: readonly string[], score: number): Promise<Prediction> {
    const { sums, fullScore } = await this.groupSums(paperIds);
    if (score > fullScore + EPS) throw badRequest(`score ${score} is above the papers' full score ${fullScore}`);
    if (sums.length === 0) throw new NoData('no user uploaded all of these papers');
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
    const size = await this.exam(examId);
    const revision = `${size.papers}/${await q.examRevision(this.db, examId)}`;
    let hit = this.kept.examClasses.get(examId);
    if (!hit || hit.revision !== revision) {
      hit = { revision, figures: await q.examClassCounts(this.db, examId, size.papers) };
      this.kept.examClasses.set(examId, hit, hit.figures.length + 1);
    }
    const classes = await q.withClassNames(this.db, hit.figures);
    if (classes.length === 0) throw new NoData(`no class is known for the scores of exam ${examId}`);
    return sortClasses(classes);
  }
}

const collator = new Intl.Collator('zh-CN', { numeric: true });

/** Classes in their names' natural order (2班 before 10班). */
function sortClasses(classes: q.ClassFigures[]): q.ClassFigures[] {
  return classes.sort((a, b) => collator.compare(a.className, b.className) || collator.compare(a.classId, b.classId));
}
