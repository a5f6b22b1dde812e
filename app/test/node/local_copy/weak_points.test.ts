/** The weak knowledge points read through the copy, recounted from the demo book's own questions. */
import { describe, expect, it } from 'vitest';

import { ITEMS, SUBJECTS } from '../../../../platform-sim/src/errorbook/content';
import { errorBookPageKind } from '../../../src/util/local_copy/codecs';
import { keepCopy } from '../../../src/util/local_copy/read_through';
import { copyOwner } from '../../../src/util/local_copy/store';
import { loadWeakPoints, weakPointsProgressLine, wholeBookKey } from '../../../src/util/local_copy/weak_points';
import type { ReadProgress } from '../../../src/util/local_copy/history';
import { ERRORBOOK_LIST_PATH, ERRORBOOK_SUBJECTS_PATH, fetchErrorbookList } from '../../../src/util/user_util/extensions/errorbook_util';
import { signIn } from '../exam_data/demo';
import { useDemoPlatform } from '../harness';

const platform = useDemoPlatform();

/** Per subject and knowledge point: points lost and questions, straight from the demo book. */
function recount(): Map<string, Map<string, [number, number]>> {
  const subjects = new Map<string, Map<string, [number, number]>>();
  for (const item of ITEMS) {
    // Every item is entered under its subject, so the map holds only subjects that have at least
    // one question.
    const points = subjects.get(item.subjectCode) ?? new Map<string, [number, number]>();
    // A score above the standard one counts as no loss: 12 of 10 gives 0, not -2, and so cannot
    // hide points lost elsewhere. The question itself is still counted.
    const lost = Math.max(0, item.standardScore - item.userScore);
    // A question with several knowledge points adds its whole loss to each of them: 4 points lost
    // under two names add 4 to both. One without names goes under a single fallback name.
    for (const name of item.knowledgeNames.length === 0 ? ['未标注知识点'] : item.knowledgeNames) {
      const [sum, count] = points.get(name) ?? [0, 0];
      points.set(name, [sum + lost, count + 1]);
    }
    subjects.set(item.subjectCode, points);
  }
  return subjects;
}

/**
 * The book is read in pages of five questions: 11 questions make 3 pages, and none make 0, which
 * the caller raises to 1.
 */
const pagesOf = (code: string) => Math.ceil(ITEMS.filter((item) => item.subjectCode === code).length / 5);

describe('weak knowledge points', () => {
  it('match a recount of the whole book, fetch only what the copy lacks, and read offline', async () => {
    const user = await signIn(platform);
    // Page 1 of the first subject was seen in the error book already.
    const first = SUBJECTS[0]!.code;
    const seen = await fetchErrorbookList(user, null, null, 1, first);
    // The page must be kept under the key the loader itself uses for the whole book, or it would
    // be fetched again.
    await keepCopy(copyOwner(user), errorBookPageKind, wholeBookKey(first, 1), seen.result!);
    // Clears the request log so that the fetch made for this preparation is not counted below.
    platform.device.requests.length = 0;

    const progress: ReadProgress[] = [];
    const loaded = await loadWeakPoints(user, (p) => progress.push(p));
    // A subject without questions still costs one request, because its first page has to be asked
    // for. Subjects with 11 and 0 questions would make 3 + 1 = 4 pages.
    const totalPages = SUBJECTS.reduce((sum, subject) => sum + Math.max(1, pagesOf(subject.code)), 0);
    expect(platform.device.requestsTo(ERRORBOOK_LIST_PATH)).toHaveLength(totalPages - 1);
    // `done` and `total` include the page found in the copy, while `fetching` counts only those
    // asked from the platform.
    expect(progress.at(-1)).toMatchObject({ done: totalPages, total: totalPages, fetching: totalPages - 1 });
    expect(progress.some((p) => weakPointsProgressLine(p)?.startsWith('正在读取错题 ') === true)).toBe(true);
    expect(weakPointsProgressLine(progress.at(-1)!)).toBeNull();

    const expected = recount();
    // Nested maps are compared without regard to order, so this checks names, losses and counts
    // only. The loop below checks the ranking, and leaves the order of equal losses open.
    const got = new Map(loaded.ranked.map((s) => [s.subjectCode, new Map(s.points.map((p) => [p.name, [p.lost, p.count]]))]));
    expect(got).toEqual(expected);
    for (const subject of loaded.ranked) {
      const losses = subject.points.map((p) => p.lost);
      expect(losses).toEqual([...losses].sort((a, b) => b - a));
    }
    expect(loaded.offlineSince).toBeNull();
    expect(loaded.missingPages).toBe(0);

    // A second look comes from the copy alone.
    platform.device.requests.length = 0;
    const again = await loadWeakPoints(user);
    expect(platform.device.requestsTo(ERRORBOOK_LIST_PATH)).toHaveLength(0);
    expect(platform.device.requestsTo(ERRORBOOK_SUBJECTS_PATH)).toHaveLength(0);
    expect(again.ranked).toEqual(loaded.ranked);

    // A refresh without a network keeps the copy and says since when.
    await platform.addFault({ path: '/*', kind: 'drop' });
    // Without `refresh` the copy would answer and the broken network would go unnoticed.
    const offline = await loadWeakPoints(user, undefined, { refresh: true });
    expect(offline.ranked).toEqual(loaded.ranked);
    expect(offline.offlineSince).not.toBeNull();
  });

  it('rejects when neither the copy nor the platform has the subject list', async () => {
    const user = await signIn(platform);
    // Only the subject list fails, and this test has put nothing in the copy, so the loader has
    // nothing to fall back on.
    await platform.addFault({ path: ERRORBOOK_SUBJECTS_PATH, kind: 'drop' });
    await expect(loadWeakPoints(user)).rejects.toBeTruthy();
  });
});
