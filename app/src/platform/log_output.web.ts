/** Where log lines go on the device: the system log, through the console. */
import type { LogOutput } from './log_output.types';

export const writeLogLine: LogOutput = (line, level) => {
  if (level === 'error') console.error(line);
  else if (level === 'warning') console.warn(line);
  else console.log(line);
};
