/** The education platform's hosts by role (build settings) and the addresses built on them. */
import { settings } from '../settings';

/** Hosts by role (build settings). */
export const hosts = {
  /** Logins, login state, profiles, reports, answer sheets, error book. */
  get platform(): string {
    return settings.platformHost;
  },
  /** Marking progress and scan records. */
  get marking(): string {
    return settings.markingHost;
  },
  /** The sign-on service. */
  get signOn(): string {
    return settings.ssoHost;
  },
};

export const SIGN_ON_API_PATH = '/sso/v1/api';

function join(host: string, path: string): string {
  return `${host.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export function platformUrl(path: string): string {
  return join(hosts.platform, path);
}

export function markingUrl(path: string): string {
  return join(hosts.marking, path);
}

/** The sign-on API's one address (operations are told apart by the `method` form field). */
export function signOnApiUrl(): string {
  return join(hosts.signOn, SIGN_ON_API_PATH);
}
