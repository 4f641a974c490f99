// The bundled images: every one a screen can require exists at every density with matching
// dimensions, and the committed PNGs are exactly what the vector sources render today.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { IMAGES, IMAGES_DIR, fileName, rasterize, renderPng, type ImageSpec } from '../../assets/src/render';
import { indexedPng, readPng } from '../../assets/src/png';

/**
 * Resolved from this module's own location, so the test does not depend on the directory it is
 * started from.
 */
const IMAGES_MODULE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/ui/images.ts');

/** File names the app requires, read from the one module screens import images from. */
function requiredNames(): string[] {
  const text = readFileSync(IMAGES_MODULE, 'utf8');
  const names = [...text.matchAll(/require\(\s*'\.\.\/\.\.\/assets\/images\/([^'@]+)\.png'\s*\)/g)].map((m) => m[1]!);
  const requires = text.match(/require\(/g)?.length ?? 0;
  assert.equal(names.length, requires, 'every require in images.ts names a plain assets/images/<name>.png');
  return names;
}

/**
 * Reads the size from the fixed start of a PNG: an 8-byte signature, a 4-byte chunk length, the
 * type IHDR at 12, then width at 16 and height at 20, both big-endian.
 */
function pngSize(file: string): { width: number; height: number } {
  const buf = readFileSync(file);
  assert.ok(buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), `${file} is a PNG`);
  assert.equal(buf.toString('latin1', 12, 16), 'IHDR', `${file} starts with IHDR`);
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

const specByName = new Map(IMAGES.map((s) => [s.name, s] as const));

/**
 * The assertion also narrows the type, so callers get a definite ImageSpec, and a missing entry
 * fails with the image's name.
 */
function spec(name: string): ImageSpec {
  const s = specByName.get(name);
  assert.ok(s, `${name} has an entry in the render table of assets/src/render.ts`);
  return s;
}

/** RGBA pixels of the image as rendered at one density. */
function pixels(s: ImageSpec, scale: number): Buffer {
  return rasterize(s, scale).pixels;
}

describe('images required by the app', () => {
  // Runs while the suite is being registered, because the tests below share the list.
  const names = requiredNames();

  it('names the full set the screens use, each once', () => {
    const expected = [
      'splash', 'bg', 'bottom_bg', 'home_bg', 'app_logo', 'cropped-logo', 'lumora_text', 'search_home', 'home_bottom',
      'home', 'search', 'comment', 'edit_profile', 'change_pwd', 'logout', 'delete', 'line', 'big_line', 'camera',
      'chatBot', 'close', 'ic_email', 'ic_lock', 'ic_eye', 'ic_eye_off', 'ic_person', 'ic_back', 'ic_search', 'ic_cancel',
    ];
    // Sorting copies makes the order irrelevant but keeps duplicates, so an image required twice
    // fails as well.
    assert.deepEqual([...names].sort(), [...expected].sort());
  });

  it('exist at @1x, @2x and @3x, at the logical size and its exact multiples', () => {
    for (const name of names) {
      const s = spec(name);
      assert.deepEqual(s.scales, [1, 2, 3], `${name} is rendered for every density`);
      for (const scale of [1, 2, 3]) {
        const file = path.join(IMAGES_DIR, scale === 1 ? `${name}.png` : `${name}@${scale}x.png`);
        assert.ok(existsSync(file), `${path.basename(file)} exists`);
        assert.deepEqual(pngSize(file), { width: s.w * scale, height: s.h * scale }, `${path.basename(file)} dimensions`);
      }
    }
  });
});

describe('committed PNGs', () => {
  it('are byte for byte what the sources render now (run `npm run assets` after editing a source)', () => {
    const stale: string[] = [];
    for (const s of IMAGES) {
      for (const scale of s.scales) {
        const file = path.join(IMAGES_DIR, fileName(s, scale));
        // Compares encoded bytes, so a change in the encoder makes a file stale even if its pixels
        // stay the same. Names are collected so that one run lists all stale files.
        if (!existsSync(file) || !readFileSync(file).equals(renderPng(s, scale))) stale.push(fileName(s, scale));
      }
    }
    assert.deepEqual(stale, []);
  });

  it('include no file that no source renders', () => {
    const rendered = new Set(IMAGES.flatMap((s) => s.scales.map((k) => fileName(s, k))));
    const orphans = readdirSync(IMAGES_DIR).filter((f) => f.endsWith('.png') && !rendered.has(f));
    assert.deepEqual(orphans, []);
  });
});

describe('how the files are written', () => {
  it('hold the rendered pixels exactly: the renderer\'s premultiplied pixels, read back, wherever a pixel is opaque or clear', () => {
    for (const s of IMAGES) {
      for (const scale of s.scales) {
        const { width, height, rgba } = readPng(readFileSync(path.join(IMAGES_DIR, fileName(s, scale))));
        const rendered = rasterize(s, scale);
        // Sizes are compared first, since the loop below pairs pixels by offset and that means
        // nothing for pictures of different widths.
        assert.deepEqual([width, height], [rendered.width, rendered.height], fileName(s, scale));
        const px = rendered.pixels;
        let differ = 0;
        for (let i = 0; i < px.length; i += 4) {
          const a = px[i + 3]!;
          // Alpha must match for each pixel, colour just at alpha 255. Half-clear blue shows why:
          // premultiplied it is 0,0,128,128, straight it is 0,0,255,128, though both describe the
          // same pixel.
          if (a !== rgba[i + 3]) differ++;
          // Premultiplied and straight colours agree where a pixel is opaque; a clear one holds no colour.
          else if (a === 255 && (px[i] !== rgba[i] || px[i + 1] !== rgba[i + 1] || px[i + 2] !== rgba[i + 2])) differ++;
        }
        assert.equal(differ, 0, `${fileName(s, scale)}: pixels unlike the rendering`);
      }
    }
  });

  it('are the renderer\'s own PNG, pixel for pixel, translucent edges included', () => {
    for (const s of IMAGES) {
      for (const scale of s.scales) {
        const committed = readPng(readFileSync(path.join(IMAGES_DIR, fileName(s, scale))));
        // Both sides go through readPng, so palette and compression differences drop out and
        // straight colours meet straight colours. This covers the translucent pixels that the test
        // above compares by alpha alone.
        assert.ok(committed.rgba.equals(readPng(rasterize(s, scale).asPng()).rgba), `${fileName(s, scale)} differs from the rendering`);
      }
    }
  });

  it('are indexed where a picture has at most 256 colours, as the launch and sign-in pictures have', () => {
    // Byte 25 is the IHDR colour type, right after the bit depth at 24; the value 3 means indexed.
    const colourType = (file: string) => readFileSync(path.join(IMAGES_DIR, file))[25];
    for (const file of ['splash@2x.png', 'splash@3x.png', 'bg@3x.png', 'app_logo@3x.png', 'ic_email@3x.png']) assert.equal(colourType(file), 3, `${file} is indexed`);
  });

  it('an indexed file keeps translucent colours and picks the least bit depth; more than 256 colours stay RGBA', () => {
    const pixelsOf = (colours: number[][], width: number) => Buffer.from(colours.flat().slice(0, width * 4));
    // Two rows of three: opaque, half-clear and clear colours mixed.
    const few = [[255, 0, 0, 255], [0, 0, 255, 128], [0, 0, 0, 0], [0, 0, 255, 128], [255, 0, 0, 255], [10, 20, 30, 255]];
    const file = indexedPng(3, 2, Buffer.from(few.flat()));
    assert.ok(file);
    assert.equal(file[24], 2, 'four colours: two bits a pixel');
    assert.deepEqual(readPng(file), { width: 3, height: 2, rgba: Buffer.from(few.flat()) });
    // Green takes the ninth bit: entry 256 becomes 0,1,0 instead of repeating entry 0. That gives
    // 257 distinct colours, one more than a palette holds.
    const many = Array.from({ length: 257 }, (_, i) => [i & 0xff, i >> 8, 0, 255]);
    assert.equal(indexedPng(257, 1, pixelsOf(many, 257)), null);
  });
});

describe('image content', () => {
  // tintColor replaces every opaque pixel's colour, so a tintable icon must be one colour on transparent.
  const tintable = IMAGES.filter((s) => /^(ic_|home$|search$|comment$)/.test(s.name));

  it('tintable icons are one colour on a transparent ground', () => {
    // Pins how many names the pattern picks, since a pattern that matched nothing would let the
    // loop pass without checking an icon.
    assert.equal(tintable.length, 11);
    for (const s of tintable) {
      const px = pixels(s, 3);
      const colours = new Set<string>();
      let transparent = 0;
      let opaque = 0;
      for (let i = 0; i < px.length; i += 4) {
        if (px[i + 3] === 0) transparent++;
        // Partly transparent edge pixels are not compared: premultiplying scales their colour by
        // alpha, so one ink would show up as many.
        if (px[i + 3] === 255) {
          opaque++;
          colours.add(`${px[i]},${px[i + 1]},${px[i + 2]}`);
        }
      }
      assert.equal(colours.size, 1, `${s.name}: opaque pixels share one colour, saw ${[...colours].slice(0, 4).join(' ')}`);
      // The buffer has four bytes a pixel, so length / 8 is half the pixel count: 72 by 72 pixels
      // make 20736 bytes and a threshold of 2592.
      assert.ok(opaque > 0 && transparent > px.length / 8, `${s.name}: a visible line on a mostly transparent ground`);
    }
  });

  it('only the delete entry is drawn in the warning colour', () => {
    // Count clearly red pixels (the warning colour #D93025 and its antialiased edges).
    const red = (s: ImageSpec): number => {
      const px = pixels(s, 1);
      let n = 0;
      // The warning colour is 217,48,37 and passes all three limits. Premultiplying also darkens
      // edges: at alpha 210 its red falls to about 179 and is no longer counted, so the total
      // leans towards solid ink.
      for (let i = 0; i < px.length; i += 4) if (px[i + 3]! > 200 && px[i]! > 180 && px[i + 1]! < 90 && px[i + 2]! < 90) n++;
      return n;
    };
    for (const name of ['edit_profile', 'change_pwd', 'logout']) assert.equal(red(spec(name)), 0, `${name} has no warning red`);
    assert.ok(red(spec('delete')) > 300, 'delete is drawn in the warning colour');
  });

  it('each profile menu entry carries its words beside the icon', () => {
    // Width of the ink between the icon badge and the chevron: where the words are.
    const inkSpan = (s: ImageSpec): number => {
      const px = pixels(s, 1);
      let first = -1;
      let last = -1;
      // Skips a square as wide as the picture is high, plus 4 px, on the left and 36 px on the
      // right. A 300 by 50 picture would be scanned from column 54 to 263.
      for (let x = s.h + 4; x < s.w - 36; x++) {
        for (let y = 0; y < s.h; y++) {
          // Indexing by s.w holds because the pixels are rendered at scale 1. One inked pixel is
          // enough for a column, hence the break.
          if (px[(y * s.w + x) * 4 + 3]! > 128) {
            if (first < 0) first = x;
            last = x;
            break;
          }
        }
      }
      // Both ends count: ink from column 60 to 159 spans 100. No ink gives 0, which fails the
      // lower bound below.
      return first < 0 ? 0 : last - first + 1;
    };
    // At 17 px Inter SemiBold a character is 8-11 px wide.
    for (const [name, chars] of [['edit_profile', 12], ['change_pwd', 15], ['logout', 7], ['delete', 14]] as const) {
      const span = inkSpan(spec(name));
      // The limits are a little wider than the 8-11 px a character takes: 12 characters may span
      // 84 to 144 px, 7 characters 49 to 84.
      assert.ok(span >= chars * 7 && span <= chars * 12, `${name}: ${chars} characters of words beside the icon, ink spans ${span} px`);
    }
  });
});
