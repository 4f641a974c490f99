/*
 * Pins which values the JSON readers accept from strictly parsed text and how they refuse the
 * others. One record, parsed once and only read afterwards, holds a value for each case; a test
 * picks a key and checks the result or the TypeError. Parser and readers are exercised together
 * because JSON.parse would turn 7 and 7.0 into the same number.
 */
import './_cjsResolve';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { asInt, asList, asObject, asOptInt, asOptText, asText, member } from '../../src/network/jsonReaders';
import { parseStrictJson } from '../../src/network/strictJson';

describe('readers', () => {
  const record = asObject(
    parseStrictJson(
      '{"int":7,"frac":7.0,"exp":1e3,"str":"7","nul":null,"big":12345678901234567890,"list":[{"n":1},{"n":2}],"bad":[{"n":1},2]}',
    ),
  );

  it('take an integer only from an integer lexeme within the safe range', () => {
    assert.equal(asInt(record.int, 'int'), 7);
    // "big" is written as an integer but lies beyond 2^53−1, so the lexeme alone does not decide.
    for (const key of ['frac', 'exp', 'str', 'nul', 'big', 'missing', 'list']) {
      assert.throws(() => asInt(member(record, key), key), TypeError, key);
    }
    assert.equal(asOptInt(record.nul, 'nul'), undefined);
    assert.equal(asOptInt(record.missing, 'missing'), undefined);
    assert.throws(() => asOptInt(record.frac, 'frac'), TypeError);
  });

  it('take a text only from a JSON string', () => {
    assert.equal(asText(record.str, 'str'), '7');
    for (const key of ['int', 'nul', 'missing', 'frac']) assert.throws(() => asText(member(record, key), key), TypeError, key);
    assert.equal(asOptText(record.nul, 'nul'), undefined);
    assert.throws(() => asOptText(record.int, 'int'), TypeError);
  });

  it('member does not take inherited members for present ones', () => {
    assert.throws(() => asText(member(record, 'toString'), 'toString'), /no such key/);
    // On an ordinary object a plain lookup of "constructor" finds an inherited function; the
    // optional reader must see an absent key instead.
    assert.equal(asOptText(member(record, 'constructor'), 'constructor'), undefined);
  });

  it('read a list element by element and fail as a whole at a bad element, naming it', () => {
    assert.deepEqual(
      asList(record.list, 'list', (o) => asInt(o.n, 'n')),
      [1, 2],
    );
    // The bad element is the second one, and indexes count from 0, hence [1].
    assert.throws(() => asList(record.bad, 'bad', (o) => asInt(o.n, 'n')), /"bad"\[1\]/);
    assert.throws(() => asList(record.int, 'int', (o) => o), TypeError);
  });

  it('name the key and the JSON type in their messages, never the value', () => {
    const secret = asObject(parseStrictJson('{"token":"s3cr3t-value"}'));
    assert.throws(
      () => asInt(secret.token, 'token'),
      (e: unknown) => e instanceof TypeError && e.message.includes('"token"') && !e.message.includes('s3cr3t'),
    );
  });
});
