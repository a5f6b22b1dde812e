// Placeholder until the accounts module lands: sessions, the school, sign-on and login routes.
import type { SimClock, SimContext } from '../context.ts';
import type { SimHosts } from '../server.ts';

export interface AccountsOptions {
  clock: SimClock;
  testMode: boolean;
  sessionTtlMs?: number;
  urls: SimContext['urls'];
}

export function createAccounts(_opts: AccountsOptions): { ctx: SimContext; register(hosts: SimHosts): void } {
  throw new Error('accounts module not built yet');
}
