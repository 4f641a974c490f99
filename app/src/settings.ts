import Constants from 'expo-constants';

import {
  DEFAULT_PROFILE_PICTURE_URL,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_SERVICE_BASE_URL,
  type BuildSettings,
} from '../config/buildSettings';
import { resolveAgainstPage } from './platform/pageOrigin';

/** Filled by app.config.ts at build time; nothing here is read from the environment at run time. */
const extra = (Constants.expoConfig?.extra ?? {}) as Partial<BuildSettings>;

// Every bundle Metro makes defines __DEV__ (false in a release); only Node's own test runner leaves it out.
const release = typeof __DEV__ !== 'undefined' && !__DEV__;

const REBUILD =
  'Build it again with LUMORA_SERVICE_BASE_URL set to the service\'s https address ' +
  '(for example https://lumora.example.com/api/).';

/**
 * Why a build with this embedded config must not start, or undefined. The build-time checks stop EAS release
 * builds and NODE_ENV=production without a service, but a release binary made another way (a local Gradle or
 * Xcode release build, whose embedded config is read without NODE_ENV) can still carry the development
 * default or no setting at all. On a phone that default is the phone itself, so such a binary would only
 * ever fail.
 */
export function refusalFor(embedded: Partial<BuildSettings>, isRelease: boolean): string | undefined {
  if (!isRelease) return undefined;
  if (typeof embedded.serviceBaseUrl !== 'string' || embedded.serviceBaseUrl === '') {
    return `This release build of Lumora has no service address built in. ${REBUILD}`;
  }
  if (embedded.developmentDefault === true) {
    return (
      `This release build of Lumora was made without a service address and would use the development ` +
      `default ${embedded.serviceBaseUrl}. ${REBUILD}`
    );
  }
  return undefined;
}

/** Set when this binary refuses to start; the root shows it instead of the app. */
export const settingsRefusal: string | undefined = refusalFor(extra, release);

/**
 * The service's base URL, ending in "/api/". A development build without the setting uses the local
 * service; a release never falls back to it (and does not start: see settingsRefusal).
 */
export const serviceBaseUrl: string = resolveAgainstPage(
  extra.serviceBaseUrl ?? (release ? '' : DEFAULT_SERVICE_BASE_URL),
);

/** The picture shown while a user has none. */
export const defaultProfilePictureUrl: string = resolveAgainstPage(
  extra.defaultProfilePictureUrl ?? (release ? '' : DEFAULT_PROFILE_PICTURE_URL),
);

/** How long one request may take, sending to the answer's last byte, before it counts as no connection. */
export const requestTimeoutMs: number =
  typeof extra.requestTimeoutMs === 'number' && extra.requestTimeoutMs > 0
    ? extra.requestTimeoutMs
    : DEFAULT_REQUEST_TIMEOUT_MS;
