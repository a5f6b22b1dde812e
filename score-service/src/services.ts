import type { ScoreServiceConfig } from './config.ts';
import type { PlatformClient } from './auth/platform.ts';
import type { TokenSigner } from './auth/token.ts';
import type { Db } from './db/connect.ts';
import type { Statistics } from './stats/service.ts';

/** What the route plugins are given: the outside things, opened once per app. */
export interface Services {
  config: ScoreServiceConfig;
  db: Db;
  stats: Statistics;
  signer: TokenSigner;
  platform: PlatformClient;
}
