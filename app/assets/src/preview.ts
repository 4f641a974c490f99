// Contact sheet of every rendered image at phone width (390 px, 3× density) in headless
// Chromium, to look at before committing a change to the pictures.
//   npx tsx assets/src/preview.ts [outDir]     (from app/; default ../e2e/screenshots/assets)
// Needs playwright-core (e2e workspace) and /usr/bin/chromium.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { IMAGES, IMAGES_DIR, type ImageSpec } from './render';

/**
 * A path given on the command line is resolved against the working directory; the default hangs
 * off IMAGES_DIR, so it stays the same wherever the script is started.
 */
const outDir = path.resolve(process.argv[2] ?? path.join(IMAGES_DIR, '../../../e2e/screenshots/assets'));
const src = (name: string, scale = 3) => pathToFileURL(path.join(IMAGES_DIR, scale === 1 ? `${name}.png` : `${name}@${scale}x.png`)).href;
const byName = new Map(IMAGES.map((s) => [s.name, s] as const));
/**
 * An unknown name throws while the sheets below are being built at load time, before a browser is
 * started.
 */
const spec = (name: string): ImageSpec => byName.get(name) ?? (() => { throw new Error(name); })();

/**
 * Shows an image at its logical size, capped at 358 px: the 390 px page less the 16 px padding on
 * both sides of a section. Wider images keep their proportions, so big_line at 360×1 becomes
 * 358×1.
 */
function tag(name: string, extra = ''): string {
  const s = spec(name);
  const scale = s.scales.includes(3) ? 3 : 1;
  return `<img src="${src(name, scale)}" width="${Math.min(s.w, 358)}" height="${s.w > 358 ? Math.round((s.h * 358) / s.w) : s.h}" ${extra}>`;
}

/** What `tintColor` does: keeps the alpha, replaces the colour. */
function tinted(name: string, color: string): string {
  const s = spec(name);
  return `<span class="tint" style="width:${s.w}px;height:${s.h}px;background:${color};-webkit-mask-image:url('${src(name)}')"></span>`;
}

const css = `body{margin:0;font:13px Inter,system-ui,sans-serif;color:#333;background:#fff}
section{padding:12px 16px;border-bottom:1px solid #eee} h2{font-size:13px;margin:0 0 8px;color:#888}
.row{display:flex;align-items:center;gap:14px;flex-wrap:wrap} .grey{background:#F2F4F7}
.tint{display:inline-block;-webkit-mask-size:100% 100%} .cap{font-size:10px;color:#999}
.bar{display:flex;justify-content:space-around;background:#fff;padding:8px 0;box-shadow:0 -1px 4px #0002}
.bar div{display:flex;flex-direction:column;align-items:center;font-size:11px;color:#8CB42A}
.field{display:flex;align-items:center;gap:8px;border:1px solid #ccc;border-radius:10px;padding:10px 12px;color:#999}`;

/**
 * The charset is needed because the headings contain characters outside ASCII, such as the middle
 * dot.
 */
function page(title: string, body: string): string {
  return `<!doctype html><meta charset="utf-8"><title>${title}</title><style>${css}</style>${body}`;
}

const sheet1 = page(
  'marks and menu',
  `<section><h2>app_logo · cropped-logo · lumora_text</h2><div class="row">${tag('app_logo')}${tag('cropped-logo')}</div>
   <div class="row" style="margin-top:10px;border:1.5px solid #1D4A7B;border-radius:14px;padding:8px">${tag('search_home')}${tag('lumora_text')}</div></section>
  <section><h2>profile menu (natural size, on white)</h2>
   ${tag('edit_profile')}<br>${tag('change_pwd')}<br>${tag('logout')}<br><br>${tag('delete')}</section>
  <section><h2>sheet: line · big_line</h2><div style="text-align:center">${tag('line')}<div style="font-weight:600;margin:8px">Logout</div>${tag('big_line')}</div></section>
  <section class="grey"><h2>camera · chatBot · close</h2><div class="row">${tag('camera')}${tag('chatBot')}<b>ChatBot</b>${tag('close')}</div></section>
  <section><h2>bottom bar (untinted, then tinted)</h2>
   <div class="bar">${['home', 'search', 'comment'].map((n) => `<div>${tag(n)}${n}</div>`).join('')}</div>
   <div class="bar">${['home', 'search', 'comment'].map((n) => `<div>${tinted(n, '#8CB42A')}${n}</div>`).join('')}</div></section>
  <section><h2>form icons: raw (black), tinted grey, tinted green</h2>
   ${['#000', '#8A94A3', '#8CB42A'].map((col) => `<div class="row" style="margin-bottom:8px">${['ic_email', 'ic_lock', 'ic_eye', 'ic_eye_off', 'ic_person', 'ic_cancel', 'ic_back', 'ic_search'].map((n) => (col === '#000' ? tag(n) : tinted(n, col))).join('')}</div>`).join('')}
   <div class="field">${tinted('ic_lock', '#8A94A3')}<span style="flex:1">Password</span>${tinted('ic_eye_off', '#8A94A3')}</div></section>
  <section class="grey"><h2>favicon · icon</h2><div class="row">${tag('favicon')}<img src="${src('icon', 1)}" width="96" height="96" style="border-radius:22px"></div></section>`,
);

