/*
 * Calls resolveBuildSettings with small environment objects and checks either the settings it
 * returns or the text of the error it throws. Most tests are tables: a row pairs an environment
 * with an expected value or with a fragment of the refusal, and a loop at the end of the test runs
 * the rows. Two tests also read eas.json, so the profiles listed there and the rules in the
 * resolver cannot drift apart unnoticed. The environment is passed as an argument, so a row
 * depends on nothing but what it lists.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEFAULT_SERVICE_BASE_URL, resolveBuildSettings } from '../../config/buildSettings';

test('development settings default to the local reference service, the picture beside it', () => {
  const s = resolveBuildSettings({});
  assert.equal(s.serviceBaseUrl, DEFAULT_SERVICE_BASE_URL);
  // Pins the literal as well, because the comparison with the constant would still pass if the
  // constant itself were changed.
  assert.equal(s.serviceBaseUrl, 'http://localhost:8080/api/');
  assert.equal(s.defaultProfilePictureUrl, 'http://localhost:8080/static/default-profile.png');
});

test('the default picture is the named service\'s own', () => {
  // Only the last segment of the base changes: "api/" gives way to "static/default-profile.png",
  // while host, port and any prefix such as /lumora stay. The "/api/" row has no host, so its
  // picture must stay a bare path too.
  const cases: [string, string][] = [
    ['https://lumora.example/api/', 'https://lumora.example/static/default-profile.png'],
    ['https://h.example:8443/lumora/api/', 'https://h.example:8443/lumora/static/default-profile.png'],
    ['/api/', '/static/default-profile.png'],
  ];
  for (const [base, picture] of cases) {
    assert.equal(resolveBuildSettings({ NODE_ENV: 'production', LUMORA_SERVICE_BASE_URL: base }).defaultProfilePictureUrl, picture);
  }
});

// A row is the whole environment. The rows with only EAS_BUILD_PROFILE therefore show that the
// profile alone makes a release, without NODE_ENV. The EAS rows that expect an https refusal also
// lack LUMORA_UPDATES_URL, so the complaint about the service address must show even when the
// updates URL is missing as well.
test('which builds are accepted, and why the others are not', () => {
  const https = 'https://lumora.example/api/';
  // [environment, undefined when accepted / a fragment of the refusal]
  const cases: [Record<string, string>, string | undefined][] = [
    // A release must name its service: the default would be the phone itself.
    [{ NODE_ENV: 'production' }, 'LUMORA_SERVICE_BASE_URL is not set: a release build must name its https service'],
    [{ EAS_BUILD_PROFILE: 'production' }, 'is not set'],
    [{ EAS_BUILD_PROFILE: 'preview' }, 'is not set'],
    [{ EAS_BUILD_PROFILE: 'production', LUMORA_SERVICE_BASE_URL: https, LUMORA_UPDATES_URL: 'https://u.expo.dev/p' }, undefined],
    [{ NODE_ENV: 'production', LUMORA_SERVICE_BASE_URL: https }, undefined],
    // Plain http in a release: Android would not send it.
    [{ NODE_ENV: 'production', LUMORA_SERVICE_BASE_URL: 'http://lumora.example/api/' }, 'must use https in a release build'],
    [{ EAS_BUILD_PROFILE: 'preview', LUMORA_SERVICE_BASE_URL: 'http://10.0.0.2/api/' }, 'must use https'],
    [{ NODE_ENV: 'production', LUMORA_SERVICE_BASE_URL: https, LUMORA_DEFAULT_PROFILE_PICTURE_URL: 'http://cdn.example/p.png' }, 'LUMORA_DEFAULT_PROFILE_PICTURE_URL must use https'],
    // Local checks of a release (a web export served by the reference service) may name localhost or a path...
    [{ NODE_ENV: 'production', LUMORA_SERVICE_BASE_URL: 'http://localhost:8080/api/' }, undefined],
    [{ NODE_ENV: 'production', LUMORA_SERVICE_BASE_URL: 'http://127.0.0.1:8080/api/' }, undefined],
    [{ NODE_ENV: 'production', LUMORA_SERVICE_BASE_URL: '/api/' }, undefined],
    // ... an EAS phone build never.
    [{ EAS_BUILD_PROFILE: 'production', LUMORA_SERVICE_BASE_URL: 'http://localhost:8080/api/' }, 'must use https'],
    [{ EAS_BUILD_PROFILE: 'production', LUMORA_SERVICE_BASE_URL: '/api/' }, 'absolute https URL in a phone build'],
    [{ NODE_ENV: 'production', EAS_BUILD_PLATFORM: 'android', LUMORA_SERVICE_BASE_URL: '/api/' }, 'in a phone build'],
    // Development builds reach a service on the LAN over http.
    [{ NODE_ENV: 'development', LUMORA_SERVICE_BASE_URL: 'http://192.168.1.5:8080/api/' }, undefined],
    [{ EAS_BUILD_PROFILE: 'development', LUMORA_SERVICE_BASE_URL: 'http://192.168.1.5:8080/api/' }, undefined],
    // Unusable in any build.
    [{ LUMORA_SERVICE_BASE_URL: 'ftp://lumora.example/api/' }, 'must be an http or https URL'],
    [{ LUMORA_SERVICE_BASE_URL: 'not a url/' }, 'is not a valid URL'],
    [{ LUMORA_SERVICE_BASE_URL: 'https://lumora.example/api' }, 'must end with "/"'],
  ];
  // The serialised environment is passed as the assertion message, since the line number of a
  // failure would be the same for every row.
  for (const [env, refusal] of cases) {
    // undefined means accepted. Otherwise the error must contain the fragment: a refusal for
    // another reason makes the predicate return false and the row fails.
    if (refusal === undefined) assert.doesNotThrow(() => resolveBuildSettings(env), JSON.stringify(env));
    else assert.throws(() => resolveBuildSettings(env), (e: Error) => e.message.includes(refusal), JSON.stringify(env));
  }
});

test('every EAS profile: development needs no settings, preview and production an https service', async () => {
  const { readFileSync } = await import('node:fs');
  const eas = JSON.parse(readFileSync(new URL('../../eas.json', import.meta.url), 'utf8')) as {
    build: Record<string, { env?: Record<string, string> }>;
  };
  // An exact list, so a profile added to eas.json fails here until someone decides which of the
  // rules below it falls under.
  assert.deepEqual(Object.keys(eas.build).sort(), ['development', 'preview', 'production']);
  for (const [profile, { env = {} }] of Object.entries(eas.build)) {
    // The profile's own env comes first, so the two keys after it win. The updates URL is supplied
    // because its absence is also reported with "is not set", and the check for a missing service
    // could then pass for the wrong reason.
    const base = { ...env, EAS_BUILD_PROFILE: profile, LUMORA_UPDATES_URL: UPDATES };
    if (profile === 'development') assert.doesNotThrow(() => resolveBuildSettings(base));
    else {
      // As base includes the env from eas.json, this also shows that the profile does not name a
      // service there; the address has to come from outside the file.
      assert.throws(() => resolveBuildSettings(base), /is not set/, profile);
      assert.throws(() => resolveBuildSettings({ ...base, LUMORA_SERVICE_BASE_URL: 'http://lumora.example/api/' }), /https/, profile);
      assert.doesNotThrow(() => resolveBuildSettings({ ...base, LUMORA_SERVICE_BASE_URL: 'https://lumora.example/api/' }));
    }
  }
});

/**
 * Declared below a test that reads it. That works because the test reads it only after an await,
 * when the module has finished evaluating.
 */
