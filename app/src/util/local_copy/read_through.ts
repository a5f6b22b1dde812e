/**
 * Copy first, then fresh: the read that the models and screens use for everything the
 * student has seen. The network request starts at once; the local copy is read beside it and
 * handed to the caller only while the network has not answered yet, so a copy never
 * overwrites a fresh reply. A fresh success replaces the copy (with its fetch time), unless the
 * account it was asked for has signed off meanwhile; when the network fails, the copy stands
 * and the caller learns when it was fetched.
 *
 * Nothing read from the copy is ever sent anywhere: the outcome says where a value came
 * from, and uploads look at that.
 */
import { logger } from '../logger';
import type { JsonValue, Result, User } from '../struct/records';
import type { CopyKind } from './codecs';
import { copyAccount, copyOwner, readCopy, writeCopy, type CopyEntry, type CopyOwner } from './store';

export type { CopyEntry, CopyOwner } from './store';
export { copyOwner } from './store';

export type CopyOutcome<T> =
  /** The network answered (successfully or with the platform's failure). */
  | { readonly source: 'network'; readonly result: Result<T>; readonly changed: boolean }
  /**
   * The network did not give the data (a transport error, or the platform's failure while a
   * copy exists): the copy stands. `failure` is the error or the failed `Result`.
   */
  | { readonly source: 'copy'; readonly entry: CopyEntry<T>; readonly failure: unknown };

export interface CopyReadOptions<T> {
  user: User;
  kind: CopyKind<T>;
  key: string;
  fetch: () => Promise<Result<T>>;
  /** Shows the copy while the network has not answered (not called when it answered first). */
  onCopy?: (entry: CopyEntry<T>) => void;
  /**
   * Pull-to-refresh: the copy is not shown first (the screen already shows something); it
   * is still the fallback when the network fails.
   */
  networkFirst?: boolean;
}

function sameStored<T>(kind: CopyKind<T>, a: T, b: T): boolean {
  const encode = (value: T): JsonValue | string => {
    try {
      return JSON.stringify(kind.encode(value));
    } catch {
      return `unencodable:${Math.random()}`;
    }
  };
  return encode(a) === encode(b);
}

/**
 * Copy reads begun ahead of the screen that asks for them: a tap on a card starts reading the
 * page's copy while the page is still being built. Taken once, by the next read of the same
 * record within a few seconds; a write of that record drops it.
 */
const earlyReads = new Map<string, { read: Promise<CopyEntry<unknown> | null>; at: number }>();
const EARLY_READ_KEPT_MS = 5000;

const earlyId = (account: string, kind: CopyKind<unknown>, key: string) => `${account}\u0000${kind.name}\u0000${key}`;

/** Starts reading a record's copy now, for a screen that is about to ask for it. */
export function readCopyEarly<T>(user: User, kind: CopyKind<T>, key: string): void {
  const account = copyAccount(user);
  if (account === null) return;
  const read = readCopy(account, kind, key) as Promise<CopyEntry<unknown> | null>;
  earlyReads.set(earlyId(account, kind as CopyKind<unknown>, key), { read, at: Date.now() });
}

function takeEarlyRead<T>(account: string | null, kind: CopyKind<T>, key: string): Promise<CopyEntry<T> | null> | null {
  if (account === null) return null;
  const id = earlyId(account, kind as CopyKind<unknown>, key);
  const early = earlyReads.get(id);
  earlyReads.delete(id);
  if (early === undefined || Date.now() - early.at > EARLY_READ_KEPT_MS) return null;
  return early.read as Promise<CopyEntry<T> | null>;
}

function dropEarlyRead(account: string | null, kind: CopyKind<unknown>, key: string): void {
  if (account !== null) earlyReads.delete(earlyId(account, kind, key));
}

/**
 * Reads one record copy-first. Resolves with where the data came from; rejects only when the
 * network failed with an error and there is no copy (the caller shows that as before).
 */
export async function copyThenFresh<T>(options: CopyReadOptions<T>): Promise<CopyOutcome<T>> {
  const { user, kind, key } = options;
  // Taken before the request: a reply that arrives after sign-off belongs to no one signed in.
  const owner = copyOwner(user);
  const account = owner?.account ?? null;
  let answered = false;
  let shown: CopyEntry<T> | null = null;

  const network = options.fetch().finally(() => {
    answered = true;
  });
  // Network first: the copy is read only when the network has failed.
  const readTheCopy = () => readCopy(account, kind, key);
  const copy =
    options.networkFirst === true
      ? null
      : (takeEarlyRead(account, kind, key) ?? readTheCopy()).then((entry) => {
          if (entry !== null && !answered && options.onCopy) {
            shown = entry;
            try {
              options.onCopy(entry);
            } catch (error) {
              logger.e(`localCopy: showing the copy of ${kind.name} failed`, error);
            }
          }
          return entry;
        });

  let result: Result<T>;
  try {
    result = await network;
  } catch (error) {
    const entry = await (copy ?? readTheCopy());
    if (entry === null) throw error;
    logger.d(`localCopy: ${kind.name} ${key} from the copy of ${entry.fetchedAt.toISOString()}`);
    return { source: 'copy', entry, failure: error };
  }

  if (!result.state || result.result === null) {
    const entry = await (copy ?? readTheCopy());
    if (entry !== null) return { source: 'copy', entry, failure: result };
    return { source: 'network', result, changed: true };
  }

  const fresh = result.result;
  // A copy read still under way can no longer be shown (the network has answered).
  const before: CopyEntry<T> | null = shown;
  const changed = before === null || !sameStored(kind, (before as CopyEntry<T>).value, fresh);
  dropEarlyRead(account, kind as CopyKind<unknown>, key);
  await writeCopy(owner, kind, key, fresh);
  return { source: 'network', result, changed };
}

/** Reads the copy alone (screens that fill themselves from it, such as the history). */
export function copyOf<T>(user: User, kind: CopyKind<T>, key: string): Promise<CopyEntry<T> | null> {
  return readCopy(copyAccount(user), kind, key);
}

/**
 * Keeps a fresh value that was fetched outside `copyThenFresh`, for the owner taken (with
 * `copyOwner`) before it was asked for.
 */
export function keepCopy<T>(owner: CopyOwner | null, kind: CopyKind<T>, key: string, value: T): Promise<void> {
  dropEarlyRead(owner?.account ?? null, kind as CopyKind<unknown>, key);
  return writeCopy(owner, kind, key, value);
}

const pad = (value: number): string => String(value).padStart(2, '0');

/**
 * The quiet line a screen shows while it shows the copy because the network failed:
 * "离线 · 上次更新于 " and the fetch time (the hour and minute today, else the date too).
 */
export function offlineLine(fetchedAt: Date, now: Date = new Date()): string {
  const time = `${pad(fetchedAt.getHours())}:${pad(fetchedAt.getMinutes())}`;
  const sameDay =
    fetchedAt.getFullYear() === now.getFullYear() &&
    fetchedAt.getMonth() === now.getMonth() &&
    fetchedAt.getDate() === now.getDate();
  const date = `${fetchedAt.getFullYear()}-${pad(fetchedAt.getMonth() + 1)}-${pad(fetchedAt.getDate())}`;
  return `离线 · 上次更新于 ${sameDay ? time : `${date} ${time}`}`;
}
