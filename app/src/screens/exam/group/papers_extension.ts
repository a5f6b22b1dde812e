/**
 * Sums over a group of papers, which papers may be grouped, and groups rebuilt from their
 * stored paper ids.
 */
import { Source, sumScores, type Paper } from '../../../util/struct';

export { sumScores };

/** The summed full marks of the papers; an absent figure counts 0. */
export function getFullScore(papers: readonly Paper[]): number {
  return sumScores(papers.map((paper) => paper.fullScore));
}

/** The summed user score of the papers; an absent score counts 0. */
export function getUserScore(papers: readonly Paper[]): number {
  return sumScores(papers.map((paper) => paper.userScore));
}

/** The papers' ids in order (papers without one are left out). */
export function getPaperIdList(papers: readonly Paper[]): string[] {
  return papers.flatMap((paper) => (paper.paperId === null ? [] : [paper.paperId]));
}

/** The operations on a list of papers, under one name. */
export const PapersExtension = { getFullScore, getUserScore, getPaperIdList } as const;

/**
 * The papers that can be grouped: official papers with an id whose subject the student sat,
 * in list order.
 */
export function availablePapers(papers: readonly Paper[], absentPapers: readonly Paper[]): Paper[] {
  const absent = new Set(absentPapers.map((paper) => paper.paperId));
  return papers.filter((paper) => paper.source === Source.common && paper.paperId !== null && !absent.has(paper.paperId));
}

/**
 * The groups of stored rows: each stored id in order becomes the first available paper with
 * that id; ids without one are skipped, and a group left with no paper is dropped.
 */
export function groupsFromRows(rows: readonly (readonly string[])[], available: readonly Paper[]): Paper[][] {
  const groups: Paper[][] = [];
  for (const ids of rows) {
    const group = ids.flatMap((id) => {
      const paper = available.find((candidate) => candidate.paperId === id);
      return paper === undefined ? [] : [paper];
    });
    if (group.length > 0) groups.push(group);
  }
  return groups;
}

/** The chosen ids, in the order of choosing, as available papers (unknown ids skipped). */
export function groupOfChoice(chosen: readonly string[], available: readonly Paper[]): Paper[] {
  return groupsFromRows([chosen], available)[0] ?? [];
}
