/**
 * A release binary built any way (EAS, a local Gradle or Xcode release build) refuses to start against the
 * development default or without its setting, and says why. Runs under the ios, android and web presets.
 */
import { resolveBuildSettings } from '../../config/buildSettings';

jest.unmock('../../src/settings');

type Settings = typeof import('../../src/settings');

/** The settings module as a bundle with this __DEV__ and this embedded config would evaluate it. */
function settingsOf(dev: boolean, extra: object | undefined): Settings {
  const saved = (globalThis as { __DEV__?: boolean }).__DEV__;
  (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
  try {
    let settings: Settings | undefined;
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: extra === undefined ? undefined : { extra } } }));
      settings = jest.requireActual('../../src/settings');
    });
    return settings!;
  } finally {
    (globalThis as { __DEV__?: boolean }).__DEV__ = saved;
  }
}

const HTTPS = 'https://lumora.example/api/';

describe('which embedded configs a build starts with', () => {
  // [case, __DEV__, embedded extra, the refusal's fragment or undefined, the base URL used]
  const cases: [string, boolean, object | undefined, string | undefined, string][] = [
    ['a release with no config at all', false, undefined, 'has no service address built in', ''],
    ['a release whose config has no settings', false, {}, 'has no service address built in', ''],
    // What a local `gradlew assembleRelease` embeds when the build's shell names no service.
    ['a release on the development default', false, resolveBuildSettings({}), 'would use the development default http://localhost:8080/api/', 'http://localhost:8080/api/'],
    ['a release that names its service', false, resolveBuildSettings({ NODE_ENV: 'production', LUMORA_SERVICE_BASE_URL: HTTPS }), undefined, HTTPS],
    // A local release check that names localhost on purpose is not the default.
    ['a release that names localhost itself', false, resolveBuildSettings({ NODE_ENV: 'production', LUMORA_SERVICE_BASE_URL: 'http://localhost:8080/api/' }), undefined, 'http://localhost:8080/api/'],
    ['a development build without settings', true, {}, undefined, 'http://localhost:8080/api/'],
    ['a development build on the default', true, resolveBuildSettings({}), undefined, 'http://localhost:8080/api/'],
  ];
  it.each(cases)('%s', (_case, dev, extra, refusal, base) => {
    const settings = settingsOf(dev, extra);
    if (refusal === undefined) expect(settings.settingsRefusal).toBeUndefined();
    else {
      expect(settings.settingsRefusal).toContain(refusal);
      expect(settings.settingsRefusal).toContain('LUMORA_SERVICE_BASE_URL');
    }
    expect(settings.serviceBaseUrl).toBe(base);
  });
});
