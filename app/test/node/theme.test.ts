/*
 * Ties the committed colour scheme to its generator: the file on disk must equal a fresh render
 * character for character, and the colours loaded from the scheme must keep near the seed's hue at
 * light-scheme tones.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { argbFromHex, Hct } from '@material/material-color-utilities';

import { renderSchemeModule, SCHEME_FILE, SEED } from '../../scripts/generate-theme';
import { colorScheme, SEED_COLOUR } from '../../src/theme/colorScheme';

test('the committed colour scheme is the one generated from the seed colour', () => {
  assert.equal(SEED, '#673AB7');
  assert.equal(readFileSync(SCHEME_FILE, 'utf8'), renderSchemeModule(), 'run `npm run theme -w app` and commit');
  assert.equal(SEED_COLOUR, SEED);
});

test('the scheme is a light scheme in the seed colour\'s hue', () => {
  const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
  const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;
  assert.ok(Math.abs(hue(colorScheme.primary) - hue(SEED)) < 15, `primary hue ${hue(colorScheme.primary)}`);
  // Tone runs from 0 (black) to 100 (white), so these two bounds keep text and surface more than
  // 70 apart.
  assert.ok(tone(colorScheme.surface) > 90, 'light surface');
  assert.ok(tone(colorScheme.onSurface) < 20, 'dark text on it');
  // A renderer that ignored its argument would still pass the file comparison above; this catches
  // it.
  assert.notEqual(renderSchemeModule('#00FF00'), renderSchemeModule(), 'the scheme follows the seed');
});
