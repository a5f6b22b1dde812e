/**
 * The local copy under faults, through the real store on disk: damage while the app runs, a
 * spoilt sheet image, a reply that lands after sign-off, stored values the network reader
 * would refuse, and what a cleared copy leaves in its files.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { settleBeside } from '../../../src/util/beside';
import { examListKind, percentileKind } from '../../../src/util/local_copy/codecs';
import { copiedImageBytes } from '../../../src/util/local_copy/images';
import { copyThenFresh, keepCopy } from '../../../src/util/local_copy/read_through';
import {
  LOCAL_COPY_DATABASE,
  clearAllCopies,
  clearCopy,
  copyAccount,
  copyOwner,
  readCopy,
  readCopyImage,
  writeCopy,
  writeCopyImage,
} from '../../../src/util/local_copy/store';
import { Exam, PaperPercentile, Result, User } from '../../../src/util/struct';
import { USER_SESSION_DATABASE, logoff, parWeakCheckLogin } from '../../../src/util/user_util/extensions/user_login_util';
import { useDemoPlatform } from '../harness';

/**
 * Spoils, interrupts or clears the local copy, then checks both what its readers return and what
 * is left on disk. The tests reach the store in two ways: through its own functions, and past them
 * with `onDisk`, raw file writes and byte searches, so that a fault is planted or a leftover found
 * without the store's help. A reply that must land late waits on a promise, which the test
 * releases after the step it has to follow. Keeping an image or session can outlast the answer it
 * belongs to, so `settleBeside` is awaited before files or rows are inspected.
 */
const platform = useDemoPlatform();

const databases = () => path.join(platform.device.dataDir, 'databases');
const databaseFile = () => path.join(databases(), LOCAL_COPY_DATABASE);
const imageFolder = () => path.join(platform.device.dataDir, 'app_support', 'local_copy');
/**
 * `readdirSync` throws on a missing folder, so a folder not yet created counts as no images. The
 * search is recursive and drops directories, so empty subfolders do not count as images left
 * behind.
 */
const imagesOnDisk = () =>
  existsSync(imageFolder()) ? readdirSync(imageFolder(), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()) : [];

async function signIn(keepSession = false): Promise<User> {
  const user = new User();
  const login = await parWeakCheckLogin(user, platform.student.loginName, platform.password, keepSession);
  expect(login.state, login.message).toBe(true);
  // The session is kept beside the login's answer.
  await settleBeside();
  return user;
}

/** Runs SQL straight on the copy's file, as damage or an older app would leave it. */
function onDisk<T>(action: (db: Database.Database) => T): T {
  // This is a second connection beside the store's own. It is closed even when `action` throws, so
  // a failed statement does not leave the file open for the steps that follow.
  const db = new Database(databaseFile());
  try {
    return action(db);
  } finally {
    db.close();
  }
}

const NAME = '期中联考·唯一的名字';
const exams = [new Exam({ uuid: 'e1', examName: NAME, examType: 'midtermExam', examTime: new Date(2024, 3, 20), isFinal: true })];
const SHEET = 'http://127.0.0.1/sheet-1.png';
/**
 * The values repeat every 251 bytes, not on a power of two, so a cut or shifted image does not
 * easily equal the whole one. Byte 1000, for example, is 7000 % 251 = 223.
 */
const sheetBytes = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7) % 251);

/** A network read held until `release` is called, answering `value`. */
function heldFetch<T>(value: T): { fetch: () => Promise<Result<T>>; release(): void } {
  // The promise's executor runs at once, so `release` is the real resolver before this function
  // returns; the empty function only satisfies the compiler. Releasing before `fetch` is called
  // also works, since the promise is then already resolved.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  return {
    fetch: async () => {
      await held;
      return Result.success(value);
    },
    release: () => release(),
  };
}

describe('the copy mends itself while the app runs', () => {
  // The three cases fail at different depths: a file without the SQLite header, a 22-byte file
  // that has the header text but not the full 100-byte header, and a sound database that lacks the
  // tables a query names.
  it.each([
    ['its file overwritten with garbage', () => writeFileSync(databaseFile(), Buffer.alloc(16384, 0x5a))],
    ['its file cut to a few bytes', () => writeFileSync(databaseFile(), Buffer.from('SQLite format 3\u0000broken'))],
    ['its tables dropped', () => onDisk((db) => db.exec('DROP TABLE copyRecord; DROP TABLE copyImage'))],
  ])('%s: the failing operation gives nothing, the next one works', async (_case, spoil) => {
    await writeCopy('u1', examListKind, 'exam:1', exams);
    await writeCopyImage('u1', SHEET, sheetBytes);
    expect(await readCopy('u1', examListKind, 'exam:1')).not.toBeNull();

    // No restart and no hint to the store: it finds the damage itself.
    spoil();
    // Both reads must resolve to null rather than reject. The image read is checked too because
    // its row is lost along with the records, even where the image file itself was not touched.
    expect(await readCopy('u1', examListKind, 'exam:1')).toBeNull();
    expect(await readCopyImage('u1', SHEET)).toBeNull();

    await writeCopy('u1', examListKind, 'exam:1', exams);
    await writeCopyImage('u1', SHEET, sheetBytes);
    expect((await readCopy('u1', examListKind, 'exam:1'))?.value.map((exam) => exam.examName)).toEqual([NAME]);
    expect(await readCopyImage('u1', SHEET)).toEqual(sheetBytes);
  });
});

