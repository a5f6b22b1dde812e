import type { MethodChannel } from './host_channel.types';

/** One round of the exam check, given the channel it may post notifications on. */
export type BackgroundRound = (channel: MethodChannel) => Promise<void>;

/** What every form of the system-scheduled check provides. */
export interface BackgroundCheckForm {
  /** Makes the round known to the system's scheduler, at the start of every runtime. */
  defineBackgroundCheck(round: BackgroundRound): void;
  /** Asks the system for a round every `minutes`, or for none (null). */
  scheduleBackgroundCheck(minutes: number | null): Promise<void>;
}
