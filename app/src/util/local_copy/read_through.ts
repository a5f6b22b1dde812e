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
import { cancelBesideUnder, writeBeside } from '../beside';
import { copyAccount, copyOwner, onCopyCleared, readCopies, readCopy, storeCopy, type CopyEntry, type CopyOwner } from './store';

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

/**
 * Records as the copy holds them, kept in memory (the latest read or written, a bounded
 * number): a page opened from the list draws from them in its very first frame, before any
 * read of the database could answer. Emptied whenever the copy is cleared.
 */
const inMemory = new Map<string, CopyEntry<unknown>>();
const IN_MEMORY_RECORDS = 64;

function remember(id: string, entry: CopyEntry<unknown> | null): void {
  inMemory.delete(id);
  if (entry === null) return;
  inMemory.set(id, entry);
  while (inMemory.size > IN_MEMORY_RECORDS) inMemory.delete(inMemory.keys().next().value as string);
}

const COPY_WRITE = 'copy ';

onCopyCleared(() => {
  inMemory.clear();
  earlyReads.clear();
  // A retry must not bring back what was cleared.
  cancelBesideUnder(COPY_WRITE);
});

/** The record's copy when it is in memory (see `readCopyEarly`), else null; never reads the database. */
export function copyInMemory<T>(user: User, kind: CopyKind<T>, key: string): CopyEntry<T> | null {
  const account = copyAccount(user);
  if (account === null) return null;
  return (inMemory.get(earlyId(account, kind as CopyKind<unknown>, key)) as CopyEntry<T> | undefined) ?? null;
}

/**
 * Starts reading a record's copy now, for a screen that is about to ask for it; once read it
 * is also kept in memory (`copyInMemory`).
 */
export function readCopyEarly<T>(user: User, kind: CopyKind<T>, key: string): Promise<void> {
  const account = copyAccount(user);
  if (account === null) return Promise.resolve();
  const id = earlyId(account, kind as CopyKind<unknown>, key);
  const read = readCopy(account, kind, key).then((entry) => {
    // A write that came meanwhile is newer than what was read.
    if (earlyReads.get(id)?.read === read) remember(id, entry);
    return entry;
  }) as Promise<CopyEntry<unknown> | null>;
  earlyReads.set(id, { read, at: Date.now() });
  return read.then(() => undefined);
}

/**
 * Reads the copies of several records of one kind into memory in one read (a list keeps what
 * its entries open to). Answers when they are in.
 */
export async function keepCopiesInMemory<T>(user: User, kind: CopyKind<T>, keys: readonly string[]): Promise<void> {
  const account = copyAccount(user);
  if (account === null) return;
  const before = new Map(keys.map((key) => [key, inMemory.get(earlyId(account, kind as CopyKind<unknown>, key))]));
  const found = await readCopies(account, kind, keys);
  for (const [key, entry] of found) {
    const id = earlyId(account, kind as CopyKind<unknown>, key);
    // A write or another read that came meanwhile is at least as new.
    if (inMemory.get(id) === before.get(key)) remember(id, entry);
  }
}

function takeEarlyRead<T>(account: string | null, kind: CopyKind<T>, key: string): Promise<CopyEntry<T> | null> | null {
  if (account === null) return null;
  const id = earlyId(account, kind as CopyKind<unknown>, key);
  const early = earlyReads.get(id);
  earlyReads.delete(id);
  if (early !== undefined && Date.now() - early.at <= EARLY_READ_KEPT_MS) return early.read as Promise<CopyEntry<T> | null>;
  const kept = inMemory.get(id);
  return kept === undefined ? null : Promise.resolve(kept as CopyEntry<T>);
}

/** A record is being written: earlier reads are stale, memory holds what is written. */
function written(account: string | null, kind: CopyKind<unknown>, key: string, value: unknown): void {
  if (account === null) return;
  const id = earlyId(account, kind, key);
  earlyReads.delete(id);
  remember(id, { value, fetchedAt: new Date() });
}

/**
 * Writes a fresh record beside the caller: what was fetched is shown at once, the write goes
 * on behind it and is tried again when it fails.
 */
function writeFreshBeside<T>(owner: CopyOwner | null, kind: CopyKind<T>, key: string, value: T): Promise<void> {
  if (owner === null || !owner.signedIn()) return Promise.resolve();
  const { account } = owner;
  written(account, kind as CopyKind<unknown>, key, value);
  return writeBeside(`${COPY_WRITE}${account} ${kind.name} ${key}`, () => storeCopy(owner, kind, key, value));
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
  const readTheCopy = () => {
    const kept = account === null ? undefined : inMemory.get(earlyId(account, kind as CopyKind<unknown>, key));
    return kept === undefined ? readCopy(account, kind, key) : Promise.resolve(kept as CopyEntry<T>);
  };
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
  void writeFreshBeside(owner, kind, key, fresh);
  return { source: 'network', result, changed };
}

/** Reads the copy alone (screens that fill themselves from it, such as the history). */
export function copyOf<T>(user: User, kind: CopyKind<T>, key: string): Promise<CopyEntry<T> | null> {
  return readCopy(copyAccount(user), kind, key);
}

/**
 * Keeps a fresh value that was fetched outside `copyThenFresh`, for the owner taken (with
 * `copyOwner`) before it was asked for; answers the end of the write (which goes on beside,
 * tried again when it fails, and never rejects).
 */
export function keepCopy<T>(owner: CopyOwner | null, kind: CopyKind<T>, key: string, value: T): Promise<void> {
  return writeFreshBeside(owner, kind, key, value);
}
