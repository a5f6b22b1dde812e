/**
 * The local session store: the signed-in user's `Session` and `BasicInfo`, kept in one row of
 * "UserSessionV4.db" so that the next start (and the background watcher) can sign in again
 * without asking for credentials. Every operation holds `databaseLock` from before it opens
 * the database until after it has closed it; the preference `localSessionExist` mirrors
 * whether a row is there. The password and token columns are stored encrypted with the
 * key-store key.
 */
import { openDatabase, type SqliteDatabase, type SqlValue } from '../../platform/sqlite';
import { BaseSingleton } from '../base_singleton';
import { cancelBeside, writeBeside } from '../beside';
import { AsyncLock } from '../lock';
import { logger } from '../logger';
import { encryptSecret, readSecret } from '../secrets';
import { BasicInfo, LoginType, Session, type User } from '../struct';

export const USER_SESSION_DATABASE = 'UserSessionV4.db';
export const USER_SESSION_SCHEMA_VERSION = 1;
export const CREATE_USER_SESSION_TABLE =
  'CREATE TABLE userSession (loginName TEXT, password TEXT, userId TEXT, st TEXT, tgt TEXT, sessionId TEXT, xToken TEXT, loginType TEXT, serverToken TEXT, basicInfo_id TEXT, basicInfo_loginName TEXT, basicInfo_name TEXT, basicInfo_role TEXT, basicInfo_avatar TEXT)';

export const INCORRECT_SESSION_COUNT = 'Incorrect number of local session entries';

const INSERT_SESSION =
  'INSERT OR REPLACE INTO userSession (loginName, password, serverToken, sessionId, st, tgt, loginType, userId, xToken, ' +
  'basicInfo_id, basicInfo_loginName, basicInfo_name, basicInfo_role, basicInfo_avatar) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * The store's lock: process-wide and not reentrant, so nothing that runs under it may call
 * another operation of this store. The background watcher, a separate instance, has its own.
 */
export const databaseLock = new AsyncLock();

/** A stored session row that cannot become a `Session` (or `BasicInfo`). */
export class LocalSessionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalSessionError';
  }
}

type SessionRow = Record<string, SqlValue>;

/** The columns whose values are kept encrypted. */
const SECRET_COLUMNS = new Set(['password', 'tgt', 'st', 'sessionId', 'xToken', 'serverToken']);

async function protect(value: string | null): Promise<string | null> {
  return value === null ? null : encryptSecret(value);
}

/**
 * A stored secret in plain text. A value without the encrypted form was written before
 * encryption and is taken as it is; an encrypted one that does not decrypt (damaged, or the
 * key was lost) is missing, never sent on as a password or ticket.
 */
async function unprotect(value: SqlValue): Promise<SqlValue> {
  if (typeof value !== 'string') return value;
  return readSecret(value);
}

/**
 * Opens the database at schema version 1, creating the table when the file is new. The
 * creation step and the version mark run in one transaction, so a file is either new or
 * complete.
 */
