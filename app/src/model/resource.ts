/**
 * The state of one thing a screen shows (a list page, a report, a paper's data, a page of the
 * error book...), always exactly one of:
 *
 * - loading: nothing to show yet, or the kept copy shown while the platform is asked;
 * - fresh: the platform's own answer of this opening;
 * - kept: the local copy, because the platform could not give the data now, with the reason
 *   (no network, timed out, the platform failing, the session being renewed or lapsed) and the
 *   copy's fetch time;
 * - failed: nothing to show, with the reason in the student's words; screens offer "重试".
 *
 * Screens draw from it, so a kept copy always says why and a failure always has its retry.
 */
import { describeFailure, type Failure, type FailureKind } from '../util/failure';

export type KeptReason = 'offline' | 'timeout' | 'platform' | 'renewing' | 'expired';

export type Resource<T> =
  | { readonly status: 'loading'; readonly value: T | null; readonly fetchedAt: Date | null }
  | { readonly status: 'fresh'; readonly value: T; readonly fetchedAt: Date }
  | { readonly status: 'kept'; readonly value: T; readonly fetchedAt: Date; readonly reason: KeptReason }
  | { readonly status: 'failed'; readonly value: null; readonly fetchedAt: null; readonly failure: Failure };

export const LOADING: Resource<never> = { status: 'loading', value: null, fetchedAt: null };

export function loading<T>(copy: { value: T; fetchedAt: Date } | null = null): Resource<T> {
  return copy === null ? LOADING : { status: 'loading', value: copy.value, fetchedAt: copy.fetchedAt };
}

export function fresh<T>(value: T, fetchedAt: Date = new Date()): Resource<T> {
  return { status: 'fresh', value, fetchedAt };
}

/** Why a copy stands in for the platform's answer, from what the platform's answer was. */
export function keptReasonOf(failure: unknown): KeptReason {
  const kinds: Partial<Record<FailureKind, KeptReason>> = { offline: 'offline', timeout: 'timeout', expired: 'expired' };
  return kinds[describeFailure(failure).kind] ?? 'platform';
}

export function kept<T>(value: T, fetchedAt: Date, failure: unknown): Resource<T> {
  return { status: 'kept', value, fetchedAt, reason: keptReasonOf(failure) };
}

/** The copy shown while a lapsed session is renewed. */
export function renewing<T>(value: T, fetchedAt: Date): Resource<T> {
  return { status: 'kept', value, fetchedAt, reason: 'renewing' };
}

export function failed<T>(failure: unknown): Resource<T> {
  return { status: 'failed', value: null, fetchedAt: null, failure: describeFailure(failure) };
}

/**
 * The state after a read failed: what is shown stays, said to be kept and why; with nothing
 * shown, the failure.
 */
export function afterFailure<T>(current: Resource<T>, failure: unknown): Resource<T> {
  if (current.value !== null && current.fetchedAt !== null) return kept(current.value, current.fetchedAt, failure);
  return failed(failure);
}

const KEPT_LABELS: Record<KeptReason, string> = {
  offline: '离线',
  timeout: '请求超时',
  platform: '服务器繁忙',
  renewing: '正在重新登录',
  expired: '登录已过期',
};

const pad = (value: number): string => String(value).padStart(2, '0');

/**
 * The quiet line over a kept copy: why it is kept and when it was fetched, "离线 · 上次更新于 "
 * and the hour and minute today (the date too on another day).
 */
export function keptLine(reason: KeptReason, fetchedAt: Date, now: Date = new Date()): string {
  const time = `${pad(fetchedAt.getHours())}:${pad(fetchedAt.getMinutes())}`;
  const sameDay =
    fetchedAt.getFullYear() === now.getFullYear() && fetchedAt.getMonth() === now.getMonth() && fetchedAt.getDate() === now.getDate();
  const date = `${fetchedAt.getFullYear()}-${pad(fetchedAt.getMonth() + 1)}-${pad(fetchedAt.getDate())}`;
  return `${KEPT_LABELS[reason]} · 上次更新于 ${sameDay ? time : `${date} ${time}`}`;
}
