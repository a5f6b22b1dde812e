/**
 * The local copy: what the student has seen, kept on the device so that screens open at once
 * and still read without a network. Records are kept per account in "LocalCopy.db" as their
 * parsed forms (codecs.ts) with the time they were fetched; sheet images are files in the
 * app-support directory, one folder per account, listed in the same database.
 *
 * The copy is bounded: after every write the images fetched longest ago are removed first,
 * then the oldest records, until the whole copy fits the limit (the preference
 * `localCopyLimitMb`). A copy that cannot be read, or one written with another schema, is
 * removed and started again, never read in part; one that starts failing while the app runs is
 * checked at once and, when damaged, started again too. Nothing here is ever a secret: no
 * session id, token or password is written, and a failing copy never fails the caller (reads
 * answer null, writes are logged and dropped).
 *
 * Every value read back is checked as the platform's reader checks a reply (codecs.ts, and the
 * fetch time here), and every kept image by the SHA-256 digest kept with it. A write carries the
 * account it was started for (`CopyOwner`) and is dropped once that account is signed off, so
 * a reply that arrives late never refills a cleared copy. What is removed is overwritten
 * (`secure_delete`), so a cleared record leaves no readable text in the database file.
 */
import {
  appSupportDirectory,
  databasesDirectory,
  deleteBytesFile,
  deleteDirectory,
  joinPath,
  readBytesFile,
  writeBytesFile,
} from '../../platform/files';
import { deleteDatabase, openDatabase, type SqliteDatabase } from '../../platform/sqlite';
import { BaseSingleton } from '../base_singleton';
import { AsyncLock } from '../lock';
import { logger } from '../logger';
import type { User } from '../struct/records';
import { asDate } from '../user_util/extensions/paper_util/reply_reader';
import type { CopyKind } from './codecs';
import { sha256Hex } from '../../platform/digest';

export const LOCAL_COPY_DATABASE = 'LocalCopy.db';
/** Raised whenever the tables or a stored form change; an older copy is then started anew. */
export const LOCAL_COPY_SCHEMA_VERSION = 2;
/** The folder (in the app-support directory) that holds the copied images. */
export const LOCAL_COPY_IMAGE_FOLDER = 'local_copy';
/** The size limit when the preference is not set, in megabytes. */
export const DEFAULT_LOCAL_COPY_LIMIT_MB = 200;

const CREATE_TABLES = [
  'CREATE TABLE copyRecord (account TEXT NOT NULL, kind TEXT NOT NULL, recordKey TEXT NOT NULL, body TEXT NOT NULL, ' +
    'fetchedAt INTEGER NOT NULL, size INTEGER NOT NULL, PRIMARY KEY (account, kind, recordKey))',
  'CREATE TABLE copyImage (account TEXT NOT NULL, address TEXT NOT NULL, file TEXT NOT NULL, size INTEGER NOT NULL, ' +
    'digest TEXT NOT NULL, fetchedAt INTEGER NOT NULL, PRIMARY KEY (account, address))',
  'CREATE INDEX copyRecordAge ON copyRecord (fetchedAt)',
  'CREATE INDEX copyImageAge ON copyImage (fetchedAt)',
];

/** A record read back from the copy with the time it was fetched from the platform. */
export interface CopyEntry<T> {
  readonly value: T;
  readonly fetchedAt: Date;
}

const clearedListeners = new Set<() => void>();

/** Calls `listener` whenever records may have gone from the copy (a clear, a fresh start). */
export function onCopyCleared(listener: () => void): () => void {
  clearedListeners.add(listener);
  return () => clearedListeners.delete(listener);
}

function copyCleared(): void {
  for (const listener of [...clearedListeners]) listener();
}

/** The store's lock: every operation holds it from opening the database to closing it. */
const copyLock = new AsyncLock();

/** Set when a statement failed: the next opening checks the whole file first. */
let checkOnOpen = true;
/**
 * The databases directory whose copy has been checked and has the current schema (until a
 * statement fails); null while none has.
 */
let verified: string | null = null;

/**
 * The account a user's copy belongs to: the platform's id of the profile, else the session's
 * user id or login name. None for a signed-out user, who has no copy.
 */
export function copyAccount(user: User): string | null {
  if (user.session === null) return null;
  return user.basicInfo?.id ?? user.session.userId ?? user.session.loginName ?? null;
}

/**
 * Whom a write is for: the account taken when the request started, and whether that account
 * is still the one signed in when the reply is written.
 */
export interface CopyOwner {
  readonly account: string;
  signedIn(): boolean;
}

