/*
 * Starts one service for the file and checks over real HTTP that the default picture arrives as a
 * PNG.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { service, type RunningService } from './helpers.ts';

let s: RunningService;
before(async () => {
  s = await service();
});
after(async () => {
  await s.close();
});

test('serves the default profile picture that the app shows while a user has none', async () => {
  const res = await fetch(`${s.url}/static/default-profile.png`);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'image/png');
  const bytes = Buffer.from(await res.arrayBuffer());
  // These eight bytes are the PNG signature, so another body under the right header still fails.
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
});