/**
 * The inline style given to bg overrides the width and height attributes set by tag, so it spans
 * the full 390 px instead of 358.
 */
const sheet2 = page(
  'backgrounds',
  `<section style="padding:0;position:relative;height:320px">${tag('bg', 'style="position:absolute;width:390px;height:320px"')}
    <div style="position:absolute;top:40px;width:100%;text-align:center">${tag('app_logo')}<div style="font:700 26px sans-serif;color:#1D4A7B;margin-top:12px">Welcome<br>Back!</div></div></section>
  <section style="padding:0"><img src="${src('home_bottom')}" style="width:390px;height:480px;display:block"></section>`,
);

/**
 * Cover scales the 360×640 picture by 844/640, about 1.32, to roughly 475 px wide, so some 42 px
 * are cropped from either side.
 */
const sheet3 = page('splash', `<img src="${src('splash')}" style="width:390px;height:844px;object-fit:cover;display:block">`);
const sheet4 = page('bottom_bg', `<img src="${src('bottom_bg')}" style="width:390px;height:844px;display:block">`);
const sheet5 = page('home_bg', `<img src="${src('home_bg')}" style="width:390px;height:844px;display:block">`);

/**
 * Importing render.ts draws nothing, as its own main runs only when it is the entry script. The
 * sheets show the PNGs already on disk, so run `npm run assets` first after changing a drawing.
 */
async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const { chromium } = await import('playwright-core');
  // The file access flag matters for the tinted icons: Chromium fetches mask images under
  // cross-origin rules, which otherwise refuse file URLs.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox', '--disable-gpu', '--allow-file-access-from-files'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const page_ = await context.newPage();
    const sheets = { '1-marks-menu-icons': sheet1, '2-bg-home_bottom': sheet2, '3-splash': sheet3, '4-bottom_bg': sheet4, '5-home_bg': sheet5 };
    for (const [name, html] of Object.entries(sheets)) {
      const file = path.join(outDir, `${name}.html`);
      // The page is saved and opened by its file URL so that it may load the images, which are
      // file URLs too.
      writeFileSync(file, html);
      await page_.goto(pathToFileURL(file).href);
      await page_.waitForLoadState('load');
      // The load event fires even when an image fails, but such an image has a naturalWidth of 0;
      // stopping here keeps a sheet with gaps from being captured.
      const broken = await page_.$$eval('img', (els) => els.filter((e) => !(e as HTMLImageElement).naturalWidth).map((e) => (e as HTMLImageElement).src));
      if (broken.length) throw new Error(`not loaded: ${broken.join(', ')}`);
      await page_.screenshot({ path: path.join(outDir, `${name}.png`), fullPage: true });
      console.log(path.join(outDir, `${name}.png`));
      // Tiles at full resolution: a whole-page image is shrunk by most viewers, which hides blur.
      const height = await page_.evaluate(() => document.documentElement.scrollHeight);
      // Clips are in page coordinates, in CSS pixels. A page 844 px high gives tiles at 0, 280,
      // 560 and 840, the last only 4 px high; each full tile is 1170×840 real pixels.
      for (let top = 0, i = 1; top < height; top += 280, i++) {
        await page_.screenshot({ path: path.join(outDir, `${name}.tile${i}.png`), fullPage: true, clip: { x: 0, y: top, width: 390, height: Math.min(280, height - top) } });
      }
    }
  } finally {
    // Runs after a failed sheet as well, so no Chromium process is left behind.
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
