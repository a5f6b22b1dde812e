/**
 * The local copy over the phone forms: records in expo-sqlite, sheet images as files in the
 * app's files directory, a damaged database removed and started anew (at a start and while the
 * app runs), and sign-off's clear, which leaves no record text in the database file.
 */
import fs from 'node:fs';
import nodePath from 'node:path';

import { claimLog } from './support/device_log';
import { fileDevice } from './support/native_files';
import { sqliteDevice } from './support/native_sqlite';

const store = require('../../src/util/local_copy/store') as typeof import('../../src/util/local_copy/store');
const { examListKind } = require('../../src/util/local_copy/codecs') as typeof import('../../src/util/local_copy/codecs');
const { Exam } = require('../../src/util/struct') as typeof import('../../src/util/struct');

/**
 * Months count from zero in `Date`, so this is 20 April 2024, local time.
 */
const exams = [new Exam({ uuid: 'e1', examName: '期中考试', examType: 'midtermExam', examTime: new Date(2024, 3, 20), isFinal: true })];
/**
 * Lists image files at any depth below the folder, as paths relative to it. The recursive listing
 * also returns directories, hence the `isFile` filter, and a folder not created yet counts as no
 * images.
 */
const imagesOnDisk = () => {
  const root = nodePath.join(fileDevice.root, 'files', store.LOCAL_COPY_IMAGE_FOLDER);
  return fs.existsSync(root)
    ? fs.readdirSync(root, { recursive: true }).filter((name) => fs.statSync(nodePath.join(root, String(name))).isFile())
    : [];
};

