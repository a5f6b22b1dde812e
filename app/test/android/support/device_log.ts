/**
 * The phone's system log: on the device the app's logger writes its boxed records through the
 * console (`platform/log_output.ts`). Here each test's records are kept instead of printed. A test
 * that expects a failure to be logged claims it with `claimLog`; a warning or error that no test
 * claimed is printed after its test, so that a new one stands out.
 */
export type DeviceLogLevel = 'log' | 'warn' | 'error';

export interface DeviceLogRecord {
  level: DeviceLogLevel;
  text: string;
}

interface DeviceLogState {
  records: { level: DeviceLogLevel; lines: string[]; claimed: boolean }[];
  open: { level: DeviceLogLevel; lines: string[]; claimed: boolean } | null;
}

// Kept on the global object: a test that loads the app's modules anew still logs here.
const holder = globalThis as { __quillmarkDeviceLog?: DeviceLogState };
const state: DeviceLogState = (holder.__quillmarkDeviceLog ??= { records: [], open: null });

/** The logger's records are boxes; every line of one starts with a box-drawing character. */
const RECORD_LINE = /^[┌│├└]/;

function take(level: DeviceLogLevel, line: string): void {
  if (line.startsWith('┌') || state.open === null) {
    state.open = { level, lines: [], claimed: false };
    state.records.push(state.open);
  }
  state.open.lines.push(line);
  if (line.startsWith('└')) state.open = null;
}

/** A record's text: its message and error lines, without the borders and the level and time line. */
const textOf = (lines: string[]) =>
  lines
    .filter((line) => line.startsWith('│'))
    .slice(1)
    .map((line) => line.slice(2))
    .join('\n');

/** Routes the logger's lines from the console into the kept records. */
export function installDeviceLog(): void {
  for (const level of ['log', 'warn', 'error'] as const) {
    const print = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      if (args.length === 1 && typeof args[0] === 'string' && RECORD_LINE.test(args[0])) take(level, args[0]);
      else print(...args);
    };
  }
  afterEach(() => {
    const unclaimed = state.records.filter((record) => record.level !== 'log' && !record.claimed);
    state.records = [];
    state.open = null;
    if (unclaimed.length > 0) {
      const name = expect.getState().currentTestName ?? '(outside a test)';
      console.warn(
        `Logged at warning or error level and not claimed by "${name}":\n${unclaimed.map((r) => textOf(r.lines)).join('\n---\n')}`,
      );
    }
  });
}

/** The records written since the test began. */
export function deviceLog(): DeviceLogRecord[] {
  return state.records.map((record) => ({ level: record.level, text: textOf(record.lines) }));
}

/** The texts of the warning and error records that match, now claimed as expected by the test. */
export function claimLog(pattern: RegExp): string[] {
  const found = state.records.filter((record) => record.level !== 'log' && !record.claimed && pattern.test(textOf(record.lines)));
  for (const record of found) record.claimed = true;
  return found.map((record) => textOf(record.lines));
}

/** As `claimLog`, for a failure logged by work that goes on after the call: waits a second at most. */
export async function waitForLog(pattern: RegExp): Promise<string[]> {
  for (let waited = 0; ; waited += 10) {
    const found = claimLog(pattern);
    if (found.length > 0 || waited >= 1000) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
