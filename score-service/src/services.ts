import type { ScoreServiceConfig } from './config.ts';
import type { PlatformClient } from './auth/platform.ts';
import type { TokenSigner } from './auth/token.ts';
import type { Db } from './db/connect.ts';
import type { StatisticsSource } from './stats/service.ts';
import type { Writes } from './store/writes.ts';

/** What the route plugins are given: the outside things, opened once per app. */
export interface Services {
  config: ScoreServiceConfig;
  db: Db;
  /** Every write goes through here (one transaction, or a group commit on SQLite). */
  writes: Writes;
  stats: StatisticsSource;
  signer: TokenSigner;
  platform: PlatformClient;
}
