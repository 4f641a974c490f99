/*
 * Runs a table of texts through ValidConstants.isEmail, registering a separate test per row so
 * that one failing text does not hide the others.
 */
import './_cjsResolve';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ValidConstants } from '../../src/common/ValidConstants';

describe('ValidConstants.isEmail', () => {
  // The rows with a blank at either end pin that isEmail does not trim: padded input is refused.
  const cases: [string, boolean][] = [
    ['jane@example.co', true],
    ['jane.doe+news@mail.example.com', true],
    ['"jane doe"@example.com', true],
    ['jane@[1.2.3.999]', true], // no range check in the bracket form
    ['jane@example-shop.de', true],
    ['jane@example.c', false], // final label of one letter
    ['jane.example.com', false],
    ['jane doe@example.com', false],
    ['jane@example.com ', false],
    [' jane@example.com', false],
    ['jane..doe@example.com', false],
    ['jane@example', false],
    ['jane@example.c0m', false],
    ['jane@exa_mple.com', false],
    ['"jane\ndoe"@example.com', false], // no line breaks inside the quotes
    ['jane@[1.2.3]', false],
    ['', false],
    ['JANE@EXAMPLE.COM', true],
  ];
  for (const [text, expected] of cases) {
    // JSON.stringify keeps blanks, the line break and the empty string visible in the test's name.
    it(`${JSON.stringify(text)} → ${expected}`, () => assert.equal(ValidConstants.isEmail(text), expected));
  }
});
