/**
 * Node form: quiet unless QUILLMARK_LOG_CONSOLE=1, so test output stays readable; the
 * logger's sinks receive every line either way.
 */
import type { LogOutput } from './log_output.types';

export const writeLogLine: LogOutput = (line) => {
  if (process.env.QUILLMARK_LOG_CONSOLE === '1') process.stderr.write(`${line}\n`);
};
