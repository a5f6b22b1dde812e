/**
 * The log kept figures follow: a change is relied on only once its transaction is known to
 * have committed, a change undone leaves its revision to whichever transaction makes it next,
 * and a chain with a step missing is never walked past the gap.
 */
import { describe, expect, it } from 'vitest';

import { ChangeLog } from '../src/stats/kept.ts';
import { type Revisions, shardKey } from '../src/store/kept-queries.ts';

/**
 * Each triple is paper, shard and revision, so at(['p', 0, 4]) says that shard 0 of paper p stands
 * at revision 4. Keys go through shardKey, so two shards of one paper stay apart.
 */
const at = (...shards: [string, number, number][]): Revisions => new Map(shards.map(([p, s, r]) => [shardKey(p, s), r]));
/**
 * Without a given end a step covers one revision, as change('a', 4) goes from 4 to 5, while
 * change('b', 5, 7) covers two at once.
 */
const change = (studentId: string, from: number, to = from + 1, shard = 0) => ({ paperId: 'p', shard, from, to, studentId });

/**
 * The number names the transaction and ties a settle to the notes made under it. The boolean is
 * true for a commit and false for a change undone.
 */
type Event = ['note', number, ReturnType<typeof change>] | ['settle', number, boolean];

/**
 * A null want means the log cannot account for the way between the two revisions. Otherwise
 * unsettled tells whether a step on that way still waits for its transaction's outcome.
 */
const CASES: { name: string; events: Event[]; from: Revisions; to: Revisions; want: { students: string[]; unsettled: boolean } | null }[] =
  [
    {
      name: 'committed steps in a row',
      events: [
        ['note', 1, change('a', 4)],
        ['settle', 1, true],
        ['note', 2, change('b', 5, 7)],
        ['settle', 2, true],
      ],
      from: at(['p', 0, 4]),
      to: at(['p', 0, 7]),
      want: { students: ['a', 'b'], unsettled: false },
    },
    {
      name: 'a step whose commit is not yet known',
      events: [['note', 1, change('a', 4)]],
      from: at(['p', 0, 4]),
      to: at(['p', 0, 5]),
      want: { students: ['a'], unsettled: true },
    },
    {
      name: 'a step undone, its revision made by another process',
      events: [
        ['note', 1, change('a', 4)],
        ['settle', 1, false],
      ],
      from: at(['p', 0, 4]),
      to: at(['p', 0, 5]),
      want: null,
    },
    {
      name: 'a step undone, then made again here',
      events: [
        ['note', 1, change('a', 4)],
        ['note', 2, change('b', 4)],
        ['settle', 1, false],
        ['settle', 2, true],
      ],
      from: at(['p', 0, 4]),
      to: at(['p', 0, 5]),
      want: { students: ['b'], unsettled: false },
    },
    {
      name: 'a gap in the chain',
      events: [
        ['note', 1, change('a', 4)],
        ['note', 1, change('c', 6)],
        ['settle', 1, true],
      ],
      from: at(['p', 0, 4]),
      to: at(['p', 0, 7]),
      want: null,
    },
    {
      name: 'a shard new since, from revision 0',
      events: [
        ['note', 1, change('a', 0, 1, 3)],
        ['settle', 1, true],
      ],
      from: at(['p', 0, 9]),
      to: at(['p', 0, 9], ['p', 3, 1]),
      want: { students: ['a'], unsettled: false },
    },
    {
      name: 'the database behind what is kept (a replica)',
      events: [],
      from: at(['p', 0, 9]),
      to: at(['p', 0, 8]),
      want: null,
    },
    {
      name: 'a shard gone (the paper left the exam)',
      events: [],
      from: at(['p', 0, 9], ['q', 0, 2]),
      to: at(['p', 0, 9]),
      want: null,
    },
  ];

describe('the change log', () => {
  it.each(CASES)('$name', ({ events, from, to, want }) => {
    const log = new ChangeLog();
    for (const e of events) {
      if (e[0] === 'note') log.note(e[1], e[2]);
      else log.settle(e[1], e[2]);
    }
    const got = log.between(from, to);
    // A null answer passes through the && unchanged and is compared with null itself. Students are
    // sorted because these cases fix who changed, not in which order.
    expect(got && { students: [...got.students].sort(), unsettled: got.unsettled }).toEqual(want);
  });

  it('forgets its oldest steps first, past its bound, and counts what is pending', () => {
    const log = new ChangeLog(3);
    // Five steps, 0 to 1 up to 4 to 5, meet a bound of three, so only those starting at 2, 3 and 4
    // remain.
    for (let r = 0; r < 5; r++) log.note(1, change(`s${r}`, r));
    log.settle(1, true);
    // The walk would have to begin with the step from 0, which was dropped, so there is no answer,
    // although later steps are still held.
    expect(log.between(at(['p', 0, 0]), at(['p', 0, 5]))).toBeNull();
    expect([...log.between(at(['p', 0, 2]), at(['p', 0, 5]))!.students]).toEqual(['s2', 's3', 's4']);
    // Past the limit of students to read, the figure is made again instead.
    expect(log.since(at(['p', 0, 2]), ['p'], 2)).toBeNull();
    // No end revision is given here, so the walk runs on to the newest step noted. Three students
    // fit within a limit of 10.
    expect([...log.since(at(['p', 0, 2]), ['p'], 10)!].sort()).toEqual(['s2', 's3', 's4']);
  });
});