describe('the local copy on the phone', () => {
  it('keeps records and sheet images, and clears them for the account', async () => {
    await store.writeCopy('u1', examListKind, 'exam:1', exams, new Date(2024, 4, 1, 9, 30));
    await store.writeCopyImage('u1', 'https://platform.example/sheet-1.png', new Uint8Array([1, 2, 3, 4]));
    const entry = await store.readCopy('u1', examListKind, 'exam:1');
    // The exams are compared through their text form, not as objects.
    expect(entry?.value.map(String)).toEqual(exams.map(String));
    expect(entry?.fetchedAt).toEqual(new Date(2024, 4, 1, 9, 30));
    expect(await store.readCopyImage('u1', 'https://platform.example/sheet-1.png')).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect(imagesOnDisk()).toHaveLength(1);
    expect(fs.existsSync(nodePath.join(sqliteDevice.directory, store.LOCAL_COPY_DATABASE))).toBe(true);

    await store.clearCopy('u1');
    expect(await store.readCopy('u1', examListKind, 'exam:1')).toBeNull();
    expect(await store.readCopyImage('u1', 'https://platform.example/sheet-1.png')).toBeNull();
    expect(imagesOnDisk()).toHaveLength(0);
  });

  it('removes a damaged database and starts anew', async () => {
    await store.writeCopy('u1', examListKind, 'exam:1', exams);
    // Overwrites the whole file, including the header by which SQLite recognises a database, so
    // opening it fails with "file is not a database".
    fs.writeFileSync(nodePath.join(sqliteDevice.directory, store.LOCAL_COPY_DATABASE), Buffer.alloc(4096, 0x33));
    // Makes the next operation check the file as at a start. The log then holds only the "cannot
    // be read" line, without the "failed, checking it" line that comes first when damage shows up
    // during use.
    store.checkCopyOnNextOpen();
    expect(await store.readCopy('u1', examListKind, 'exam:1')).toBeNull();
    await store.writeCopy('u1', examListKind, 'exam:1', exams);
    // Reading back a fresh write shows that the new database works, not merely that the damaged
    // one is gone.
    expect((await store.readCopy('u1', examListKind, 'exam:1'))?.value).toHaveLength(1);
    expect(claimLog(/^localCopy: /)).toEqual([
      expect.stringMatching(/^localCopy: the copy cannot be read, starting it anew\nSqliteError: file is not a database/),
    ]);
  });

  it('drops a kept sheet image spoilt on disk, even one of the same length', async () => {
    // The bytes run from 0 to 252 and start again, so byte 253 is 0. The file is later filled with
    // 2048 ones: same length, different content, which a check of the length alone would miss.
    const bytes = Uint8Array.from({ length: 2048 }, (_, i) => i % 253);
    await store.writeCopyImage('u1', 'https://platform.example/sheet-2.png', bytes);
    expect(await store.readCopyImage('u1', 'https://platform.example/sheet-2.png')).toEqual(bytes);
    // Taking the first entry relies on this being the only image on disk, which the count of zero
    // after the drop also needs.
    const [file] = imagesOnDisk();
    fs.writeFileSync(nodePath.join(fileDevice.root, 'files', store.LOCAL_COPY_IMAGE_FOLDER, String(file)), Buffer.alloc(bytes.length, 1));
    expect(await store.readCopyImage('u1', 'https://platform.example/sheet-2.png')).toBeNull();
    expect(imagesOnDisk()).toHaveLength(0);
    expect(claimLog(/^localCopy: /)).toEqual(['localCopy: dropping a damaged image of 2048 bytes']);
  });

  it('mends a database damaged while the app runs: the next operation works', async () => {
    await store.writeCopy('u1', examListKind, 'exam:1', exams);
    // Nothing asks for a check here, so the damage is first met by the read below. That read
    // answers null and leaves a database the following write can use.
    fs.writeFileSync(nodePath.join(sqliteDevice.directory, store.LOCAL_COPY_DATABASE), Buffer.alloc(8192, 0x44));
    expect(await store.readCopy('u1', examListKind, 'exam:1')).toBeNull();
    await store.writeCopy('u1', examListKind, 'exam:1', exams);
    expect((await store.readCopy('u1', examListKind, 'exam:1'))?.value).toHaveLength(1);
    // The order matters: the failed operation is logged first, then the check that finds the file
    // unreadable and starts anew.
    expect(claimLog(/^localCopy: /)).toEqual([
      expect.stringMatching(/^localCopy: the copy failed, checking it\nSqliteError: file is not a database/),
      expect.stringMatching(/^localCopy: the copy cannot be read, starting it anew\nSqliteError: file is not a database/),
    ]);
  });

  it.each([
    ['clearing the account', () => store.clearCopy('u1')],
    ['clearing every copy', () => store.clearAllCopies()],
  ])('leaves no record text in the file after %s', async (_case, clear) => {
    // Only the name differs from the shared exam, so a search for it cannot match the record
    // written for `u2`.
    const named = [new Exam({ ...exams[0]!, examName: '只在副本里的考试名' })];
    for (let i = 0; i < 30; i += 1) await store.writeCopy('u1', examListKind, `exam:${i}`, named);
    // With a second account's record present, the first case clears `u1` from a database that
    // still holds other data.
    await store.writeCopy('u2', examListKind, 'exam:1', exams);
    // Reads every file in the directory, so text left in a side file next to the database would be
    // found too. Decoding binary pages as UTF-8 garbles other bytes but keeps an intact name
    // searchable.
    const text = () =>
      fs
        .readdirSync(sqliteDevice.directory)
        .map((name) => fs.readFileSync(nodePath.join(sqliteDevice.directory, name)).toString('utf8'))
        .join('\n');
    // Shows that the search can find the name at all; without this, the check after the clear
    // could pass for the wrong reason.
    expect(text()).toContain('只在副本里的考试名');
    await clear();
    expect(text()).not.toContain('只在副本里的考试名');
  });
});

describe('the digest kept with each sheet image, on the phone', () => {
  const { sha256Hex } = require('../../src/platform/digest') as typeof import('../../src/platform/digest');

  it('is SHA-256 in hex, also of bytes that are a view into a larger buffer', async () => {
    const abc = new TextEncoder().encode('abc');
    expect(await sha256Hex(abc)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // A downloaded page often arrives as a view into a larger buffer: only its own bytes count.
    const larger = new Uint8Array([9, 9, ...abc, 9]);
    // `subarray(2, 5)` covers the bytes 97, 98, 99 but shares the buffer of six. Hashing the
    // underlying buffer would take in the nines and give another digest.
    expect(await sha256Hex(larger.subarray(2, 5))).toBe(await sha256Hex(abc));
  });
});
