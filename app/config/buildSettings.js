/**
 * The app's settings are fixed when the app is built: `app.config.ts` reads them from the build's
 * environment through this module, checks them, and places them in the Expo config's `extra`.
 * Plain CommonJS, because Expo loads the config before any TypeScript tooling.
 *
 * LUMORA_SERVICE_BASE_URL — the service's base URL, ending in "/" (normally ".../api/").
 *   Development builds default to the local reference service, http://localhost:8080/api/ (a simulator or
 *   emulator on this machine; a phone needs the machine's LAN address, e.g. http://192.168.1.20:8080/api/).
 *   A release build (NODE_ENV=production, or the EAS profiles "preview" and "production") has no default:
 *   it must name its service, over https. On a phone "localhost" is the phone itself, and plain http would
 *   not even be sent: Android blocks cleartext traffic in release builds (usesCleartextTraffic is on in
 *   debug builds only) and iOS App Transport Security refuses plain http to anything but the local network.
 *   Only the web build may use a relative address ("/api/"), resolved against the page that serves it, and
 *   a local release check may name http://localhost explicitly (never an EAS phone build).
 * LUMORA_DEFAULT_PROFILE_PICTURE_URL — the picture shown while a user has none; by default the service's
 *   own, "../static/default-profile.png" from the base URL.
 * LUMORA_REQUEST_TIMEOUT_MS — how long one request may take, from sending it to the last byte of the answer,
 *   before it counts as "No Internet connection"; by default 30000 (30 s). The phones' HTTP clients set no
 *   limit of their own, so without it a link that stops answering would keep the busy indicator up for ever.
 * LUMORA_UPDATES_URL — where installed phones ask for JavaScript updates (expo-updates): for EAS Update
 *   https://u.expo.dev/<project id> (`npx eas-cli update:configure` prints it). Required by the EAS profiles
 *   "preview" and "production", each of which receives the updates of its own channel; other builds receive
 *   none (`eas update` reads the URL from the config too).
 *
 * `developmentDefault` is true when the service's address is the development default rather than one the
 * build named: a release binary made outside the checks below (a local Gradle or Xcode release build) reads
 * it at start and refuses to run against it.
 */

const DEFAULT_SERVICE_BASE_URL = 'http://localhost:8080/api/';
const DEFAULT_PICTURE_PATH = '../static/default-profile.png';
const DEFAULT_PROFILE_PICTURE_URL = 'http://localhost:8080/static/default-profile.png';

const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
// Ten minutes: beyond that a limit no longer protects anyone from a stalled link.
const MAX_REQUEST_TIMEOUT_MS = 600_000;

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
const RELEASE_PROFILES = new Set(['preview', 'production']);
const EXAMPLE = 'LUMORA_SERVICE_BASE_URL=https://lumora.example.com/api/';

/** The update channel of each EAS profile that receives updates: its own name. Development builds get none. */
const UPDATE_CHANNELS = { preview: 'preview', production: 'production' };

/** A relative address ("/api/") is only usable by the web build, which resolves it against its own origin. */
function isRelative(url) {
  return url.startsWith('/') && !url.startsWith('//');
}

function checkUrl(name, value, mode) {
  if (isRelative(value)) {
    if (mode.phoneRelease) throw new Error(`${name} must be an absolute https URL in a phone build, got "${value}"`);
    return value;
  }
  let parsed;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`${name} is not a valid URL: "${value}"`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`${name} must be an http or https URL, got "${value}"`);
  }
  if (mode.release && parsed.protocol !== 'https:' && (mode.phoneRelease || !LOCAL_HOSTS.has(parsed.hostname))) {
    throw new Error(
      `${name} must use https in a release build (got "${value}"): Android release builds block plain http ` +
        'and iOS refuses it outside the local network.',
    );
  }
  return value;
}

