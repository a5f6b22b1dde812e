/**
 * GET requests of the exam data client through the app context's shared client, which
 * carries the session cookie and the token headers.
 */
import { BaseSingleton } from '../../../base_singleton';

/** Query keys and values in the order they are sent. */
export type QueryPairs = readonly (readonly [key: string, value: string])[];

// Everything a query value may hold literally; in particular not "&", "#", "+", "%", blanks,
// line ends or non-ASCII text.
const VALUE_SAFE = /^[A-Za-z0-9\-._~!$'()*,;:@/?=]*$/;

/**
 * A query value as it is. The platform's ids and tokens are appended unchanged; only a
 * character that would end the value, start another key or the fragment, or be read as an
 * escape is percent-encoded, so data from a reply cannot add keys to a request.
 */
export function queryValue(value: string): string {
  if (VALUE_SAFE.test(value)) return value;
  return [...value].map((c) => (VALUE_SAFE.test(c) ? c : encodeURIComponent(c))).join('');
}

/** The address with its query, keys in the given order. */
export function withQuery(url: string, query: QueryPairs): string {
  if (query.length === 0) return url;
  return `${url}?${query.map(([key, value]) => `${key}=${queryValue(value)}`).join('&')}`;
}

/**
 * The reply body of a GET as text. Transport errors (no connection, an error status) are the
 * HTTP client's and reach the caller unchanged.
 */
export async function getText(url: string, query: QueryPairs, headers: Record<string, string> = {}): Promise<string> {
  const response = await BaseSingleton.singleton.client.get<unknown>(withQuery(url, query), {
    responseType: 'text',
    headers,
  });
  const data = response.data;
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  // A transport that decoded the body anyway: hand back its text form.
  return typeof data === 'object' ? JSON.stringify(data) : String(data);
}