async function openSessionDatabase(): Promise<SqliteDatabase> {
  const db = await openDatabase(USER_SESSION_DATABASE);
  try {
    const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    if (Number(row?.user_version ?? 0) === 0) {
      await db.withTransactionAsync(async () => {
        const table = await db.getFirstAsync("SELECT name FROM sqlite_master WHERE type='table' AND name='userSession'");
        if (table === null) {
          logger.d('tableNotExists, CREATE TABLE userSession');
          await db.execAsync(CREATE_USER_SESSION_TABLE);
        }
        await db.execAsync(`PRAGMA user_version = ${USER_SESSION_SCHEMA_VERSION}`);
      });
    }
    return db;
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
}

/**
 * Runs `action` on a fresh connection under the lock and closes the connection whatever
 * happens; then, still under the lock, runs `afterClose` when the action succeeded. A
 * failure to close after a failed action does not hide the action's failure.
 */
function withSessionDatabase<T>(action: (db: SqliteDatabase) => Promise<T>, afterClose?: () => Promise<void>): Promise<T> {
  return databaseLock.synchronized(async () => {
    const db = await openSessionDatabase();
    let result: T;
    try {
      result = await action(db);
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    await db.closeAsync();
    if (afterClose) await afterClose();
    return result;
  });
}

async function setLocalSessionExist(value: boolean): Promise<void> {
  await BaseSingleton.singleton.sharedPreferences.set('localSessionExist', value);
}

/** A column value of a save; secrets are encrypted once the save holds the lock. */
type RowValue = { secret: boolean; value: string | null };

/** The row of the user as it is now (taken synchronously, so later changes do not leak in). */
function rowSnapshot(user: User): RowValue[] {
  const session = user.session;
  const info = user.basicInfo;
  const plain = (value: string | null | undefined): RowValue => ({ secret: false, value: value ?? null });
  const secret = (value: string | null | undefined): RowValue => ({ secret: true, value: value ?? null });
  return [
    plain(session?.loginName),
    secret(session?.password),
    secret(session?.serverToken),
    secret(session?.sessionId),
    secret(session?.st),
    secret(session?.tgt),
    plain(session?.loginType.name),
    plain(session?.userId),
    secret(session?.xToken),
    plain(info?.id),
    plain(info?.loginName),
    plain(info?.name),
    plain(info?.role),
    plain(info?.avatar),
  ];
}

async function rowValues(snapshot: readonly RowValue[]): Promise<SqlValue[]> {
  const values: SqlValue[] = [];
  for (const { secret, value } of snapshot) values.push(secret ? await protect(value) : value);
  return values;
}

/**
 * Replaces the stored row with the user's current session and basic info (NULL columns for
 * what the user lacks). The row is the user as it was when the save was asked for; saves and
 * reads run in the order they were asked for. The delete and the insert are one transaction,
 * so a crash between them cannot lose the stored session.
 */
export async function saveLocalSession(user: User): Promise<void> {
  const snapshot = rowSnapshot(user);
  await withSessionDatabase(
    async (db) => {
      const values = await rowValues(snapshot);
      await db.withTransactionAsync(async () => {
        await db.runAsync('DELETE FROM userSession');
        await db.runAsync(INSERT_SESSION, values);
      });
    },
    () => setLocalSessionExist(true),
  );
}

async function theOneRow(db: SqliteDatabase): Promise<SessionRow> {
  const rows = await db.getAllAsync<SessionRow>('SELECT * FROM userSession');
  if (rows.length !== 1) throw new LocalSessionError(INCORRECT_SESSION_COUNT);
  return rows[0]!;
}

function requiredText(row: SessionRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new LocalSessionError(`Local session has no ${column}`);
  return value;
}

function optionalText(row: SessionRow, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new LocalSessionError(`Local session column ${column} is not text`);
  return value;
}

async function plainRow(row: SessionRow): Promise<SessionRow> {
  const plain: SessionRow = { ...row };
  for (const column of SECRET_COLUMNS) plain[column] = await unprotect(row[column] ?? null);
  return plain;
}

function sessionFromRow(row: SessionRow): Session {
  const typeName = requiredText(row, 'loginType');
  let loginType: LoginType;
  try {
    loginType = LoginType.getTypeByName(typeName);
  } catch {
    throw new LocalSessionError(`Local session has an unknown login type: ${typeName}`);
  }
  return new Session({
    password: optionalText(row, 'password'),
    loginName: optionalText(row, 'loginName'),
    tgt: optionalText(row, 'tgt'),
    st: optionalText(row, 'st'),
    userId: optionalText(row, 'userId'),
    serverToken: optionalText(row, 'serverToken'),
    sessionId: requiredText(row, 'sessionId'),
    xToken: requiredText(row, 'xToken'),
    loginType,
  });
}

/**
 * The stored session. Fails with "Incorrect number of local session entries" unless exactly
 * one row is stored, and when the row lacks `sessionId`, `xToken` or a known `loginType`; a
 * failed read leaves the row and `localSessionExist` as they were.
 */
export async function readLocalSession(): Promise<Session> {
  return withSessionDatabase(async (db) => {
    const row = await theOneRow(db);
    const session = sessionFromRow(await plainRow(row));
    await setLocalSessionExist(true);
    return session;
  });
}

/** The stored basic info, or null when the stored row has none. Needs exactly one row. */
export async function readLocalBasicInfo(): Promise<BasicInfo | null> {
  return withSessionDatabase(async (db) => {
    const row = await theOneRow(db);
    if (row.basicInfo_id === null || row.basicInfo_id === undefined) return null;
    return new BasicInfo({
      id: requiredText(row, 'basicInfo_id'),
      loginName: requiredText(row, 'basicInfo_loginName'),
      name: requiredText(row, 'basicInfo_name'),
      role: requiredText(row, 'basicInfo_role'),
      avatar: requiredText(row, 'basicInfo_avatar'),
    });
  });
}

/** What `keepLocalSessionBeside` writes, for its retries. */
const SESSION_WRITE = 'localSession';

/**
 * Saves the session beside the screens (a login shows the exam list without waiting for the
 * encrypted write); a failed save is logged and tried again. Answers the end of the save.
 */
export function keepLocalSessionBeside(user: User): Promise<void> {
  return writeBeside(SESSION_WRITE, () => saveLocalSession(user));
}

/** Removes the stored row (sign-off) and clears `localSessionExist`. */
export async function deleteLocalSession(): Promise<void> {
  // A save still waiting to try again must not bring the session back.
  cancelBeside(SESSION_WRITE);
  await withSessionDatabase(
    async (db) => {
      await db.runAsync('DELETE FROM userSession');
    },
    () => setLocalSessionExist(false),
  );
}
