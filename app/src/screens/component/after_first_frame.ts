/**
 * Runs work once the first screen has been painted: after the next frame, when the page is
 * idle (or after `timeoutMs` at most). Answers a function that cancels it if it has not run.
 */
import { whenIdle } from '../../util/idle';

export function afterFirstFrame(run: () => void, timeoutMs: number): () => void {
  let live = true;
  let cancelIdle: (() => void) | undefined;
  const frame = requestAnimationFrame(() => {
    cancelIdle = whenIdle(
      () => {
        if (live) run();
      },
      timeoutMs,
      Math.min(timeoutMs, 300),
    );
  });
  return () => {
    live = false;
    cancelAnimationFrame(frame);
    cancelIdle?.();
  };
}
