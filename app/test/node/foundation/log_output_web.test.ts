/*
 * Exercises writeLogLine with a mocked console and a hand-run idle queue. Both stubs push into
 * arrays that the tests read: one holds callbacks waiting for idle time, the other holds what was
 * printed and at which level. Lines reach the console when a test drains the queue, or one
 * microtask later when an error is among them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { writeLogLine } from '../../../src/platform/log_output.web';

describe("the web build's console output", () => {
  let idle: (() => void)[];
  let printed: [string, string][];

  beforeEach(() => {
    idle = [];
    printed = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((text: string) => void printed.push([level, text]));
    }
  });

  afterEach(() => {
    // Leftover callbacks run while the console is still mocked; after the restore their text would
    // go to the real console.
    for (const run of idle.splice(0)) run();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const runIdle = () => {
    for (const run of idle.splice(0)) run();
  };

  it('holds lines back until the page is idle, then writes each run of a level as one message, in order', async () => {
    writeLogLine('┌──', 'debug');
    writeLogLine('│ one', 'debug');
    writeLogLine('└──', 'debug');
    writeLogLine('│ careful', 'warning');
    writeLogLine('│ two', 'info');
    // One microtask turn is enough to flush an error, so an empty list here shows that lower
    // levels really wait for idle time.
    await Promise.resolve();
    expect(printed).toEqual([]);
    runIdle();
    // Five lines become three messages: debug and info both print through log, but the warning
    // between them ends the first run, so the last line cannot join it.
    expect(printed).toEqual([
      ['log', '┌──\n│ one\n└──'],
      ['warn', '│ careful'],
      ['log', '│ two'],
    ]);
  });

  it('writes an error as soon as the code that wrote it has run, after the lines before it', async () => {
    writeLogLine('│ before', 'debug');
    writeLogLine('│ broken', 'error');
    writeLogLine('│ its stack', 'error');
    expect(printed).toEqual([]);
    await Promise.resolve();
    expect(printed).toEqual([
      ['log', '│ before'],
      ['error', '│ broken\n│ its stack'],
    ]);
    // A callback queued by the earlier debug line may still run after the error flush and must not
    // print anything twice.
    runIdle();
    expect(printed).toHaveLength(2);
  });
});