describe('a kept sheet image', () => {
  // The first two cases keep all 4096 bytes, so comparing lengths would not reveal them. The
  // second flips the lowest bit of byte 1000, turning 223 into 222, which only a check over the
  // content can notice.
  it.each([
    ['overwritten with garbage of the same length', (file: string) => writeFileSync(file, Buffer.alloc(sheetBytes.length, 0xee))],
    ['with one byte changed', (file: string) => writeFileSync(file, Buffer.from(sheetBytes.map((b, i) => (i === 1000 ? b ^ 1 : b))))],
    ['cut short', (file: string) => writeFileSync(file, Buffer.from(sheetBytes.subarray(0, 100)))],
  ])('%s is not shown but fetched again and kept anew', async (_case, spoil) => {
    const user = await signIn();
    const downloads: string[] = [];
    const bytesOf = copiedImageBytes(user, async (address) => {
      downloads.push(address);
      return sheetBytes;
    });
    expect(await bytesOf(SHEET)).toEqual(sheetBytes);
    // Asked again while it is being kept: the same download answers.
    expect(await bytesOf(SHEET)).toEqual(sheetBytes);
    expect(downloads).toHaveLength(1);
    // The image file must have been written before the test looks for it on disk and spoils it.
    await settleBeside();

    const [file] = imagesOnDisk();
    spoil(path.join(file!.parentPath, file!.name));
    expect(await bytesOf(SHEET)).toEqual(sheetBytes);
    // The count of two shows that the first download's answer is not reused once the kept file
    // turns out to be spoilt.
    expect(downloads).toHaveLength(2);
    await settleBeside();
    // Kept again, whole: the next read comes from the copy.
    expect(await readCopyImage(copyAccount(user), SHEET)).toEqual(sheetBytes);
    expect(downloads).toHaveLength(2);
  });
});

// Each starter begins its work while the account is signed in and hands back `release`, which lets
// the reply through, and `done`, which settles when the work has ended.
describe('a reply that arrives after sign-off', () => {
  it.each([
    [
      'a record read copy-first',
      async (user: User) => {
        const held = heldFetch(exams);
        const outcome = copyThenFresh({ user, kind: examListKind, key: 'exam:1', fetch: held.fetch });
        // The pending promise is wrapped in an object on purpose. Returned bare from an async
        // function it would be awaited by the caller, which would then wait for a reply it has not
        // yet had the chance to release.
        return { release: held.release, done: outcome };
      },
    ],
    [
      'a record kept by the history',
      async (user: User) => {
        // The owner is taken before the request, so `keepCopy` later runs with an owner from
        // before sign-off and has to notice that it no longer holds.
        const owner = copyOwner(user);
        const held = heldFetch(new PaperPercentile(0.5, 100, 0, true));
        const done = held.fetch().then((reply) => keepCopy(owner, percentileKind, 'e1:p1', reply.result!));
        return { release: held.release, done };
      },
    ],
    [
      'a sheet image',
      async (user: User) => {
        let release: () => void = () => undefined;
        const held = new Promise<void>((resolve) => (release = resolve));
        const bytesOf = copiedImageBytes(user, async () => {
          await held;
          return sheetBytes;
        });
        return { release, done: bytesOf(SHEET) };
      },
    ],
  ])('is not written into the signed-off account: %s', async (_case, start) => {
    const user = await signIn();
    // Read before sign-off, so that the queries below still name the account that was signed in.
    const account = copyAccount(user)!;
    const { release, done } = await start(user);
    // Sign-off must finish before the release; the other way round, the reply could be kept first
    // and then cleared, and the test would pass without meeting the late write.
    await logoff(user);
    release();
    await done;
    await settleBeside();

    // The tables are counted directly, because `readCopy` returning null would not tell a missing
    // row from a refused one.
    expect(onDisk((db) => db.prepare('SELECT COUNT(*) FROM copyRecord WHERE account = ?').pluck().get(account))).toBe(0);
    expect(onDisk((db) => db.prepare('SELECT COUNT(*) FROM copyImage WHERE account = ?').pluck().get(account))).toBe(0);
    expect(imagesOnDisk()).toEqual([]);
  });

  // The counterpart of the cases above: the same held reply, released without a sign-off, does get
  // kept. Without it, a store that never wrote anything would pass them.
  it('is written for the account still signed in', async () => {
    const user = await signIn();
    const held = heldFetch(exams);
    const outcome = copyThenFresh({ user, kind: examListKind, key: 'exam:1', fetch: held.fetch, networkFirst: true });
    held.release();
    await outcome;
    expect((await readCopy(copyAccount(user), examListKind, 'exam:1'))?.value).toHaveLength(1);
  });
});

