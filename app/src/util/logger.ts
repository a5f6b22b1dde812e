/**
 * The process-wide logger: each record is printed as a box of several lines (level and time,
 * the message, and for errors the error and its first stack frames). Every finished line is
 * also handed to the logger's sinks and to the sinks shared by all loggers, so tests can see
 * exactly what was written.
 */
import { writeLogLine } from '../platform/log_output';
import type { LogLevel } from '../platform/log_output.types';
import { formatDateTime, formatValue } from './struct/format';

export type { LogLevel };

/** Receives every line a logger writes. */
export type LogSink = (line: string, level: LogLevel) => void;

/** Sinks that receive the lines of every logger of the process. */
export const logSinks: LogSink[] = [];

const LEVEL_ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };
const LEVEL_TAG: Record<LogLevel, string> = { debug: 'D', info: 'I', warning: 'W', error: 'E' };
const STACK_LINES = 8;

export interface LoggerOptions {
  /** Width of the box borders, in characters. */
  lineWidth?: number;
  /** Lowest level written. */
  level?: LogLevel;
  /** Source of the time stamps. */
  clock?: () => Date;
  /** Whether lines also go to the platform's log output. */
  console?: boolean;
}

function errorLines(error: unknown): string[] {
  if (error instanceof Error) {
    const head = `${error.name}: ${error.message}`;
    const frames = (error.stack ?? '')
      .split('\n')
      .slice(1)
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .slice(0, STACK_LINES);
    const cause = error.cause !== undefined ? [`cause: ${formatValue(error.cause)}`] : [];
    return [head, ...cause, ...frames];
  }
  return formatValue(error).split('\n');
}

export class Logger {
  readonly lineWidth: number;
  /** Sinks of this logger only. */
  readonly sinks: LogSink[] = [];
  level: LogLevel;
  console: boolean;
  private readonly clock: () => Date;
  private readonly top: string;
  private readonly middle: string;
  private readonly bottom: string;

  constructor(options: LoggerOptions = {}) {
    this.lineWidth = Math.max(2, options.lineWidth ?? 1200);
    this.level = options.level ?? 'debug';
    this.clock = options.clock ?? (() => new Date());
    this.console = options.console ?? true;
    this.top = `┌${'─'.repeat(this.lineWidth - 1)}`;
    this.middle = `├${'┄'.repeat(this.lineWidth - 1)}`;
    this.bottom = `└${'─'.repeat(this.lineWidth - 1)}`;
  }

  /** Debug level: the steps of every operation. */
  d(message: unknown, error?: unknown): void {
    this.log('debug', message, error);
  }

  i(message: unknown, error?: unknown): void {
    this.log('info', message, error);
  }

  w(message: unknown, error?: unknown): void {
    this.log('warning', message, error);
  }

  /** Error level: caught failures. */
  e(message: unknown, error?: unknown): void {
    this.log('error', message, error);
  }

  log(level: LogLevel, message: unknown, error?: unknown): void {
    if (LEVEL_ORDER[level] < LEVEL_ORDER[this.level]) return;
    for (const line of this.format(level, message, error)) this.write(line, level);
  }

  /** The lines of one record, borders included. */
  format(level: LogLevel, message: unknown, error?: unknown): string[] {
    const lines = [this.top, `│ [${LEVEL_TAG[level]}] ${formatDateTime(this.clock())}`, this.middle];
    for (const text of formatValue(message).split('\n')) lines.push(`│ ${text}`);
    if (error !== undefined) {
      lines.push(this.middle);
      for (const text of errorLines(error)) lines.push(`│ ${text}`);
    }
    lines.push(this.bottom);
    return lines;
  }

  private write(line: string, level: LogLevel): void {
    // A failing sink must not break the code that logs.
    for (const sink of [...this.sinks, ...logSinks]) {
      try {
        sink(line, level);
      } catch {
        /* ignored */
      }
    }
    if (this.console) writeLogLine(line, level);
  }
}

/** Another logger, e.g. the background watcher's (width 120). */
export function createLogger(options: LoggerOptions = {}): Logger {
  return new Logger(options);
}

/** The app's logger, one per runtime instance. */
export const logger: Logger = createLogger({ lineWidth: 1200 });

export interface LogCapture {
  readonly lines: string[];
  /** Every captured line joined by newlines. */
  text(): string;
  stop(): void;
}

/** Collects the lines of one logger, or of every logger when none is given. */
export function captureLog(target?: Logger): LogCapture {
  const lines: string[] = [];
  const sink: LogSink = (line) => {
    lines.push(line);
  };
  const list = target ? target.sinks : logSinks;
  list.push(sink);
  return {
    lines,
    text: () => lines.join('\n'),
    stop: () => {
      const index = list.indexOf(sink);
      if (index >= 0) list.splice(index, 1);
    },
  };
}
