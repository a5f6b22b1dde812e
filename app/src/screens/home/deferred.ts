/**
 * Everything the login screen does not draw (the HTTP client and its cookie jar, the login
 * itself, the stores, the screens after the login, the background watcher) is one bundle on the
 * web, loaded once the first screen is up. A module shared by two bundles would be loaded with
 * the login screen itself, so nothing on the way to the login is split off on its own.
 */
import { logger } from '../../util/logger';

const load = () => import('../signed_in');

export type Deferred = Awaited<ReturnType<typeof load>>;

let loaded: Deferred | null = null;
let loading: Promise<Deferred> | null = null;
const waiting = new Set<(module: Deferred) => void>();

/**
 * The rest of the app, with the app context's HTTP client and cookie jar set up. A failed load
 * is tried again on the next call.
 */
export function loadDeferred(): Promise<Deferred> {
  loading ??= load().then(
    async (module) => {
      await module.startNetworkContext();
      loaded = module;
      for (const take of [...waiting]) {
        try {
          take(module);
        } catch (error) {
          logger.e('deferred: a use of the loaded app failed', error);
        }
      }
      waiting.clear();
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Calls `take` with the rest of the app once it has been loaded (at once if it is), without
 * starting the load; answers the function that cancels the call.
 */
export function whenDeferred(take: (module: Deferred) => void): () => void {
  if (loaded !== null) {
    take(loaded);
    return () => undefined;
  }
  waiting.add(take);
  return () => waiting.delete(take);
}

/** The rest of the app if it has been loaded, else null. */
export function deferredNow(): Deferred | null {
  return loaded;
}
