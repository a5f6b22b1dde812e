/**
 * Web form: the lines written in one run of the page's code (a record's box, or several
 * records) reach the console as one message, in order, at the end of that run. With developer
 * tools or a test driver attached every console call is serialised and sent, and a sign-in
 * writes well over a hundred lines; one call per run costs a fraction of that.
 */
import type { LogLevel, LogOutput } from './log_output.types';

let pending: { level: LogLevel; lines: string[] } | null = null;

function print(text: string, level: LogLevel): void {
  if (level === 'error') console.error(text);
  else if (level === 'warning') console.warn(text);
  else console.log(text);
}

function flush(): void {
  const batch = pending;
  pending = null;
  if (batch !== null) print(batch.lines.join('\n'), batch.level);
}

export const writeLogLine: LogOutput = (line, level) => {
  // Each level keeps its own console call, so errors still show as errors.
  if (pending !== null && pending.level !== level) flush();
  if (pending === null) {
    pending = { level, lines: [] };
    queueMicrotask(flush);
  }
  pending.lines.push(line);
};
