/** The messages between the requests' event loop and the SQLite writer thread. */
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

/** On the changes channel: a batch's uploads' changes of counted scores, then whether it committed. */
export type ChangeMessage = { transaction: number; changes: ScoreChange[] } | { transaction: number; committed: boolean };
