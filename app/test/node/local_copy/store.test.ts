/** The local copy's store: records and images per account, bounds, damage and sign-off. */
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { appImageBytes } from '../../../src/util/paper_draw/fetch_image';
import { BaseSingleton } from '../../../src/util/base_singleton';
import {
  diagnosisKind,
  errorBookPageKind,
  errorBookSubjectsKind,
  examListKind,
  paperDataKind,
  paperListsKind,
  type CopyKind,
} from '../../../src/util/local_copy/codecs';
import {
  LOCAL_COPY_DATABASE,
  checkCopyOnNextOpen,
  copyAccount,
  copySize,
  readCopy,
  readCopyImage,
  writeCopy,
  writeCopyImage,
} from '../../../src/util/local_copy/store';
import { User } from '../../../src/util/struct';
import { fetchErrorbookList, fetchErrorbookSubjectList } from '../../../src/util/user_util/extensions/errorbook_util';
import { fetchExams, fetchPaper } from '../../../src/util/user_util/extensions/exam_util';
import { fetchPaperData, fetchPaperDiagnosis } from '../../../src/util/user_util/extensions/paper_util';
import { logoff, parWeakCheckLogin } from '../../../src/util/user_util/extensions/user_login_util';
import { useDemoPlatform } from '../harness';

/**
 * Its `device.dataDir` is where the helpers below look for the database and the images, so they
 * see the same files the store writes.
 */
const platform = useDemoPlatform();

/** 期中联考: eight papers sat, one absent. */
const EXAM = 'qm-exam-08';

/**
 * Signs in over the real login call and passes the platform's message as assertion text, so that a
 * refused login shows its reason. Each call makes a new `User`, which lets one test hold two
 * accounts at the same time.
 */
async function signIn(loginName = platform.student.loginName): Promise<User> {
  const user = new User();
  const login = await parWeakCheckLogin(user, loginName, platform.password, false);
  expect(login.state, login.message).toBe(true);
  return user;
}

/**
 * Narrows a value for the type checker and fails with a name for what was absent. Only null and
 * undefined are refused: 0, an empty string and an empty list pass through, so a test that needs
 * content must check the length itself.
 */
function need<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`no ${what}`);
  return value;
}

/**
 * A function and not a constant, so that the data directory is read at each call and not when the
 * module loads.
 */
const databaseFile = () => path.join(platform.device.dataDir, 'databases', LOCAL_COPY_DATABASE);
const imageFolder = () => path.join(platform.device.dataDir, 'app_support', 'local_copy');