/** The owner of writes started now for the user; null for a signed-out user. */
export function copyOwner(user: User): CopyOwner | null {
  const account = copyAccount(user);
  if (account === null) return null;
  return { account, signedIn: () => copyAccount(user) === account };
}

/** A plain account names an owner that is always signed in (tools and tests). */
function ownerOf(owner: CopyOwner | string | null): CopyOwner | null {
  if (owner === null) return null;
  return typeof owner === 'string' ? { account: owner, signedIn: () => true } : owner;
}

/** The size limit of the whole copy in bytes (the preference, in megabytes). */
export function copyLimitBytes(): number {
  let megabytes: number | null = null;
  try {
    megabytes = BaseSingleton.singleton.sharedPreferences.getInt('localCopyLimitMb');
  } catch {
    megabytes = null;
  }
  const value = megabytes !== null && megabytes > 0 ? megabytes : DEFAULT_LOCAL_COPY_LIMIT_MB;
  return value * 1024 * 1024;
}

// ---- file names ------------------------------------------------------------------------------

/** A 64-bit FNV-1a hash in hex: file names that no outside text can steer. */
function hashName(text: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0xcbf29ce4;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x0100019b) >>> 0;
  }
  return h1.toString(16).padStart(8, '0') + h2.toString(16).padStart(8, '0');
}

async function imageRoot(): Promise<string> {
  return joinPath(await appSupportDirectory(), LOCAL_COPY_IMAGE_FOLDER);
}

async function accountFolder(account: string): Promise<string> {
  return joinPath(await imageRoot(), hashName(account));
}

const byteLength = (text: string): number => new TextEncoder().encode(text).length;

// ---- opening ---------------------------------------------------------------------------------

async function createTables(db: SqliteDatabase): Promise<void> {
  await db.withTransactionAsync(async () => {
    for (const statement of CREATE_TABLES) await db.execAsync(statement);
    await db.execAsync(`PRAGMA user_version = ${LOCAL_COPY_SCHEMA_VERSION}`);
  });
}

async function dropTables(db: SqliteDatabase): Promise<void> {
  await db.withTransactionAsync(async () => {
    await db.execAsync('DROP TABLE IF EXISTS copyRecord');
    await db.execAsync('DROP TABLE IF EXISTS copyImage');
    await db.execAsync('PRAGMA user_version = 0');
  });
}

const TABLES = ['copyRecord', 'copyImage'];

/**
 * Opens the database as it is, checking the file when asked; throws for an unusable one. The
 * version is taken as 0 when a table is missing, so the tables are made anew.
 */
