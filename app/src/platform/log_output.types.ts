export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

/** Writes one finished line of a log record. */
export type LogOutput = (line: string, level: LogLevel) => void;
