/*
 * Checks the logger through captured output: the layout of a boxed record, the extra section for
 * an error, the level filter and how sinks and captures work together. Most tests make their own
 * logger and attach a capture to it, while one captures without naming a logger and so hears them
 * all. The capture sits in a module variable so that it can be stopped after each test, even a
 * failed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger, logger, type LogCapture } from '../../../src/util/logger';
import { LoginType, Session } from '../../../src/util/struct';

/**
 * Months count from zero, so this is 2 January. The one-digit parts show that each is padded,
 * giving 2024-01-02 03:04:05.006.
 */
const fixed = () => new Date(2024, 0, 2, 3, 4, 5, 6);
let capture: LogCapture | undefined;
afterEach(() => capture?.stop());

describe('logger', () => {
  it('writes a boxed record of the given width', () => {
    const log = createLogger({ lineWidth: 120, clock: fixed, console: false });
    capture = captureLog(log);
    log.d('paper: success, first\nsecond');
    // The width includes the corner sign: 1 + 119 makes 120. A line break in the message starts a
    // new row with its own border.
    expect(capture.lines).toEqual([
      `┌${'─'.repeat(119)}`,
      '│ [D] 2024-01-02 03:04:05.006',
      `├${'┄'.repeat(119)}`,
      '│ paper: success, first',
      '│ second',
      `└${'─'.repeat(119)}`,
    ]);
  });

  it('adds the error and its stack to an error record', () => {
    const log = createLogger({ lineWidth: 10, clock: fixed, console: false });
    capture = captureLog(log);
    log.e('fetchExams: failed', new TypeError('boom'));
    // Rows count from the top border at 0, so the heading is 1, the message 3 and the error 5. The
    // stack's length varies, so the bottom border is found from the end.
    expect(capture.lines[1]).toBe('│ [E] 2024-01-02 03:04:05.006');
    expect(capture.lines[3]).toBe('│ fetchExams: failed');
    expect(capture.lines[5]).toBe('│ TypeError: boom');
    expect(capture.lines.at(-1)).toBe(`└${'─'.repeat(9)}`);
  });

  it('gives the process logger a width of 1200 and hands every logger to the shared capture', () => {
    expect(logger.lineWidth).toBe(1200);
    // Without an argument the capture takes in the records of both loggers below.
    capture = captureLog();
    const other = createLogger({ lineWidth: 120, console: false });
    const session = new Session({ sessionId: 'sid-secret', xToken: 'tok-secret', password: 'pw-secret', loginType: LoginType.app });
    logger.i(`login: ${session}`);
    other.d('service: tick');
    expect(capture.text()).toContain('login: Session{');
    expect(capture.text()).toContain('service: tick');
    // The template string calls the session's toString, which has to mask these values before the
    // logger ever sees them.
    expect(capture.text()).not.toMatch(/sid-secret|tok-secret|pw-secret/);
  });

  it('skips levels below its own and survives a failing sink', () => {
    const log = createLogger({ level: 'info', console: false });
    // An error that escaped from this sink would leave log.i and fail the test before the capture
    // is read.
    log.sinks.push(() => {
      throw new Error('sink broke');
    });
    capture = captureLog(log);
    log.d('hidden');
    log.i('shown');
    expect(capture.text()).not.toContain('hidden');
    expect(capture.text()).toContain('shown');
  });
});
