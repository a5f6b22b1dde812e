/**
 * Runs work when the runtime is next idle, or after `timeoutMs` at most; where the runtime has
 * no idle callback, after `fallbackMs`. Answers a function that cancels it if it has not run.
 */
export function whenIdle(run: () => void, timeoutMs: number, fallbackMs: number): () => void {
  const scope = globalThis as {
    requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (scope.requestIdleCallback !== undefined) {
    const handle = scope.requestIdleCallback(run, { timeout: timeoutMs });
    return () => scope.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(run, fallbackMs);
  return () => clearTimeout(timer);
}
