/**
 * Method channels to the native host: named channels on which either side calls a method
 * with one argument (a map, a text or nothing) and gets one reply, or an error reply.
 *
 * "MainActivity" is the app's main instance talking to the host; "QuillmarkService" is the
 * background service instance talking to the host, and the host talking to it.
 */

export const MAIN_ACTIVITY_CHANNEL = 'MainActivity';
export const SERVICE_CHANNEL = 'QuillmarkService';

/** One call arriving on a channel. */
export interface MethodCall {
  readonly method: string;
  /** A map, a text, a number, a flag, or null for none. */
  readonly arguments: unknown;
}

/** Answers a call: the reply value, or a thrown error that becomes an error reply. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** This instance's end of one channel. */
export interface MethodChannel {
  readonly name: string;
  /** Calls `method` on the other side and resolves with its reply (rejects with its error). */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Installs (or with null removes) the handler of calls from the other side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** An error reply from the other side of a channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** Nothing on the other side answers this channel or method (no host in this build). */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** Error code of a reply whose handler failed. */
export const CALL_FAILED = 'error';

/** The error reply for a failed handler: its text travels, its stack stays behind. */
export function errorReply(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException(CALL_FAILED, message);
}

/** What "startService" carries from the app to the host. */
export interface StartServiceArguments {
  checkExams: boolean;
  /** Minutes between two checks. */
  checkExamsInterval: number;
  selectedWearDeviceUUID: string;
  enableWearService: boolean;
  showMoreSubject: boolean;
}

/** What the host passes on to the service with "changeServiceStatus". */
export interface ServiceStatusArguments {
  showMoreSubject: boolean;
  checkExams: boolean;
  checkExamsInterval: number;
}

/** The host's view of the service, for screens and tests. */
export interface ServiceHostState {
  /** A service instance is running. */
  running: boolean;
  /** The text of the service's foreground state ("… 已登录"), null before the service set it. */
  foregroundText: string | null;
}
