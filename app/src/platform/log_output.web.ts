/**
 * Web form: lines are handed to the console when the page is idle (at the latest a second
 * later), in order, the lines of each level run in one message. With developer tools or a test
 * driver attached every console call is serialised and sent, and a sign-in writes well over a
 * hundred lines of boxes: written at once they would take the main thread from the drawing of
 * the very screens they describe. An error is not held back: it goes out, after everything
 * before it, as soon as the code that wrote it has run.
 */
import type { LogLevel, LogOutput } from './log_output.types';

const IDLE_TIMEOUT_MS = 1000;

const batches: { level: LogLevel; lines: string[] }[] = [];
let scheduled = false;
let urgent = false;

function print(text: string, level: LogLevel): void {
  if (level === 'error') console.error(text);
  else if (level === 'warning') console.warn(text);
  else console.log(text);
}

function flush(): void {
  scheduled = false;
  urgent = false;
  for (const batch of batches.splice(0)) print(batch.lines.join('\n'), batch.level);
}

function schedule(level: LogLevel): void {
  if (level === 'error' && !urgent) {
    urgent = true;
    queueMicrotask(() => {
      if (urgent) flush();
    });
  }
  if (scheduled) return;
  scheduled = true;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(flush, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(flush, 0);
}

export const writeLogLine: LogOutput = (line, level) => {
  const last = batches[batches.length - 1];
  // Each level keeps its own console call, so errors still show as errors.
  if (last !== undefined && last.level === level) last.lines.push(line);
  else batches.push({ level, lines: [line] });
  schedule(level);
};
