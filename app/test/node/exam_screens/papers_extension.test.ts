/** Group sums, which papers may be grouped, and groups rebuilt from stored ids. */
import { describe, expect, it } from 'vitest';

import {
  availablePapers,
  getFullScore,
  getPaperIdList,
  getUserScore,
  groupOfChoice,
  groupsFromRows,
} from '../../../src/screens/exam/group/papers_extension';
import { Paper, Source } from '../../../src/util/struct';

/**
 * The name doubles as the subject id, and papers are official unless a source is given.
 */
function paper(paperId: string | null, name: string, user: number | null, full: number | null, source: Source = Source.common): Paper {
  return new Paper({ examId: 'e', paperId, name, subjectId: name, userScore: user, fullScore: full, source });
}

const physics = paper('p-phy', '物理', 80, 100);
const chemistry = paper('p-che', '化学', 70, 100);
/**
 * Its score of 0 does not by itself make a paper absent; the tests pass it in the absent list for
 * that.
 */
const biology = paper('p-bio', '生物', 0, 100);
const politicsPreview = paper('p-pol', '政治', 60, 100, Source.preview);
const noId = paper(null, '历史', 50, 100);

describe('PapersExtension', () => {
  it('sums 物理 80 of 100 and 化学 70 of 100 to 150.0 / 200.0', () => {
    expect([getUserScore([physics, chemistry]), getFullScore([physics, chemistry])]).toEqual([150, 200]);
    // Chemistry is passed first and stays first: the ids follow the group's order.
    expect(getPaperIdList([chemistry, physics])).toEqual(['p-che', 'p-phy']);
  });

  it('writes sums that binary reals do not hold as the scores add up: 2.7 + 3.6 is 6.3', () => {
    const group = [paper('a', '物理', 2.7, 3.5), paper('b', '化学', 3.6, 3.5)];
    // In doubles 2.7 + 3.6 comes to 6.300000000000001, and toEqual compares numbers exactly, so
    // the sum has to be rounded before it is returned.
    expect([getUserScore(group), getFullScore(group)]).toEqual([6.3, 7]);
  });

  it('counts an absent score as 0', () => {
    // Both sums skip over the null: 80 + 0 and 100 + 0.
    expect(getUserScore([physics, paper('x', '地理', null, null)])).toBe(80);
    expect(getFullScore([physics, paper('x', '地理', null, null)])).toBe(100);
  });
});

describe('available papers', () => {
  it('are the official papers with an id whose subject the student sat, in order', () => {
    // Three papers drop out, each for a different reason: politics is a preview, biology is absent
    // and history has no id.
    const available = availablePapers([physics, politicsPreview, biology, noId, chemistry], [biology]);
    expect(available.map((p) => p.name)).toEqual(['物理', '化学']);
  });

  it('are none when there are only previews or absent papers', () => {
    expect(availablePapers([politicsPreview, biology], [biology])).toEqual([]);
  });
});

describe('groups from stored rows', () => {
  const available = [physics, chemistry];

  it('keep the stored order of ids and the order of rows', () => {
    // A paper may belong to more than one group; physics appears in both.
    const groups = groupsFromRows([['p-che', 'p-phy'], ['p-phy']], available);
    expect(groups.map((g) => g.map((p) => p.name))).toEqual([['化学', '物理'], ['物理']]);
  });

  it('skip ids without an available paper and drop a group left empty', () => {
    // The first row keeps only physics, the second has no available paper left, and the third was
    // empty from the start, so one group remains of three.
    const groups = groupsFromRows([['p-bio', 'p-phy'], ['p-bio', 'p-pol'], []], available);
    expect(groups.map((g) => g.map((p) => p.name))).toEqual([['物理']]);
  });

  it('a choice made 化学 first, then 物理, keeps that order', () => {
    // The available list has physics first, so the group must be built by walking the chosen ids;
    // filtering the available papers would reverse the choice.
    expect(groupOfChoice(['p-che', 'p-phy'], available).map((p) => p.name)).toEqual(['化学', '物理']);
    expect(groupOfChoice([], available)).toEqual([]);
  });
});
