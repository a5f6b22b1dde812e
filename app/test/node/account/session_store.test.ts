import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BaseSingleton } from '../../../src/util/base_singleton';
import { captureLog, type LogCapture } from '../../../src/util/logger';
import { encryptSecret } from '../../../src/util/secrets';
import { BasicInfo, LoginType, Session, User } from '../../../src/util/struct';
import {
  CREATE_USER_SESSION_TABLE,
  INCORRECT_SESSION_COUNT,
  databaseLock,
  deleteLocalSession,
  readLocalBasicInfo,
  readLocalSession,
  saveLocalSession,
} from '../../../src/util/user_util/user';
import { freshDevice, type TestDevice } from '../harness';

// Counts connections and can make one kind of statement fail, around the real SQLite.
const probe = vi.hoisted(() => ({ opened: 0, closed: 0, failOn: null as RegExp | null }));
vi.mock('../../../src/platform/sqlite', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/platform/sqlite')>();
  return {
    ...real,
    openDatabase: async (name: string) => {
      const db = await real.openDatabase(name);
      probe.opened += 1;
      return {
        ...db,
        runAsync: async (sql: string, params?: readonly (string | number | null | Uint8Array)[]) => {
          if (probe.failOn?.test(sql)) throw new Error(`injected failure: ${sql.slice(0, 20)}`);
          return db.runAsync(sql, params);
        },
        closeAsync: async () => {
          probe.closed += 1;
          await db.closeAsync();
        },
      };
    },
  };
});

let device: TestDevice;
let log: LogCapture;
beforeEach(async () => {
  device = await freshDevice();
  log = captureLog();
  Object.assign(probe, { opened: 0, closed: 0, failOn: null });
});
afterEach(() => {
  log.stop();
  device.dispose();
  BaseSingleton.resetForTests();
});

const file = () => path.join(device.dataDir, 'databases', 'UserSessionV4.db');