/** The picture's default, beside the service: "/api/" gives "/static/...", "https://h/api/" "https://h/static/...". */
function defaultPictureFor(serviceBaseUrl) {
  if (isRelative(serviceBaseUrl)) return new URL(DEFAULT_PICTURE_PATH, `http://x${serviceBaseUrl}`).pathname;
  return new URL(DEFAULT_PICTURE_PATH, serviceBaseUrl).href;
}

function readTimeout(value) {
  if (value === undefined || value === '') return DEFAULT_REQUEST_TIMEOUT_MS;
  const ms = /^[0-9]+$/.test(value) ? Number(value) : NaN;
  if (!(ms >= 1 && ms <= MAX_REQUEST_TIMEOUT_MS)) {
    throw new Error(
      `LUMORA_REQUEST_TIMEOUT_MS must be a whole number of milliseconds from 1 to ${MAX_REQUEST_TIMEOUT_MS}, got "${value}"`,
    );
  }
  return ms;
}

function resolveBuildSettings(env) {
  const profile = env.EAS_BUILD_PROFILE;
  const release = env.NODE_ENV === 'production' || RELEASE_PROFILES.has(profile);
  // An EAS build knows it makes a phone app; a plain `expo export` may be the web build.
  const phoneRelease = RELEASE_PROFILES.has(profile) || (release && ['ios', 'android'].includes(env.EAS_BUILD_PLATFORM));
  const mode = { release, phoneRelease };

  const named = env.LUMORA_SERVICE_BASE_URL;
  if (release && !named) {
    throw new Error(
      'LUMORA_SERVICE_BASE_URL is not set: a release build must name its https service, for example ' +
        `${EXAMPLE} (the development default ${DEFAULT_SERVICE_BASE_URL} would be the phone itself).`,
    );
  }
  const serviceBaseUrl = named || DEFAULT_SERVICE_BASE_URL;
  if (!serviceBaseUrl.endsWith('/')) {
    throw new Error(`LUMORA_SERVICE_BASE_URL must end with "/" (for example ".../api/"), got "${serviceBaseUrl}"`);
  }
  checkUrl('LUMORA_SERVICE_BASE_URL', serviceBaseUrl, mode);
  const updateChannel = Object.hasOwn(UPDATE_CHANNELS, profile) ? UPDATE_CHANNELS[profile] : undefined;
  const updatesUrl = env.LUMORA_UPDATES_URL || undefined;
  if (updateChannel !== undefined && updatesUrl === undefined) {
    throw new Error(
      `LUMORA_UPDATES_URL is not set: the EAS profile "${profile}" receives JavaScript updates on its channel ` +
        '"' + updateChannel + '" from it, for example https://u.expo.dev/<project id> (npx eas-cli update:configure prints it).',
    );
  }
  if (updatesUrl !== undefined) {
    let parsed;
    try {
      parsed = new URL(updatesUrl);
    } catch {
      throw new Error(`LUMORA_UPDATES_URL is not a valid URL: "${updatesUrl}"`);
    }
    if (parsed.protocol !== 'https:') throw new Error(`LUMORA_UPDATES_URL must be an https URL, got "${updatesUrl}"`);
  }
  return {
    serviceBaseUrl,
    developmentDefault: !named,
    // A development build never asks for updates. Without a profile (`eas update` reading the config, a local
    // release build) the URL is kept, but only a release profile's channel turns updates on.
    updates:
      updatesUrl === undefined || profile === 'development'
        ? undefined
        : { url: updatesUrl, ...(updateChannel === undefined ? {} : { channel: updateChannel }) },
    requestTimeoutMs: readTimeout(env.LUMORA_REQUEST_TIMEOUT_MS),
    defaultProfilePictureUrl: checkUrl(
      'LUMORA_DEFAULT_PROFILE_PICTURE_URL',
      env.LUMORA_DEFAULT_PROFILE_PICTURE_URL || defaultPictureFor(serviceBaseUrl),
      mode,
    ),
  };
}

module.exports = {
  DEFAULT_SERVICE_BASE_URL,
  DEFAULT_PROFILE_PICTURE_URL,
  DEFAULT_REQUEST_TIMEOUT_MS,
  resolveBuildSettings,
};