async function openChecked(): Promise<{ db: SqliteDatabase; version: number }> {
  const db = await openDatabase(LOCAL_COPY_DATABASE);
  try {
    if (checkOnOpen) {
      const check = await db.getFirstAsync<Record<string, unknown>>('PRAGMA quick_check');
      const verdict = check === null ? null : Object.values(check)[0];
      if (verdict !== 'ok') throw new Error(`quick_check: ${String(verdict)}`);
    }
    const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    const tables = await db.getAllAsync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
    const complete = TABLES.every((table) => tables.some((found) => found.name === table));
    return { db, version: complete ? Number(row?.user_version ?? 0) : 0 };
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
}

/** Removes the database file and every copied image; the next opening makes them anew. */
async function removeCopyFiles(): Promise<void> {
  copyCleared();
  checkOnOpen = true;
  verified = null;
  await deleteDatabase(LOCAL_COPY_DATABASE).catch((deleteError: unknown) =>
    logger.e('localCopy: could not remove the damaged copy', deleteError),
  );
  await deleteDirectory(await imageRoot()).catch(() => undefined);
}

/**
 * Opens the copy, starting it anew when it is damaged or of another schema: the database
 * file and every copied image go, since a half-read copy is worse than none.
 */
async function openCopyDatabase(): Promise<SqliteDatabase> {
  // Once checked, later openings in this run skip the checks: screens read the copy often.
  const directory = await databasesDirectory();
  if (verified === directory && !checkOnOpen) return openDatabase(LOCAL_COPY_DATABASE);
  let opened: { db: SqliteDatabase; version: number };
  try {
    opened = await openChecked();
  } catch (error) {
    logger.e('localCopy: the copy cannot be read, starting it anew', error);
    await removeCopyFiles();
    opened = await openChecked();
  }
  checkOnOpen = false;
  const { db, version } = opened;
  try {
    if (version !== LOCAL_COPY_SCHEMA_VERSION) {
      if (version !== 0) logger.d(`localCopy: schema ${version} is not ${LOCAL_COPY_SCHEMA_VERSION}, starting anew`);
      copyCleared();
      await dropTables(db);
      await deleteDirectory(await imageRoot()).catch(() => undefined);
      await createTables(db);
    }
    verified = directory;
    return db;
  } catch (error) {
    checkOnOpen = true;
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
}

/**
 * Runs `action` on a fresh connection under the lock, closing it whatever happens. When the
 * opening or the action fails, the file is checked at once (and started anew when damaged),
 * so the next operation works. A failure on a connection opened without the checks (the
 * quick path once the file was checked) is tried once more after them, so the operation
 * itself may still succeed; its writes replace rows, so running one twice is harmless.
 */
function withCopy<T>(action: (db: SqliteDatabase) => Promise<T>): Promise<T> {
  return copyLock.synchronized(async () => {
    for (let attempt = 0; ; attempt += 1) {
      const checked = checkOnOpen || verified === null;
      let db: SqliteDatabase | null = null;
      try {
        db = await openCopyDatabase();
        return await action(db);
      } catch (error) {
        if (db !== null) await db.closeAsync().catch(() => undefined);
        db = null;
        checkOnOpen = true;
        verified = null;
        if (attempt === 0 && !checked) {
          logger.e('localCopy: the copy failed, checking it', error);
          continue;
        }
        // The action failed: check the file now rather than at the next use.
        await openCopyDatabase().then(
          (reopened) => reopened.closeAsync().catch(() => undefined),
          (checkError: unknown) => logger.e('localCopy: the copy cannot be started anew', checkError),
        );
        throw error;
      } finally {
        if (db !== null) await db.closeAsync().catch(() => undefined);
      }
    }
  });
}

// ---- records ---------------------------------------------------------------------------------

/** A stored row read back as strictly as a reply is read; throws for one that is not. */
function entryOf<T>(kind: CopyKind<T>, row: { body: string; fetchedAt: unknown }): CopyEntry<T> {
  return { value: kind.decode(JSON.parse(row.body)), fetchedAt: asDate(row.fetchedAt, 'fetchedAt') };
}

/** Removes a record that cannot be read, saying so. */
async function dropUnreadable(db: SqliteDatabase, account: string, kind: CopyKind<unknown>, key: string, error: unknown): Promise<void> {
  logger.e(`localCopy: dropping an unreadable ${kind.name} ${key}`, error);
  await db.runAsync('DELETE FROM copyRecord WHERE account = ? AND kind = ? AND recordKey = ?', [account, kind.name, key]);
}

/**
 * The copy of one record, or null when there is none (or it cannot be read; such a record
 * is removed). Never throws.
 */
export async function readCopy<T>(account: string | null, kind: CopyKind<T>, key: string): Promise<CopyEntry<T> | null> {
  if (account === null) return null;
  try {
    return await withCopy(async (db) => {
      const row = await db.getFirstAsync<{ body: string; fetchedAt: number }>(
        'SELECT body, fetchedAt FROM copyRecord WHERE account = ? AND kind = ? AND recordKey = ?',
        [account, kind.name, key],
      );
      if (row === null) return null;
      try {
        return entryOf(kind, row);
      } catch (error) {
        await dropUnreadable(db, account, kind as CopyKind<unknown>, key, error);
        return null;
      }
    });
  } catch (error) {
    logger.e(`localCopy: read of ${kind.name} failed`, error);
    return null;
  }
}

/**
 * The copies of several records of one kind in one read (the unreadable ones left out, as
 * are those the copy lacks). Never throws: a failed read answers an empty map.
 */
export async function readCopies<T>(
  account: string | null,
  kind: CopyKind<T>,
  keys: readonly string[],
): Promise<Map<string, CopyEntry<T>>> {
  const found = new Map<string, CopyEntry<T>>();
  if (account === null || keys.length === 0) return found;
  try {
    const rows = await withCopy((db) =>
      db.getAllAsync<{ recordKey: string; body: string; fetchedAt: number }>(
        `SELECT recordKey, body, fetchedAt FROM copyRecord WHERE account = ? AND kind = ? AND recordKey IN (${keys.map(() => '?').join(', ')})`,
        [account, kind.name, ...keys],
      ),
    );
    for (const row of rows) {
      try {
        found.set(row.recordKey, entryOf(kind, row));
      } catch {
        // Left for the single read, which removes it.
      }
    }
  } catch (error) {
    logger.e(`localCopy: read of several ${kind.name} failed`, error);
  }
  return found;
}

/**
 * Keeps (or replaces) the copy of one record with the time it was fetched; nothing is kept
 * once the owner is no longer signed in. Throws when it cannot be written.
 */
export async function storeCopy<T>(
  owner: CopyOwner | string | null,
  kind: CopyKind<T>,
  key: string,
  value: T,
  fetchedAt: Date = new Date(),
): Promise<void> {
  const writer = ownerOf(owner);
  if (writer === null) return;
  const { account } = writer;
  const body = JSON.stringify(kind.encode(value));
  await withCopy(async (db) => {
    // Checked under the lock: sign-off clears the copy under it too, after the session went.
    if (!writer.signedIn()) {
      logger.d(`localCopy: ${kind.name} arrived after sign-off, not kept`);
      return;
    }
    await db.runAsync('INSERT OR REPLACE INTO copyRecord (account, kind, recordKey, body, fetchedAt, size) VALUES (?, ?, ?, ?, ?, ?)', [
      account,
      kind.name,
      key,
      body,
      fetchedAt.getTime(),
      byteLength(body),
    ]);
    await trim(db, copyLimitBytes());
  });
}

/** As `storeCopy`, but never throws: a failure is logged. */
export async function writeCopy<T>(
  owner: CopyOwner | string | null,
  kind: CopyKind<T>,
  key: string,
  value: T,
  fetchedAt: Date = new Date(),
): Promise<void> {
  try {
    await storeCopy(owner, kind, key, value, fetchedAt);
  } catch (error) {
    logger.e(`localCopy: write of ${kind.name} failed`, error);
  }
}

/**
 * Every record of one kind in an account's copy, with its key, in no particular order.
 * Unreadable records are left out (and removed). Never throws: a failing copy answers none.
 */
export async function listCopies<T>(account: string | null, kind: CopyKind<T>): Promise<(CopyEntry<T> & { key: string })[]> {
  if (account === null) return [];
  try {
    return await withCopy(async (db) => {
      const rows = await db.getAllAsync<{ recordKey: string; body: string; fetchedAt: number }>(
        'SELECT recordKey, body, fetchedAt FROM copyRecord WHERE account = ? AND kind = ?',
        [account, kind.name],
      );
      const entries: (CopyEntry<T> & { key: string })[] = [];
      for (const row of rows) {
        try {
          entries.push({ key: row.recordKey, ...entryOf(kind, row) });
        } catch (error) {
          await dropUnreadable(db, account, kind as CopyKind<unknown>, row.recordKey, error);
        }
      }
      return entries;
    });
  } catch (error) {
    logger.e(`localCopy: listing ${kind.name} failed`, error);
    return [];
  }
}

// ---- images ----------------------------------------------------------------------------------

/** The copied bytes of an image address, or null. Never throws. */
export async function readCopyImage(account: string | null, address: string): Promise<Uint8Array | null> {
  if (account === null) return null;
  try {
    return await withCopy(async (db) => {
      const row = await db.getFirstAsync<{ file: string; size: number; digest: string }>(
        'SELECT file, size, digest FROM copyImage WHERE account = ? AND address = ?',
        [account, address],
      );
      if (row === null) return null;
      const path = joinPath(await accountFolder(account), row.file);
      const bytes = await readBytesFile(path);
      if (bytes === null || bytes.length !== Number(row.size) || (await sha256Hex(bytes)) !== row.digest) {
        // The file went missing, was cut short or was spoilt: forget it (it is fetched again)
        // rather than show a broken page.
        logger.e(`localCopy: dropping a damaged image of ${bytes?.length ?? 0} bytes`);
        await deleteBytesFile(path).catch(() => undefined);
        await db.runAsync('DELETE FROM copyImage WHERE account = ? AND address = ?', [account, address]);
        return null;
      }
      return bytes;
    });
  } catch (error) {
    logger.e('localCopy: image read failed', error);
    return null;
  }
}

/** Keeps the bytes of an image address, unless the owner has signed off. Throws when it cannot be written. */
export async function storeCopyImage(
  owner: CopyOwner | string | null,
  address: string,
  bytes: Uint8Array,
  fetchedAt = new Date(),
): Promise<void> {
  const writer = ownerOf(owner);
  if (writer === null || bytes.length === 0) return;
  const { account } = writer;
  const digest = await sha256Hex(bytes);
  await withCopy(async (db) => {
    if (!writer.signedIn()) {
      logger.d('localCopy: an image arrived after sign-off, not kept');
      return;
    }
    const file = hashName(address);
    // The file is complete before the row names it; a crash in between leaves a stray file only.
    await writeBytesFile(joinPath(await accountFolder(account), file), bytes);
    await db.runAsync('INSERT OR REPLACE INTO copyImage (account, address, file, size, digest, fetchedAt) VALUES (?, ?, ?, ?, ?, ?)', [
      account,
      address,
      file,
      bytes.length,
      digest,
      fetchedAt.getTime(),
    ]);
    await trim(db, copyLimitBytes());
  });
}

/** Keeps the bytes of an image address, unless the owner has signed off. Never throws. */
export async function writeCopyImage(
  owner: CopyOwner | string | null,
  address: string,
  bytes: Uint8Array,
  fetchedAt = new Date(),
): Promise<void> {
  try {
    await storeCopyImage(owner, address, bytes, fetchedAt);
  } catch (error) {
    logger.e('localCopy: image write failed', error);
  }
}

// ---- size --------------------------------------------------------------------------------------

async function totalSize(db: SqliteDatabase): Promise<number> {
  const row = await db.getFirstAsync<{ total: number | null }>(
    'SELECT (SELECT COALESCE(SUM(size), 0) FROM copyRecord) + (SELECT COALESCE(SUM(size), 0) FROM copyImage) AS total',
  );
  return Number(row?.total ?? 0);
}

/** Removes the images fetched longest ago, then the oldest records, until the copy fits. */
async function trim(db: SqliteDatabase, limit: number): Promise<void> {
  let total = await totalSize(db);
  while (total > limit) {
    const image = await db.getFirstAsync<{ account: string; address: string; file: string; size: number }>(
      'SELECT account, address, file, size FROM copyImage ORDER BY fetchedAt, rowid LIMIT 1',
    );
    if (image !== null) {
      await deleteBytesFile(joinPath(await accountFolder(image.account), image.file)).catch(() => undefined);
      await db.runAsync('DELETE FROM copyImage WHERE account = ? AND address = ?', [image.account, image.address]);
      total -= Number(image.size);
      continue;
    }
    const record = await db.getFirstAsync<{ account: string; kind: string; recordKey: string; size: number }>(
      'SELECT account, kind, recordKey, size FROM copyRecord ORDER BY fetchedAt, rowid LIMIT 1',
    );
    if (record === null) return;
    await db.runAsync('DELETE FROM copyRecord WHERE account = ? AND kind = ? AND recordKey = ?', [
      record.account,
      record.kind,
      record.recordKey,
    ]);
    total -= Number(record.size);
  }
}

/** The bytes the copy takes now (records and images of every account). */
export async function copySize(): Promise<number> {
  try {
    return await withCopy(totalSize);
  } catch (error) {
    logger.e('localCopy: size failed', error);
    return 0;
  }
}

/** Brings the copy within the current limit (after the limit was lowered). */
export async function trimCopy(): Promise<void> {
  try {
    await withCopy((db) => trim(db, copyLimitBytes()));
  } catch (error) {
    logger.e('localCopy: trim failed', error);
  }
}

// ---- clearing ----------------------------------------------------------------------------------

/** Removes everything kept for one account (at sign-off), leaving no readable trace. */
export async function clearCopy(account: string | null): Promise<void> {
  if (account === null) return;
  copyCleared();
  await withCopy(async (db) => {
    await db.withTransactionAsync(async () => {
      await db.runAsync('DELETE FROM copyRecord WHERE account = ?', [account]);
      await db.runAsync('DELETE FROM copyImage WHERE account = ?', [account]);
    });
    // The deleted pages were overwritten (secure_delete); the write-ahead log, where there is
    // one, still holds the older frames until it is emptied.
    await db.getFirstAsync('PRAGMA wal_checkpoint(TRUNCATE)');
    await deleteDirectory(await accountFolder(account));
  });
  logger.d('localCopy: cleared');
}

/**
 * Removes the whole copy, of every account (the settings' clear action): the records are
 * deleted (and overwritten), then the database file itself goes, with its free pages and
 * journals, to be made anew at the next use.
 */
export async function clearAllCopies(): Promise<void> {
  copyCleared();
  await withCopy(async (db) => {
    await db.withTransactionAsync(async () => {
      await db.runAsync('DELETE FROM copyRecord');
      await db.runAsync('DELETE FROM copyImage');
    });
    await db.getFirstAsync('PRAGMA wal_checkpoint(TRUNCATE)');
    await deleteDirectory(await imageRoot());
  });
  await copyLock.synchronized(async () => {
    checkOnOpen = true;
    verified = null;
    await deleteDatabase(LOCAL_COPY_DATABASE).catch((error: unknown) => logger.e('localCopy: could not remove the cleared file', error));
  });
  logger.d('localCopy: cleared all');
}

/** For tests: the next opening checks the file as a fresh start of the app would. */
export function checkCopyOnNextOpen(): void {
  copyCleared();
  checkOnOpen = true;
  verified = null;
}
