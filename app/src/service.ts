/**
 * The background exam watcher's home. Until the watcher exists, refreshing it does nothing:
 * logins and the settings call `refreshService` so that it starts or stops with them.
 */
export async function refreshService(): Promise<void> {}
