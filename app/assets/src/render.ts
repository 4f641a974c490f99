// Renders every image of the app from the vector sources in this folder to PNG files in
// ../images, at @1x, @2x and @3x. Run with `npm run assets` at the repository root.
//
// The PNGs are committed so that a build needs no renderer. Text is drawn only with the Inter
// files of @expo-google-fonts/inter and system fonts are never loaded, so every machine renders
// the same bytes; test/node/assets.test.ts re-renders in memory and compares.
import { Resvg, type RenderedImage } from '@resvg/resvg-js';
import { createRequire } from 'node:module';
import { mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as art from './art';
import { FONT } from './palette';
import { indexedPng, readPng } from './png';

export interface ImageSpec {
  /** File name without ".png". */
  name: string;
  /** Logical width and height: the box the screen draws the image in, in density-independent px. */
  w: number;
  h: number;
  draw: art.Draw;
  /** Pixel densities to write. [1] for images that are not looked up by density (app icon, favicon). */
  scales: readonly number[];
}

const DENSITIES = [1, 2, 3] as const;

function img(name: string, w: number, h: number, draw: art.Draw, scales: readonly number[] = DENSITIES): ImageSpec {
  return { name, w, h, draw, scales };
}

/**
 * Every image and its logical size.
 *
 * | image                               | logical   | how it is drawn                                         |
 * |-------------------------------------|-----------|---------------------------------------------------------|
 * | splash                              | 360×640   | covers the launch screen; @3x is 1080×1920; logo centred so any crop keeps it |
 * | bg                                  | 390×320   | covers the upper part of login / forgot password; transparent below its wave |
 * | bottom_bg                           | 390×844   | stretched over the whole registration screen           |
 * | home_bg                             | 390×844   | stretched behind home, profile, edit profile, change password |
 * | home_bottom                         | 390×480   | stretched behind the home brand grid                    |
 * | app_logo                            | 200×60    | mark + word-mark; login logo, home top-bar title        |
 * | cropped-logo                        | 44×44     | mark alone; middle of the category / brand header       |
 * | lumora_text                         | 160×48    | word-mark in the home catalogue card                    |
 * | search_home                         | 96×96     | picture in the home catalogue card                      |
 * | home, search, comment               | 24×24     | bottom-bar icons, tinted green                          |
 * | edit_profile, change_pwd, logout, delete | 300×56 | profile menu entries at natural size: icon + words    |
 * | line                                | 48×5      | sheet handle                                            |
 * | big_line                            | 360×1     | sheet divider, stretched to the sheet's width           |
 * | camera                              | 36×36     | round camera button on the edit-profile picture         |
 * | chatBot                             | 44×44     | chat header avatar                                      |
 * | close                               | 28×28     | chat header close control                               |
 * | ic_email, ic_lock, ic_eye, ic_eye_off, ic_person, ic_cancel | 20×20 | form field icons, tintable |
 * | ic_back, ic_search                  | 24×24     | header back arrow and search icon, tintable             |
 * | icon                                | 1024×1024 | app icon, one file                                      |
 * | favicon                             | 48×48     | web favicon, one file                                   |
 * | splash_icon                         | 800×800   | phones' native launch screen, centred on the splash colour, one file: drawn 200 pt/dp wide (app.config.ts), so 800 px is the largest size used (Android xxxhdpi) and every other is a reduction |
 * | adaptive_icon_foreground            | 1024×1024 | Android adaptive icon's foreground layer, one file      |
 */
export const IMAGES: readonly ImageSpec[] = [
  img('splash', 360, 640, art.splash),
  img('bg', 390, 320, art.bg),
  img('bottom_bg', 390, 844, art.bottomBg),
  img('home_bg', 390, 844, art.homeBg),
  img('home_bottom', 390, 480, art.homeBottom),
  img('app_logo', 200, 60, art.appLogo),
  img('cropped-logo', 44, 44, art.croppedLogo),
  img('lumora_text', 160, 48, art.lumoraText),
  img('search_home', 96, 96, art.searchHome),
  img('home', 24, 24, art.barIcon('home')),
  img('search', 24, 24, art.barIcon('search')),
  img('comment', 24, 24, art.barIcon('comment')),
  img('edit_profile', 300, 56, art.editProfile),
  img('change_pwd', 300, 56, art.changePwd),
  img('logout', 300, 56, art.logout),
  img('delete', 300, 56, art.deleteAccount),
  img('line', 48, 5, art.line),
  img('big_line', 360, 1, art.bigLine),
  img('camera', 36, 36, art.camera),
  img('chatBot', 44, 44, art.chatBot),
  img('close', 28, 28, art.close),
  img('ic_email', 20, 20, art.formIcon('email')),
  img('ic_lock', 20, 20, art.formIcon('lock')),
  img('ic_eye', 20, 20, art.formIcon('eye')),
  img('ic_eye_off', 20, 20, art.formIcon('eyeOff')),
  img('ic_person', 20, 20, art.formIcon('person')),
  img('ic_cancel', 20, 20, art.formIcon('cancel')),
  img('ic_back', 24, 24, art.formIcon('back')),
  img('ic_search', 24, 24, art.formIcon('search')),
  img('icon', 1024, 1024, art.appIcon, [1]),
  img('favicon', 48, 48, art.favicon, [1]),
  img('splash_icon', 800, 800, art.splashIcon, [1]),
  img('adaptive_icon_foreground', 1024, 1024, art.adaptiveIconForeground, [1]),
];

export const IMAGES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../images');

const require_ = createRequire(import.meta.url);
const interDir = path.dirname(require_.resolve('@expo-google-fonts/inter/package.json'));
const FONT_FILES = ['400Regular/Inter_400Regular.ttf', '600SemiBold/Inter_600SemiBold.ttf', '700Bold/Inter_700Bold.ttf'].map(
  (f) => path.join(interDir, f),
);

export function fileName(spec: ImageSpec, scale: number): string {
  return scale === 1 ? `${spec.name}.png` : `${spec.name}@${scale}x.png`;
}

/** The SVG document for one density: drawn in logical units, sized in pixels. */
export function svgFor(spec: ImageSpec, scale: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${spec.w * scale}" height="${spec.h * scale}" ` +
    `viewBox="0 0 ${spec.w} ${spec.h}">${spec.draw(spec.w, spec.h)}</svg>`
  );
}

