/**
 * Local writes that run beside what the student sees, never before it: the screen is drawn
 * from the value in hand while the write goes on. A failed write is logged and tried again
 * a few times, each wait longer; the last failure is logged as lost. A write of the same
 * thing asked for later (or its removal) supersedes an earlier one still waiting to try
 * again, so a retry never writes back a value that has since changed or been removed.
 */
import { logger } from './logger';

/** The waits before the second, third... attempt. */
export const BESIDE_RETRY_MS: readonly number[] = [500, 2000, 8000];

const generations = new Map<string, number>();
const running = new Set<Promise<void>>();

function bump(key: string): number {
  const next = (generations.get(key) ?? 0) + 1;
  generations.set(key, next);
  return next;
}

/**
 * Runs `write` now, without being waited for; `key` names what it writes. Answers the promise
 * of its end (success, loss, or superseded), which never rejects.
 */
export function writeBeside(key: string, write: () => Promise<void>, retryMs: readonly number[] = BESIDE_RETRY_MS): Promise<void> {
  const generation = bump(key);
  const current = () => generations.get(key) === generation;
  const done = (async () => {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await write();
        return;
      } catch (error) {
        if (attempt >= retryMs.length) {
          logger.e(`beside: writing ${key} failed for good after ${attempt + 1} attempts`, error);
          return;
        }
        logger.e(`beside: writing ${key} failed, trying again in ${retryMs[attempt]} ms`, error);
      }
      await new Promise((resolve) => setTimeout(resolve, retryMs[attempt]));
      if (!current()) {
        logger.d(`beside: a later write of ${key} replaced a retry`);
        return;
      }
    }
  })().finally(() => {
    running.delete(done);
    if (current()) generations.delete(key);
  });
  running.add(done);
  return done;
}

/** Stops any retry of `key` still waiting (what it would write has been removed). */
export function cancelBeside(key: string): void {
  if (generations.has(key)) bump(key);
}

/** Stops every waiting retry whose key starts with `prefix`. */
export function cancelBesideUnder(prefix: string): void {
  for (const key of [...generations.keys()]) if (key.startsWith(prefix)) bump(key);
}

/** Resolves once every write under way has ended (for a sign-off, and for tests). */
export async function settleBeside(): Promise<void> {
  while (running.size > 0) await Promise.all([...running]);
}
