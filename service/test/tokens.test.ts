/*
 * Pins hashToken twice: against fixed digests, and against a separate node:crypto computation over
 * freshly made tokens.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { hashToken, newToken } from '../src/security/tokens.ts';

test('a token is kept as the hex SHA-256 of its UTF-8 bytes, so that stored tokens go on working', () => {
  // Known values: changing how tokens are hashed would sign out every account.
  const cases: [string, string][] = [
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ];
  for (const [token, hex] of cases) assert.equal(hashToken(token), hex, JSON.stringify(token));
  for (let i = 0; i < 20; i++) {
    const token = newToken();
    assert.equal(hashToken(token), createHash('sha256').update(Buffer.from(token, 'utf8')).digest('hex'));
  }
  // One character but two bytes: é is C3 A9 in UTF-8 and E9 in Latin-1, so hashing under another
  // encoding fails here.
  assert.equal(hashToken('é'), createHash('sha256').update(Buffer.from([0xc3, 0xa9])).digest('hex'));
});