/** Rasterizes one density; the same options as the committed files, so tests can read the pixels. */
export function rasterize(spec: ImageSpec, scale: number): RenderedImage {
  const resvg = new Resvg(svgFor(spec, scale), {
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: FONT },
    shapeRendering: 2,
    textRendering: 1,
    logLevel: 'error',
  });
  const out = resvg.render();
  if (out.width !== spec.w * scale || out.height !== spec.h * scale) {
    throw new Error(`${fileName(spec, scale)}: rendered ${out.width}×${out.height}, expected ${spec.w * scale}×${spec.h * scale}`);
  }
  return out;
}

/** The file for one density: indexed when the picture has few enough colours (the same pixels, fewer bytes). */
export function renderPng(spec: ImageSpec, scale: number): Buffer {
  // The renderer's own pixels are premultiplied; its PNG holds the straight colours a PNG stores.
  const full = rasterize(spec, scale).asPng();
  const { width, height, rgba } = readPng(full);
  return indexedPng(width, height, rgba) ?? full;
}

function main(): void {
  mkdirSync(IMAGES_DIR, { recursive: true });
  const written = new Set<string>();
  let total = 0;
  for (const spec of IMAGES) {
    const sizes: string[] = [];
    for (const scale of spec.scales) {
      const file = fileName(spec, scale);
      const png = renderPng(spec, scale);
      writeFileSync(path.join(IMAGES_DIR, file), png);
      written.add(file);
      total += png.length;
      sizes.push(`@${scale}x ${(png.length / 1024).toFixed(1)} KiB`);
    }
    console.log(`${spec.name.padEnd(14)} ${`${spec.w}×${spec.h}`.padStart(9)}  ${sizes.join(', ')}`);
  }
  // A renamed or dropped image must not linger as a committed file nobody renders.
  for (const file of readdirSync(IMAGES_DIR)) {
    if (file.endsWith('.png') && !written.has(file)) {
      unlinkSync(path.join(IMAGES_DIR, file));
      console.log(`removed stale ${file}`);
    }
  }
  console.log(`${written.size} files, ${(total / 1024).toFixed(0)} KiB in ${path.relative(process.cwd(), IMAGES_DIR)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
