/**
 * Runs work once the first screen has been painted: after the next frame, when the page is
 * idle (or after `timeoutMs` at most). Answers a function that cancels it if it has not run.
 */
export function afterFirstFrame(run: () => void, timeoutMs: number): () => void {
  let live = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  const scope = globalThis as {
    requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  const go = () => {
    if (live) run();
  };
  const frame = requestAnimationFrame(() => {
    if (scope.requestIdleCallback !== undefined) idle = scope.requestIdleCallback(go, { timeout: timeoutMs });
    else timer = setTimeout(go, Math.min(timeoutMs, 300));
  });
  return () => {
    live = false;
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    if (idle !== undefined) scope.cancelIdleCallback?.(idle);
  };
}