/** The table as SQLite holds it, read beside the app. */
function rawRows(): Record<string, unknown>[] {
  const db = new Database(file());
  try {
    return db.prepare('SELECT * FROM userSession').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

function rawExec(sql: string, ...params: unknown[]): void {
  const db = new Database(file());
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

const flag = () => BaseSingleton.singleton.sharedPreferences.get('localSessionExist');

function userWith(session: Partial<ConstructorParameters<typeof Session>[0]> | null, basicInfo: BasicInfo | null = null): User {
  const user = new User();
  user.session =
    session === null ? null : new Session({ sessionId: 'SID-1', xToken: 'tok-1', loginType: LoginType.parWeakCheckLogin, ...session });
  user.basicInfo = basicInfo;
  return user;
}

const profile = new BasicInfo({ id: '2300', loginName: 'qm0101', name: '曾诚磊', role: 'student', avatar: '' });

/** Every connection opened so far was closed, and the lock is free. */
function expectTidy(): void {
  expect(probe.closed).toBe(probe.opened);
  expect(databaseLock.isLocked).toBe(false);
}

describe('opening', () => {
  it('creates the table with the exact statement at schema version 1, once', async () => {
    await saveLocalSession(userWith({}));
    await readLocalSession();
    const db = new Database(file());
    const schema = db.prepare("SELECT sql FROM sqlite_master WHERE name='userSession'").get() as { sql: string };
    const version = db.pragma('user_version', { simple: true });
    db.close();
    expect(schema.sql).toBe(CREATE_USER_SESSION_TABLE);
    expect(CREATE_USER_SESSION_TABLE).toBe(
      'CREATE TABLE userSession (loginName TEXT, password TEXT, userId TEXT, st TEXT, tgt TEXT, sessionId TEXT, xToken TEXT, loginType TEXT, serverToken TEXT, basicInfo_id TEXT, basicInfo_loginName TEXT, basicInfo_name TEXT, basicInfo_role TEXT, basicInfo_avatar TEXT)',
    );
    expect(version).toBe(1);
    expect(log.lines.filter((line) => line === '│ tableNotExists, CREATE TABLE userSession')).toHaveLength(1);
    expectTidy();
  });

  it('adopts an existing table of a file without a version mark', async () => {
    mkdirSync(path.dirname(file()), { recursive: true });
    rawExec(CREATE_USER_SESSION_TABLE);
    rawExec("INSERT INTO userSession (sessionId, xToken, loginType) VALUES ('s', 'x', 'webview')");
    expect((await readLocalSession()).loginType).toBe(LoginType.webview);
    expect(log.text()).not.toContain('tableNotExists');
  });
});

describe('save and read', () => {
  it('round-trips the session and the basic info and sets localSessionExist', async () => {
    const user = userWith(
      { loginName: 'qm0101', password: 'pw 密码', tgt: 'TGT-1', st: 'ST-1', userId: '2300', serverToken: 'srv-1' },
      profile,
    );
    expect(flag()).toBeNull();
    await saveLocalSession(user);
    expect(flag()).toBe(true);
    const session = await readLocalSession();
    expect({ ...session }).toEqual({ ...user.session });
    expect(session.loginType).toBe(LoginType.parWeakCheckLogin);
    expect(await readLocalBasicInfo()).toEqual(profile);
    expectTidy();
  });

  it('keeps the secret columns encrypted at rest and the others in the clear', async () => {
    const secrets = {
      password: 'pw-plain',
      tgt: 'TGT-plain',
      st: 'ST-plain',
      sessionId: 'SID-plain',
      xToken: 'tok-plain',
      serverToken: 'srv-plain',
    };
    await saveLocalSession(userWith({ loginName: 'qm0101', userId: '2300', ...secrets }, profile));
    const [row] = rawRows();
    for (const [column, value] of Object.entries(secrets)) {
      expect(row![column]).toMatch(/^v1:/);
      expect(String(row![column])).not.toContain(value);
    }
    expect(row).toMatchObject({ loginName: 'qm0101', userId: '2300', loginType: 'parWeakCheckLogin', basicInfo_name: '曾诚磊' });
    expect(await readLocalSession()).toMatchObject(secrets);
  });

  it('reads a row written without protection as plain text, and a secret that does not decrypt as missing', async () => {
    await saveLocalSession(userWith({}));
    rawExec(
      "UPDATE userSession SET sessionId = 'SID-old', xToken = 'tok-old', password = 'v1:not-really', st = ?, tgt = ?",
      await encryptSecret('ST-other-key', new Uint8Array(32).fill(7)),
      await encryptSecret('TGT-new'),
    );
    expect(await readLocalSession()).toMatchObject({ sessionId: 'SID-old', xToken: 'tok-old', password: null, st: null, tgt: 'TGT-new' });
  });

  it('stores NULL session columns for a user without a session; the session read then fails', async () => {
    await saveLocalSession(userWith(null, profile));
    const [row] = rawRows();
    for (const column of ['loginName', 'password', 'serverToken', 'sessionId', 'st', 'tgt', 'loginType', 'userId', 'xToken']) {
      expect(row![column]).toBeNull();
    }
    await expect(readLocalSession()).rejects.toThrow(/loginType|sessionId/);
    expect(await readLocalBasicInfo()).toEqual(profile);
    expectTidy();
  });

  it('leaves exactly one row, the second, after two saves', async () => {
    await saveLocalSession(userWith({ sessionId: 'first' }));
    await saveLocalSession(userWith({ sessionId: 'second' }, profile));
    expect(rawRows()).toHaveLength(1);
    expect((await readLocalSession()).sessionId).toBe('second');
  });

  it('answers no basic info for a row without one, while the session reads', async () => {
    await saveLocalSession(userWith({ loginType: LoginType.app, tgt: 'TGT' }));
    expect(await readLocalBasicInfo()).toBeNull();
    expect((await readLocalSession()).loginType).toBe(LoginType.app);
  });

  it('takes the row from the user as it was when the save was asked for', async () => {
    const user = userWith({ sessionId: 'asked' });
    const release = await databaseLock.acquire();
    const saving = saveLocalSession(user);
    user.session = new Session({ sessionId: 'later', xToken: 'x', loginType: LoginType.webview });
    release();
    await saving;
    expect((await readLocalSession()).sessionId).toBe('asked');
  });
});

describe('bad rows', () => {
  it.each([
    ['no row', []],
    ['two rows', ['s1', 's2']],
  ])('fails with the row-count message for %s and changes nothing', async (_name, ids) => {
    await saveLocalSession(userWith({}));
    rawExec('DELETE FROM userSession');
    for (const id of ids) rawExec("INSERT INTO userSession (sessionId, xToken, loginType) VALUES (?, 'x', 'app')", id);
    await BaseSingleton.singleton.sharedPreferences.set('localSessionExist', false);
    const before = rawRows();
    await expect(readLocalSession()).rejects.toThrow(INCORRECT_SESSION_COUNT);
    await expect(readLocalBasicInfo()).rejects.toThrow(INCORRECT_SESSION_COUNT);
    expect(rawRows()).toEqual(before);
    expect(flag()).toBe(false);
    expectTidy();
  });

  it.each([
    ['a missing sessionId', 'sessionId = NULL', /sessionId/],
    ['a missing xToken', 'xToken = NULL', /xToken/],
    ['a sessionId that does not decrypt', "sessionId = 'v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'", /sessionId/],
    ['a missing loginType', 'loginType = NULL', /loginType/],
    ['a login type in another case', "loginType = 'App'", /unknown login type: App/],
    ['an unknown login type', "loginType = 'sms'", /unknown login type: sms/],
    // A TEXT column turns numbers into text; a blob stays what it is.
    ['a sessionId that is not text', "sessionId = X'2a'", /sessionId/],
    ['a loginName that is not text', "loginName = X'07'", /loginName/],
  ])('fails the session read for %s, leaving row, flag and lock as they were', async (_name, change, message) => {
    await saveLocalSession(userWith({}, profile));
    rawExec(`UPDATE userSession SET ${change}`);
    await BaseSingleton.singleton.sharedPreferences.set('localSessionExist', false);
    const before = rawRows();
    await expect(readLocalSession()).rejects.toThrow(message);
    expect(rawRows()).toEqual(before);
    expect(flag()).toBe(false);
    expectTidy();
    // The basic-info read does not look at the session columns.
    expect(await readLocalBasicInfo()).toEqual(profile);
  });

  it('fails the basic-info read for a basic-info column that is not text', async () => {
    await saveLocalSession(userWith({}, profile));
    rawExec('UPDATE userSession SET basicInfo_avatar = NULL');
    await expect(readLocalBasicInfo()).rejects.toThrow(/basicInfo_avatar/);
    expectTidy();
  });
});

describe('atomic replace', () => {
  it('keeps the stored session when the insert of a save fails', async () => {
    await saveLocalSession(userWith({ sessionId: 'kept' }, profile));
    await BaseSingleton.singleton.sharedPreferences.set('localSessionExist', false);
    probe.failOn = /^INSERT/;
    await expect(saveLocalSession(userWith({ sessionId: 'lost' }))).rejects.toThrow('injected failure');
    probe.failOn = null;
    expect(flag()).toBe(false);
    expect(rawRows()).toHaveLength(1);
    expect((await readLocalSession()).sessionId).toBe('kept');
    expect(await readLocalBasicInfo()).toEqual(profile);
    expectTidy();
  });

  it('does not set localSessionExist when the save fails', async () => {
    probe.failOn = /^INSERT/;
    await expect(saveLocalSession(userWith({}))).rejects.toThrow('injected failure');
    expect(flag()).toBeNull();
    expectTidy();
  });
});

describe('lock', () => {
  it('holds every operation off while the lock is taken', async () => {
    await saveLocalSession(userWith({ sessionId: 'one' }));
    const release = await databaseLock.acquire();
    const openedBefore = probe.opened;
    const reading = readLocalSession();
    const saving = saveLocalSession(userWith({ sessionId: 'two' }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(probe.opened).toBe(openedBefore);
    release();
    expect((await reading).sessionId).toBe('one');
    await saving;
    expect((await readLocalSession()).sessionId).toBe('two');
  });

  it('never lets a read see the table between the delete and the insert of a save', async () => {
    await saveLocalSession(userWith({ sessionId: 's0' }));
    const work: Promise<unknown>[] = [];
    for (let i = 1; i <= 20; i++) {
      work.push(saveLocalSession(userWith({ sessionId: `s${i}` })));
      work.push(readLocalSession());
    }
    const results = await Promise.all(work);
    const reads = results.filter((r): r is Session => r instanceof Session).map((s) => s.sessionId);
    expect(reads).toEqual(Array.from({ length: 20 }, (_, i) => `s${i + 1}`));
    expectTidy();
  });
});

describe('delete', () => {
  it('removes the row and clears localSessionExist', async () => {
    await saveLocalSession(userWith({}, profile));
    await deleteLocalSession();
    expect(rawRows()).toEqual([]);
    expect(flag()).toBe(false);
    await expect(readLocalSession()).rejects.toThrow(INCORRECT_SESSION_COUNT);
    expectTidy();
  });
});