const UPDATES = 'https://u.expo.dev/00000000-0000-4000-8000-000000000000';

test('updates: each EAS release profile on its own channel, the one eas.json names; nothing else receives any', async () => {
  const { readFileSync } = await import('node:fs');
  const eas = JSON.parse(readFileSync(new URL('../../eas.json', import.meta.url), 'utf8')) as {
    build: Record<string, { channel?: string }>;
  };
  const service = { LUMORA_SERVICE_BASE_URL: 'https://lumora.example/api/' };
  for (const [profile, { channel }] of Object.entries(eas.build)) {
    // Each profile gets the same service and the same updates URL, so the profile name alone
    // decides the difference in the result.
    const s = resolveBuildSettings({ ...service, EAS_BUILD_PROFILE: profile, LUMORA_UPDATES_URL: UPDATES });
    if (profile === 'development') {
      // The development profile names no channel in eas.json, and the resolver drops the updates
      // URL it was given.
      assert.equal(channel, undefined);
      assert.equal(s.updates, undefined);
    } else {
      // Both sides are tied to the profile name: the channel in eas.json and the one the resolver
      // returns. Renaming only one would have builds listen on a channel other than the one
      // eas.json names.
      assert.equal(channel, profile);
      assert.deepEqual(s.updates, { url: UPDATES, channel: profile });
    }
  }
  // [environment, refusal fragment, or the updates it gets]
  const cases: [Record<string, string>, string | undefined | { url: string; channel?: string }][] = [
    [{ ...service, EAS_BUILD_PROFILE: 'production' }, 'LUMORA_UPDATES_URL is not set: the EAS profile "production" receives'],
    [{ ...service, EAS_BUILD_PROFILE: 'preview' }, 'on its channel "preview"'],
    [{ ...service, EAS_BUILD_PROFILE: 'production', LUMORA_UPDATES_URL: 'http://u.example/' }, 'must be an https URL'],
    [{ ...service, EAS_BUILD_PROFILE: 'production', LUMORA_UPDATES_URL: 'not a url' }, 'is not a valid URL'],
    // Outside the EAS profiles (`eas update`, a local Gradle or Xcode release build, the web export): the URL
    // as given, no channel, so nothing turns updates on.
    [{ ...service, NODE_ENV: 'production' }, undefined],
    [{ ...service, NODE_ENV: 'production', LUMORA_UPDATES_URL: UPDATES }, { url: UPDATES }],
    [{ LUMORA_UPDATES_URL: UPDATES, EAS_BUILD_PROFILE: 'development' }, undefined],
    [{}, undefined],
  ];
  for (const [env, expected] of cases) {
    // A string is a refusal fragment; anything else, undefined included, is compared with the
    // updates setting. The comparison is strict, so for { url: UPDATES } the result must have no
    // channel key at all, not one holding undefined.
    if (typeof expected === 'string') {
      assert.throws(() => resolveBuildSettings(env), (e: Error) => e.message.includes(expected), JSON.stringify(env));
    } else assert.deepEqual(resolveBuildSettings(env).updates, expected, JSON.stringify(env));
  }
});