function filesUnder(folder: string): string[] {
  // A missing folder counts as an empty one, so a test can expect no files whether the store
  // emptied the folder or removed it.
  if (!existsSync(folder)) return [];
  // With a recursive listing, `entry.name` is only the last part of the path; `parentPath` is
  // needed to reach files in subfolders.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Everything the copy keeps on disk, as one text (to look for what must not be there). */
function everythingOnDisk(): string {
  // In write-ahead mode SQLite can hold recent changes in the `-wal` file before they reach the
  // main one, so that file is searched too. Files that do not exist are dropped before reading.
  const files = [databaseFile(), `${databaseFile()}-wal`, ...filesUnder(imageFolder())].filter(existsSync);
  // Each file is read twice: latin1 turns every byte into one character, so plain ASCII text is
  // found even between binary bytes, while utf8 shows text beyond ASCII as it was written.
  return files.map((file) => readFileSync(file).toString('latin1') + readFileSync(file).toString('utf8')).join('\n');
}

/**
 * Writes a record with a fixed fetch time and reads it back. The time is given explicitly so that
 * the last check compares a known value, not the moment of the test.
 */
async function roundTrip<T>(account: string, kind: CopyKind<T>, key: string, value: T): Promise<void> {
  await writeCopy(account, kind, key, value, new Date(2026, 0, 5, 8, 30));
  const entry = need(await readCopy(account, kind, key), `${kind.name} copy`);
  // Both sides go through the kind's own encoder, so the comparison covers just what the codec
  // stores. The string comparison after it adds what the decoded value's `toString` gives.
  expect(JSON.stringify(kind.encode(entry.value))).toBe(JSON.stringify(kind.encode(value)));
  expect(String(entry.value)).toBe(String(value));
  expect(entry.fetchedAt).toEqual(new Date(2026, 0, 5, 8, 30));
}

describe('the local copy store', () => {
  it('keeps every kind of platform record whole, with its fetch time, and no secret', async () => {
    const user = await signIn();
    const account = need(copyAccount(user), 'account');
    const exams = need((await fetchExams(user, 1)).result, 'exams');
    const papers = need((await fetchPaper(user, EXAM)).result, 'papers');
    // An absent paper has no paper id, and the paper data can only be asked for with one, so the
    // first paper with an id is taken.
    const sat = need(
      papers[0]?.find((paper) => paper.paperId !== null),
      'paper',
    );
    const data = need((await fetchPaperData(user, EXAM, need(sat.paperId, 'paper id'))).result, 'paper data');
    const diagnosis = need((await fetchPaperDiagnosis(user, EXAM)).result, 'diagnosis');
    const subjects = need((await fetchErrorbookSubjectList(user)).result, 'subjects');
    const page = need((await fetchErrorbookList(user, null, null, 1, need(subjects[0], 'subject').code)).result, 'page');
    // Empty lists would pass a round trip without testing their elements, so both must hold
    // something first.
    expect(data.markers.length).toBeGreaterThan(0);
    expect(page.errorQuestion.length).toBeGreaterThan(0);

    await roundTrip(account, examListKind, 'exam:1', exams);
    await roundTrip(account, paperListsKind, EXAM, papers);
    await roundTrip(account, paperDataKind, `${EXAM}:${sat.paperId}`, data);
    await roundTrip(account, diagnosisKind, EXAM, diagnosis);
    await roundTrip(account, errorBookSubjectsKind, '', subjects);
    await roundTrip(account, errorBookPageKind, `${subjects[0]!.code}:1`, page);

    const address = need(data.sheetImages[0], 'sheet image');
    const bytes = need(await appImageBytes(address), 'image bytes');
    await writeCopyImage(account, address, bytes);
    expect(await readCopyImage(account, address)).toEqual(bytes);

    // Neither the session nor the password is anywhere in what the copy wrote.
    const disk = everythingOnDisk();
    const session = need(user.session, 'session');
    for (const secret of [session.sessionId, session.xToken, platform.password]) {
      // A very short secret could turn up by chance among binary bytes, or be too short to prove
      // anything, so its length is checked before the search.
      expect(secret.length).toBeGreaterThan(5);
      expect(disk.includes(secret)).toBe(false);
    }
  });

  it('keeps one copy per account and clears only the signed-off one', async () => {
    const first = await signIn();
    const second = await signIn(platform.plainStudent.loginName);
    const [a, b] = [need(copyAccount(first), 'first'), need(copyAccount(second), 'second')];
    // If both users shared an account, the rest of the test could not tell whose copy was cleared.
    expect(a).not.toBe(b);
    const examsA = need((await fetchExams(first, 1)).result, 'exams');
    const examsB = need((await fetchExams(second, 1)).result, 'exams');
    // Both accounts use the same record key, so only the account keeps the two lists apart.
    await writeCopy(a, examListKind, 'exam:1', examsA);
    await writeCopy(b, examListKind, 'exam:1', examsB);
    await writeCopyImage(a, 'http://127.0.0.1/a.png', new Uint8Array([1, 2, 3]));
    await writeCopyImage(b, 'http://127.0.0.1/b.png', new Uint8Array([4, 5, 6]));
    // Two files before the sign-off and one after it show that the image itself leaves the disk,
    // not just the entry that points to it.
    expect(filesUnder(imageFolder())).toHaveLength(2);

    await logoff(first);

    // The account is taken from the variable saved earlier, because after the sign-off
    // `copyAccount(first)` gives null.
    expect(await readCopy(a, examListKind, 'exam:1')).toBeNull();
    expect(await readCopyImage(a, 'http://127.0.0.1/a.png')).toBeNull();
    expect(need(await readCopy(b, examListKind, 'exam:1'), 'second copy').value.map((exam) => exam.uuid)).toEqual(
      examsB.map((exam) => exam.uuid),
    );
    expect(await readCopyImage(b, 'http://127.0.0.1/b.png')).toEqual(new Uint8Array([4, 5, 6]));
    expect(filesUnder(imageFolder())).toHaveLength(1);
    // Signed off, the user has no account and so no copy.
    expect(copyAccount(first)).toBeNull();
  });

  it('survives a restart of the app on a new version', async () => {
    const user = await signIn();
    const account = need(copyAccount(user), 'account');
    const exams = need((await fetchExams(user, 1)).result, 'exams');
    await writeCopy(account, examListKind, 'exam:1', exams);
    await writeCopyImage(account, 'http://127.0.0.1/sheet.png', new Uint8Array([9, 9, 9]));

    // A restart is imitated in this order: the singleton is reset, the copy is told to check
    // itself when next opened, and the new singleton is initialised. What was written before must
    // still be readable after it.
    BaseSingleton.resetForTests();
    checkCopyOnNextOpen();
    await BaseSingleton.singleton.init();

    expect(need(await readCopy(account, examListKind, 'exam:1'), 'copy').value).toHaveLength(exams.length);
    expect(await readCopyImage(account, 'http://127.0.0.1/sheet.png')).toEqual(new Uint8Array([9, 9, 9]));
  });

  // 8192 equal bytes have no SQLite header, so the file cannot be read as a database. Each case is
  // a function, called only after the test has written a copy to spoil.
  it.each([
    ['a damaged file', () => writeFileSync(databaseFile(), Buffer.alloc(8192, 0x5a))],
    [
      'a copy of another schema',
      () => {
        const db = new Database(databaseFile());
        // `user_version` is a number SQLite keeps in the file for the application's own use. The
        // records stay intact here, so the changed version alone must make the store drop them.
        db.pragma('user_version = 7');
        db.close();
      },
    ],
  ])('drops %s and starts anew', async (_case, spoil) => {
    const user = await signIn();
    const account = need(copyAccount(user), 'account');
    const exams = need((await fetchExams(user, 1)).result, 'exams');
    await writeCopy(account, examListKind, 'exam:1', exams);
    await writeCopyImage(account, 'http://127.0.0.1/sheet.png', new Uint8Array([7, 7]));

    spoil();
    // The check is asked for after the damage and before the first read, so that this read is the
    // one that meets the spoiled file.
    checkCopyOnNextOpen();

    expect(await readCopy(account, examListKind, 'exam:1')).toBeNull();
    expect(await readCopyImage(account, 'http://127.0.0.1/sheet.png')).toBeNull();
    // The images go together with the records; otherwise files would stay on disk that the new
    // database has no entry for.
    expect(filesUnder(imageFolder())).toEqual([]);
    await writeCopy(account, examListKind, 'exam:1', exams);
    expect(need(await readCopy(account, examListKind, 'exam:1'), 'new copy').value).toHaveLength(exams.length);
  });

  it('never reads a record half: one that does not have its form is dropped', async () => {
    const user = await signIn();
    const account = need(copyAccount(user), 'account');
    const exams = need((await fetchExams(user, 1)).result, 'exams');
    await writeCopy(account, examListKind, 'exam:1', exams);
    await writeCopy(account, examListKind, 'exam:2', exams);
    const db = new Database(databaseFile());
    // One exam of the list lost its name: the whole list is refused, not shown without it.
    const stored = JSON.parse(String(db.prepare("SELECT body FROM copyRecord WHERE recordKey = 'exam:1'").pluck().get()));
    // The second exam loses a field, so the text is still valid JSON but no longer has the form of
    // the list. The other record is cut to `[{`, which is not JSON at all: one fails in decoding,
    // the other already in parsing.
    delete stored[1].examName;
    db.prepare("UPDATE copyRecord SET body = ? WHERE recordKey = 'exam:1'").run(JSON.stringify(stored));
    db.prepare("UPDATE copyRecord SET body = '[{' WHERE recordKey = 'exam:2'").run();
    db.close();

    expect(await readCopy(account, examListKind, 'exam:1')).toBeNull();
    expect(await readCopy(account, examListKind, 'exam:2')).toBeNull();
    const left = new Database(databaseFile());
    // A refused record is deleted by the read that refuses it; a count of 0 shows that it is not
    // merely hidden.
    expect(left.prepare('SELECT COUNT(*) FROM copyRecord').pluck().get()).toBe(0);
    left.close();
  });

  it('keeps within its size limit by removing the images fetched longest ago first', async () => {
    const user = await signIn();
    const account = need(copyAccount(user), 'account');
    await BaseSingleton.singleton.sharedPreferences.set('localCopyLimitMb', 1);
    const exams = need((await fetchExams(user, 1)).result, 'exams');
    await writeCopy(account, examListKind, 'exam:1', exams, new Date(2026, 0, 1));
    const image = (seed: number) => new Uint8Array(300 * 1024).fill(seed);
    // Each image gets a fetch time one minute after the one before, so "oldest" does not depend on
    // how fast the loop runs. Four images of 300 KB make 1200 KB, over the limit of 1024 KB, so
    // from the fourth write on the oldest one has to go.
    for (let i = 0; i < 6; i += 1) {
      await writeCopyImage(account, `http://127.0.0.1/sheet-${i}.png`, image(i), new Date(2026, 0, 2, 8, i));
    }

    const kept: number[] = [];
    for (let i = 0; i < 6; i += 1) if ((await readCopyImage(account, `http://127.0.0.1/sheet-${i}.png`)) !== null) kept.push(i);
    // Three images of 300 KB and the list fit in 1 MB; the three oldest went, the older record stayed.
    expect(kept).toEqual([3, 4, 5]);
    expect(await readCopy(account, examListKind, 'exam:1')).not.toBeNull();
    expect(await copySize()).toBeLessThanOrEqual(1024 * 1024);
    expect(filesUnder(imageFolder()).map((file) => statSync(file).size)).toEqual([300 * 1024, 300 * 1024, 300 * 1024]);

    // Images alone cannot make room for records: then the oldest records go too.
    await BaseSingleton.singleton.sharedPreferences.set('localCopyLimitMb', 1);
    // Repeats the exam list until its JSON is about 450 KB long. Two such records take about 900
    // KB and fit, but three need about 1350 KB, so removing every image is not enough.
    const copies = Math.ceil((450 * 1024) / JSON.stringify(examListKind.encode(exams)).length);
    const big = Array<typeof exams>(copies).fill(exams).flat();
    for (let i = 0; i < 3; i += 1) await writeCopy(account, examListKind, `big:${i}`, big, new Date(2026, 0, 3, i));
    expect(await copySize()).toBeLessThanOrEqual(1024 * 1024);
    expect(await readCopyImage(account, 'http://127.0.0.1/sheet-5.png')).toBeNull();
    // This record is dated 1 January and is the oldest, so it goes before the big ones; `big:2`,
    // the newest, has to stay.
    expect(await readCopy(account, examListKind, 'exam:1')).toBeNull();
    expect(await readCopy(account, examListKind, 'big:2')).not.toBeNull();
  });
});
