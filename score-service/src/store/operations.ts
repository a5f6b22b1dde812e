/**
 * Every write the service makes, by name, with arguments and results that survive being sent
 * to another thread (plain data). `Writes` runs them, in-process or on the SQLite writer thread.
 */
import type { Transaction } from 'kysely';

import type { PlatformIdentity } from '../auth/platform.ts';
import type { Database } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { MAX_CLASS_SCAN } from './agreement.ts';
import {
  type AgreedVariant,
  type ClassCount,
  confirmPaper,
  recordLogin,
  reporterOf,
  type ScoreUpload,
  settlePaper,
  submitClassCounts,
  submitScore,
  type SubmitOutcome,
  type WriteContext,
} from './uploads.ts';

export interface ClassUpload {
  accountId: string;
  studentId: string | null;
  paperId: string;
  classes: ClassCount[];
}

/** Takes the uploader's own class from a scan list; returns how many classes were taken (0 or 1). */
async function takeClassCounts(trx: Transaction<Database>, up: ClassUpload, ctx: WriteContext): Promise<number> {
  const who = await reporterOf(trx, up.accountId, up.studentId);
  // Only the uploader's own class: nobody can speak for another class's counts.
  const own = up.classes.filter((c) => who.classId !== null && c.classId === who.classId);
  if (own.length === 0) return 0;
  const mine = own[own.length - 1];
  if (mine.scanCount < 1 || mine.scanCount > MAX_CLASS_SCAN) {
    throw badRequest(`scanCount of the own class must be between 1 and ${MAX_CLASS_SCAN}`);
  }
  await submitClassCounts(trx, up.paperId, mine, who.studentId, ctx);
  return 1;
}

export const operations = {
  recordLogin: (trx: Transaction<Database>, who: PlatformIdentity, ctx: WriteContext): Promise<void> => recordLogin(trx, who, ctx),
  submitScore: (trx: Transaction<Database>, up: ScoreUpload, ctx: WriteContext): Promise<SubmitOutcome> => submitScore(trx, up, ctx),
  settlePaper: (trx: Transaction<Database>, paperId: string, ctx: WriteContext): Promise<AgreedVariant | null> =>
    settlePaper(trx, paperId, ctx),
  confirmPaper: (trx: Transaction<Database>, args: Parameters<typeof confirmPaper>[1], ctx: WriteContext): Promise<AgreedVariant | null> =>
    confirmPaper(trx, args, ctx),
  takeClassCounts,
};

export type Operations = typeof operations;
export type OpName = keyof Operations;
export type OpArgs<K extends OpName> = Parameters<Operations[K]>[1];
export type OpResult<K extends OpName> = Awaited<ReturnType<Operations[K]>>;