test('the service address says whether it was named or is the development default', () => {
  assert.equal(resolveBuildSettings({}).developmentDefault, true);
  // Naming the very address that is the default still counts as named: the flag tells where the
  // address came from, not what it is.
  assert.equal(resolveBuildSettings({ LUMORA_SERVICE_BASE_URL: DEFAULT_SERVICE_BASE_URL }).developmentDefault, false);
  assert.equal(resolveBuildSettings({ NODE_ENV: 'production', LUMORA_SERVICE_BASE_URL: '/api/' }).developmentDefault, false);
});

test('the request limit: 30 s unless named, a whole number of milliseconds up to ten minutes', () => {
  // Both ends of the range are allowed: 1 and 600000 pass, 0 and 600001 are refused. An empty
  // value counts as unset. "-5" and " 100" get the "whole number" refusal, so the text must
  // consist of digits before the range is looked at; a plain Number() would have accepted both.
  const cases: [string | undefined, number | string][] = [
    [undefined, 30_000],
    ['', 30_000],
    ['1', 1],
    ['15000', 15_000],
    ['600000', 600_000],
    ['0', 'from 1 to 600000'],
    ['600001', 'from 1 to 600000'],
    ['2.5', 'whole number'],
    ['-5', 'whole number'],
    ['30s', 'whole number'],
    [' 100', 'whole number'],
  ];
  for (const [value, expected] of cases) {
    const env = { LUMORA_REQUEST_TIMEOUT_MS: value };
    // The type of the expectation picks the check. A refusal must also start with the variable's
    // name, so that whoever runs the build knows which setting to correct.
    if (typeof expected === 'number') assert.equal(resolveBuildSettings(env).requestTimeoutMs, expected, String(value));
    else assert.throws(() => resolveBuildSettings(env), (e: Error) => e.message.startsWith('LUMORA_REQUEST_TIMEOUT_MS') && e.message.includes(expected), String(value));
  }
});
