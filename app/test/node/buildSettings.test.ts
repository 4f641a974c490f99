import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEFAULT_SERVICE_BASE_URL, resolveBuildSettings } from '../../config/buildSettings';

test('settings default to the local reference service', () => {
  const s = resolveBuildSettings({});
  assert.equal(s.serviceBaseUrl, DEFAULT_SERVICE_BASE_URL);
  assert.equal(s.serviceBaseUrl, 'http://localhost:8080/api/');
  assert.match(s.defaultProfilePictureUrl, /^http:\/\/localhost:8080\//);
});

test('release builds refuse a plain-http service other than localhost; development builds accept it', () => {
  const cases: [Record<string, string>, boolean][] = [
    [{ NODE_ENV: 'production', LUMORA_SERVICE_BASE_URL: 'https://lumora.example/api/' }, true],
    [{ NODE_ENV: 'production', LUMORA_SERVICE_BASE_URL: 'http://localhost:8080/api/' }, true],
    [{ NODE_ENV: 'production', LUMORA_SERVICE_BASE_URL: 'http://127.0.0.1:8080/api/' }, true],
    [{ NODE_ENV: 'production', LUMORA_SERVICE_BASE_URL: '/api/' }, true],
    [{ NODE_ENV: 'production', LUMORA_SERVICE_BASE_URL: 'http://lumora.example/api/' }, false],
    [{ EAS_BUILD_PROFILE: 'production', LUMORA_SERVICE_BASE_URL: 'http://10.0.0.2/api/' }, false],
    [{ NODE_ENV: 'production', LUMORA_DEFAULT_PROFILE_PICTURE_URL: 'http://cdn.example/p.png' }, false],
    [{ NODE_ENV: 'development', LUMORA_SERVICE_BASE_URL: 'http://192.168.1.5:8080/api/' }, true],
    [{ LUMORA_SERVICE_BASE_URL: 'ftp://lumora.example/api/' }, false],
    [{ LUMORA_SERVICE_BASE_URL: 'not a url/' }, false],
    [{ LUMORA_SERVICE_BASE_URL: 'https://lumora.example/api' }, false],
  ];
  for (const [env, ok] of cases) {
    if (ok) assert.doesNotThrow(() => resolveBuildSettings(env), JSON.stringify(env));
    else assert.throws(() => resolveBuildSettings(env), /LUMORA_/, JSON.stringify(env));
  }
});
