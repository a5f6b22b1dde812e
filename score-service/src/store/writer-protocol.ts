/** The messages between the requests' event loop and the writer thread, and how the thread answers. */
import type { MessagePort } from 'node:worker_threads';

import { ApiError } from '../errors.ts';
import type { OpName } from './operations.ts';
import type { ScoreChange } from './uploads.ts';

export interface WriterRequest {
  id: number;
  op: OpName;
  args: unknown;
  now: number;
}

export type WriterReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { message: string; api?: { statusCode: number; code: number } } };

/** Sends a write's outcome back: its value, or its error as plain data (a refusal keeps its status and code). */
export function answer(port: MessagePort, id: number, outcome: Promise<unknown>): Promise<void> {
  return outcome.then(
    (value) => port.postMessage({ id, ok: true, value } satisfies WriterReply),
    (err: unknown) => {
      const e = err instanceof Error ? err : new Error(String(err));
      const api = err instanceof ApiError ? { statusCode: err.statusCode, code: err.code } : undefined;
      port.postMessage({ id, ok: false, error: { message: e.message, api } } satisfies WriterReply);
    },
  );
}

/** On the changes channel: a batch's uploads' changes of counted scores, then whether it committed. */
export type ChangeMessage = { transaction: number; changes: ScoreChange[] } | { transaction: number; committed: boolean };
