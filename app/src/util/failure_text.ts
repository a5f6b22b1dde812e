/** The sentences a student reads for a failure (their kinds are told apart in `failure.ts`). */

/** Shown when a load fails without a reason of its own. */
export const LOAD_FAILED = '获取失败';

export const OFFLINE_TEXT = '网络不可用，检查一下网络再试试吧';
export const TIMEOUT_TEXT = '请求超时，服务器好久都没有回应，稍后再试试吧';
export const SERVER_BUSY_TEXT = '服务器繁忙，稍后再试试吧';
export const UNREADABLE_TEXT = '数据解析失败，服务器的回答看不懂，稍后再试试吧';
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';
