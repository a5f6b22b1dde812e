/**
 * Everything the login screen does not draw (the HTTP client and its cookie jar, the login
 * itself, the stores, the screens after the login, the background watcher) is one bundle on the
 * web, loaded once the first screen is up. A module shared by two bundles would be loaded with
 * the login screen itself, so nothing on the way to the login is split off on its own.
 */
const load = () => import('../signed_in');

export type Deferred = Awaited<ReturnType<typeof load>>;

let loaded: Deferred | null = null;
let loading: Promise<Deferred> | null = null;

/**
 * The rest of the app, with the app context's HTTP client and cookie jar set up. A failed load
 * is tried again on the next call.
 */
export function loadDeferred(): Promise<Deferred> {
  loading ??= load().then(
    async (module) => {
      await module.startNetworkContext();
      loaded = module;
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The rest of the app if it has been loaded, else null. */
export function deferredNow(): Deferred | null {
  return loaded;
}