describe('values read from the copy are checked as the network reader checks them', () => {
  // Starts from the kind's own encoding and overrides single fields, so that the patched field is
  // the only thing wrong with the record.
  const stored = (patch: Record<string, unknown>) => JSON.stringify([{ ...(examListKind.encode(exams) as object[])[0], ...patch }]);
  it.each([
    ['an exam time of 1e20', { body: stored({ examTime: 1e20 }) }],
    ['an exam time that is not whole', { body: stored({ examTime: 1713571200000.5 }) }],
    ['an exam time as text', { body: stored({ examTime: '2024-04-20' }) }],
    ['a fetch time that is not a number', { fetchedAt: 'yesterday' }],
    ['a fetch time out of range', { fetchedAt: 1e20 }],
    ['a fetch time that is not whole', { fetchedAt: 1713571200000.5 }],
  ])('%s: the record is dropped, and offline the network error stands', async (_case, change) => {
    const user = await signIn();
    const account = copyAccount(user)!;
    await writeCopy(account, examListKind, 'exam:1', exams);
    // A column name cannot be a bound parameter, so it is put into the statement from the table
    // above, while the value is bound.
    onDisk((db) => {
      for (const [column, value] of Object.entries(change)) {
        // SQLite keeps what it is given, whatever the column's declared type.
        db.prepare(`UPDATE copyRecord SET ${column} = ? WHERE recordKey = 'exam:1'`).run(value);
      }
    });

    // One error object is used throughout, since `toBe` demands that the caller receives this very
    // error and not a wrapped or replaced one.
    const offline = new TypeError('Failed to fetch');
    await expect(
      copyThenFresh({
        user,
        kind: examListKind,
        key: 'exam:1',
        fetch: () => Promise.reject(offline),
        onCopy: () => {
          throw new Error('a refused copy was shown');
        },
      }),
    ).rejects.toBe(offline);
    expect(await readCopy(account, examListKind, 'exam:1')).toBeNull();
    // Counted without an account filter: the refused record has to be deleted, not merely skipped
    // at reading.
    expect(onDisk((db) => db.prepare('SELECT COUNT(*) FROM copyRecord').pluck().get())).toBe(0);
  });
});

describe('clearing leaves no readable trace', () => {
  /** Every byte of the app's SQLite files, with their journals. */
  const sqliteBytes = () =>
    readdirSync(databases())
      .map((name) => readFileSync(path.join(databases(), name)))
      .map((bytes) => bytes.toString('utf8') + bytes.toString('latin1'))
      .join('\n');

  it.each([
    ['sign-off', (user: User) => logoff(user).then(() => undefined)],
    ['"清除本地副本"', () => clearAllCopies()],
    ['clearing the account', (user: User) => clearCopy(copyAccount(user))],
  ])('after %s, no record text is left in the files', async (_case, clear) => {
    const user = await signIn();
    const account = copyAccount(user)!;
    // Enough records that the cleared ones fill whole pages and leave free pages behind.
    for (let i = 0; i < 40; i += 1) await writeCopy(account, examListKind, `exam:${i}`, exams);
    // Another account's copy stays, so the file is not simply emptied.
    await writeCopy('someone-else', examListKind, 'exam:1', [
      new Exam({ uuid: 'e9', examName: '别人的考试', examType: 'midtermExam', examTime: new Date(2024, 5, 1), isFinal: true }),
    ]);
    // The name must be findable before clearing, or its absence afterwards would prove nothing.
    expect(sqliteBytes()).toContain(NAME);

    await clear(user);

    // Deleting rows in SQLite can leave their bytes in free pages or in the journal, so the raw
    // files are searched rather than queried.
    expect(sqliteBytes()).not.toContain(NAME);
    expect(await readCopy(account, examListKind, 'exam:1')).toBeNull();
  });

  it("after sign-off, the student's name is not left in the session store either", async () => {
    const user = await signIn(true);
    const name = user.basicInfo?.name ?? '';
    // A missing profile gives a length of 0 and fails here. A single character could also turn up
    // by chance among raw bytes, so at least two are required.
    expect(name.length).toBeGreaterThan(1);
    expect(existsSync(path.join(databases(), USER_SESSION_DATABASE))).toBe(true);
    expect(sqliteBytes()).toContain(name);
    await logoff(user);
    expect(sqliteBytes()).not.toContain(name);
  });
});
