/**
 * The platform's credentials (its `XToken` and `Token` headers and its cookies) belong to the
 * platform's own hosts: the platform, its marking host and the sign-on service. Every other
 * address (the score service, the update feed, anything a reply points at) gets the request
 * without them.
 */
import { settings } from '../../settings';
import type { HeaderPair } from '../../platform/http_engine.types';

const CREDENTIAL_HEADERS = new Set(['xtoken', 'token', 'cookie']);

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Whether `url` is an address of one of the platform's hosts (read afresh: the hosts may change). */
export function isPlatformAddress(url: string): boolean {
  const origin = originOf(url);
  if (origin === null) return false;
  return [settings.platformHost, settings.markingHost, settings.ssoHost].some((host) => originOf(host) === origin);
}

/** The request's headers as they may go to `url`: without the platform's credentials unless it is the platform's. */
export function scopeCredentials(url: string, headers: readonly HeaderPair[]): HeaderPair[] {
  if (isPlatformAddress(url)) return [...headers];
  return headers.filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase()));
}
