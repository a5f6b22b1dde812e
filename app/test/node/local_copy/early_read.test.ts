/** A copy read begun at the tap that opens a page, and taken by the page's first load. */
import { describe, expect, it } from 'vitest';

import { paperListsKind } from '../../../src/util/local_copy/codecs';
import { copyOwner, copyThenFresh, keepCopy, readCopyEarly, type CopyEntry } from '../../../src/util/local_copy/read_through';
import { Result, User, type Paper } from '../../../src/util/struct';
import { fetchPaper } from '../../../src/util/user_util/extensions/exam_util';
import { parWeakCheckLogin } from '../../../src/util/user_util/extensions/user_login_util';
import { useDemoPlatform } from '../harness';

const platform = useDemoPlatform();
const EXAM = 'qm-exam-08';

describe('an early copy read', () => {
  it('is what the first load shows, unless the record was written after it began', async () => {
    const user = new User();
    expect((await parWeakCheckLogin(user, platform.student.loginName, platform.password, false)).state).toBe(true);
    const lists = (await fetchPaper(user, EXAM)).result;
    if (lists === null) throw new Error('no paper lists');
    const names = (value: Paper[][]) => value[0]!.map((paper) => paper.name);

    // The network holds its answer until the copy has been shown.
    const showCopy = async () => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let shown: CopyEntry<Paper[][]> | null = null;
      const outcome = copyThenFresh<Paper[][]>({
        user,
        kind: paperListsKind,
        key: EXAM,
        fetch: async () => {
          await held;
          return new Result(true, '', lists);
        },
        onCopy: (entry) => {
          shown = entry;
          release();
        },
      });
      await outcome;
      return shown as CopyEntry<Paper[][]> | null;
    };

    await keepCopy(copyOwner(user), paperListsKind, EXAM, lists);
    readCopyEarly(user, paperListsKind, EXAM);
    expect(names((await showCopy())!.value)).toEqual(names(lists));

    // Kept anew between the tap and the load: the newer record is shown, not the early read.
    readCopyEarly(user, paperListsKind, EXAM);
    const fewer = [lists[0]!.slice(0, 2), lists[1] ?? []];
    await keepCopy(copyOwner(user), paperListsKind, EXAM, fewer);
    expect(names((await showCopy())!.value)).toEqual(names(fewer));
  });
});
