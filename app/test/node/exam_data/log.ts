/** Log capture for the exam data tests: the console stays quiet, the lines are kept. */
import { afterEach, beforeEach } from 'vitest';
import { captureLog, logger, logSinks, type LogCapture, type LogSink } from '../../../src/util/logger';

export interface TestLog {
  /** Every line written since the test began. */
  text(): string;
  /** The lines written at error level. */
  errors(): string;
}

/** Installs a capture around every test of the file. */
export function useTestLog(): TestLog {
  let capture: LogCapture | null = null;
  const errorLines: string[] = [];
  const errorSink: LogSink = (line, level) => {
    if (level === 'error') errorLines.push(line);
  };
  beforeEach(() => {
    logger.console = false;
    errorLines.length = 0;
    capture = captureLog();
    logSinks.push(errorSink);
  });
  afterEach(() => {
    capture?.stop();
    logSinks.splice(logSinks.indexOf(errorSink), 1);
  });
  return {
    text: () => capture?.text() ?? '',
    errors: () => errorLines.join('\n'),
  };
}
