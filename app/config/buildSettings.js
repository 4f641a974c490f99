/**
 * The app's two settings are fixed when the app is built: `app.config.ts` reads them from the build's
 * environment through this module, checks them, and places them in the Expo config's `extra`.
 * Plain CommonJS, because Expo loads the config before any TypeScript tooling.
 */

const DEFAULT_SERVICE_BASE_URL = 'http://localhost:8080/api/';
const DEFAULT_PROFILE_PICTURE_URL = 'http://localhost:8080/static/default-profile.png';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** A relative address ("/api/") is only usable by the web build, which resolves it against its own origin. */
function isRelative(url) {
  return url.startsWith('/') && !url.startsWith('//');
}

function checkUrl(name, value, release) {
  if (isRelative(value)) return value;
  let parsed;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`${name} is not a valid URL: "${value}"`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`${name} must be an http or https URL, got "${value}"`);
  }
  if (release && parsed.protocol !== 'https:' && !LOCAL_HOSTS.has(parsed.hostname)) {
    throw new Error(
      `${name} must use https in a release build (got "${value}"); ` +
        'only localhost may be reached over plain http.',
    );
  }
  return value;
}

function resolveBuildSettings(env) {
  const release = env.NODE_ENV === 'production' || env.EAS_BUILD_PROFILE === 'production';
  const serviceBaseUrl = env.LUMORA_SERVICE_BASE_URL || DEFAULT_SERVICE_BASE_URL;
  if (!serviceBaseUrl.endsWith('/')) {
    throw new Error(`LUMORA_SERVICE_BASE_URL must end with "/" (for example ".../api/"), got "${serviceBaseUrl}"`);
  }
  return {
    serviceBaseUrl: checkUrl('LUMORA_SERVICE_BASE_URL', serviceBaseUrl, release),
    defaultProfilePictureUrl: checkUrl(
      'LUMORA_DEFAULT_PROFILE_PICTURE_URL',
      env.LUMORA_DEFAULT_PROFILE_PICTURE_URL || DEFAULT_PROFILE_PICTURE_URL,
      release,
    ),
  };
}

module.exports = { DEFAULT_SERVICE_BASE_URL, DEFAULT_PROFILE_PICTURE_URL, resolveBuildSettings };
