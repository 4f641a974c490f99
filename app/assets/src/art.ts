// The pictures themselves. Every function draws in logical units (the box the screen lays the
// image out in); render.ts scales the result for each pixel density.
import { eyeOffIcon, lineIcon, type GlyphName } from './icons';
import { FONT, palette as c } from './palette';

export type Draw = (w: number, h: number) => string;

/**
 * The Lumora mark on a 48-unit grid: a dark blue tile, a white "L" and a green spark of light.
 * `tile: false` leaves the tile out (for use on the dark splash, where the tile would vanish).
 */
function mark(x: number, y: number, size: number, opts: { tile?: boolean; letter?: string } = {}): string {
  const k = size / 48;
  const tile = opts.tile ?? true;
  const letter = opts.letter ?? c.white;
  return (
    `<g transform="translate(${x} ${y}) scale(${k})">` +
    (tile ? `<rect width="48" height="48" rx="13" fill="${c.panel}"/>` : '') +
    `<path d="M16.5 12.5V33.5H31" fill="none" stroke="${letter}" stroke-width="5.6" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="32.5" cy="15.5" r="8.2" fill="none" stroke="${c.green}" stroke-opacity="0.5" stroke-width="1.6"/>` +
    `<circle cx="32.5" cy="15.5" r="4.6" fill="${c.green}"/>` +
    `</g>`
  );
}

function word(x: number, baseline: number, size: number, color: string, anchor: 'start' | 'middle' = 'start'): string {
  return (
    `<text x="${x}" y="${baseline}" font-family="${FONT}" font-weight="700" font-size="${size}" ` +
    `letter-spacing="${-size * 0.02}" fill="${color}" text-anchor="${anchor}">Lumora</text>`
  );
}

// ---- logo and word-mark ---------------------------------------------------------------

export const appLogo: Draw = (_w, h) => {
  const s = h - 8;
  return mark(4, 4, s) + word(s + 16, h * 0.5 + 12, 34, c.title);
};

export const croppedLogo: Draw = (w) => mark(0, 0, w);

export const lumoraText: Draw = (_w, h) =>
  word(2, h - 12, 36, c.title) + `<circle cx="135" cy="${h - 14.5}" r="4" fill="${c.green}"/>`;

export const appIcon: Draw = (w) =>
  // Full-bleed square: the platforms cut their own corner shape out of it.
  `<rect width="${w}" height="${w}" fill="${c.panel}"/>` + mark(w * 0.18, w * 0.18, w * 0.64, { tile: false });

export const favicon: Draw = (w) => mark(0, 0, w);

/**
 * The phones' own launch screen: the splash picture's white tile and mark alone, on a transparent ground that
 * the launch screen fills with the splash's colour, so the app's launch screen follows without a jump in
 * colour. Android 12 and later show it inside a circle of two thirds of its width: the tile fits that circle.
 */
export const splashIcon: Draw = (w) => {
  const t = w * 0.6;
  const o = (w - t) / 2;
  return (
    `<rect x="${o}" y="${o}" width="${t}" height="${t}" rx="${t * 0.27}" fill="${c.white}"/>` +
    mark(o + t / 14, o + t / 14, (t * 6) / 7, { tile: false, letter: c.panel })
  );
};

/**
 * Android adaptive icon, foreground layer: the mark alone on transparent, inside the central 66 of 108 units
 * that every launcher's mask keeps; the background layer is the panel colour (app.config.ts).
 */
export const adaptiveIconForeground: Draw = (w) => mark(w * 0.25, w * 0.25, w * 0.5, { tile: false });

// ---- backgrounds: soft shapes, flat fills so the large files stay small -----------------

export const splash: Draw = (w, h) => {
  const cx = w / 2;
  const cy = h / 2;
  return (
    `<rect width="${w}" height="${h}" fill="${c.panel}"/>` +
    `<circle cx="${w * 0.95}" cy="${h * 0.1}" r="${w * 0.48}" fill="${c.white}" fill-opacity="0.05"/>` +
    `<circle cx="${w * 0.05}" cy="${h * 0.92}" r="${w * 0.55}" fill="${c.white}" fill-opacity="0.05"/>` +
    `<circle cx="${w * 0.12}" cy="${h * 0.2}" r="${w * 0.07}" fill="none" stroke="${c.green}" stroke-width="3"/>` +
    `<circle cx="${w * 0.86}" cy="${h * 0.8}" r="${w * 0.025}" fill="${c.green}"/>` +
    `<circle cx="${cx}" cy="${cy - 40}" r="86" fill="${c.white}" fill-opacity="0.06"/>` +
    `<rect x="${cx - 56}" y="${cy - 96}" width="112" height="112" rx="30" fill="${c.white}"/>` +
    mark(cx - 48, cy - 88, 96, { tile: false, letter: c.panel }) +
    word(cx, cy + 78, 44, c.white, 'middle')
  );
};

export const bg: Draw = (w, h) =>
  // Covers the upper part of a white screen; below the wave it is transparent.
  `<path d="M0 0H${w}V${h * 0.7}C${w * 0.75} ${h * 0.9} ${w * 0.45} ${h * 0.68} ${w * 0.2} ${h * 0.82}C${w * 0.1} ${h * 0.87} ${w * 0.04} ${h * 0.86} 0 ${h * 0.84}Z" fill="${c.mist}"/>` +
  `<circle cx="${w * 0.92}" cy="${h * 0.05}" r="${w * 0.3}" fill="${c.mistDeep}"/>` +
  `<circle cx="${w * 0.06}" cy="${h * 0.16}" r="${w * 0.12}" fill="${c.greenSoft}"/>` +
  `<circle cx="${w * 0.8}" cy="${h * 0.6}" r="${w * 0.03}" fill="${c.green}" fill-opacity="0.45"/>` +
  `<circle cx="${w * 0.16}" cy="${h * 0.62}" r="${w * 0.05}" fill="none" stroke="${c.title}" stroke-opacity="0.12" stroke-width="2"/>`;

export const bottomBg: Draw = (w, h) =>
  `<rect width="${w}" height="${h}" fill="${c.white}"/>` +
  `<circle cx="${w * 0.96}" cy="${h * 0.04}" r="${w * 0.22}" fill="${c.mist}"/>` +
  `<path d="M0 ${h * 0.86}C${w * 0.25} ${h * 0.8} ${w * 0.55} ${h * 0.9} ${w} ${h * 0.82}V${h}H0Z" fill="${c.mist}"/>` +
  `<path d="M0 ${h * 0.93}C${w * 0.3} ${h * 0.88} ${w * 0.65} ${h * 0.97} ${w} ${h * 0.9}V${h}H0Z" fill="${c.mistDeep}"/>` +
  `<circle cx="${w * 0.08}" cy="${h * 0.82}" r="${w * 0.1}" fill="${c.greenSoft}"/>` +
  `<circle cx="${w * 0.88}" cy="${h * 0.76}" r="${w * 0.025}" fill="${c.green}" fill-opacity="0.45"/>`;

export const homeBg: Draw = (w, h) =>
  `<rect width="${w}" height="${h}" fill="#F5F8FB"/>` +
  `<circle cx="${w * 1.02}" cy="${h * 0.02}" r="${w * 0.42}" fill="${c.mist}"/>` +
  `<circle cx="${w * -0.05}" cy="${h * 0.55}" r="${w * 0.28}" fill="${c.mist}"/>` +
  `<circle cx="${w * 0.9}" cy="${h * 0.95}" r="${w * 0.3}" fill="${c.mist}"/>` +
  `<circle cx="${w * 0.14}" cy="${h * 0.12}" r="${w * 0.06}" fill="${c.greenSoft}"/>` +
  `<circle cx="${w * 0.78}" cy="${h * 0.5}" r="${w * 0.018}" fill="${c.green}" fill-opacity="0.35"/>`;

export const homeBottom: Draw = (w, h) =>
  `<clipPath id="panel"><rect width="${w}" height="${h}" rx="28"/></clipPath>` +
  `<g clip-path="url(#panel)"><rect width="${w}" height="${h}" fill="${c.panel}"/>` +
  `<circle cx="${w * 0.95}" cy="${h * 0.05}" r="${w * 0.32}" fill="${c.white}" fill-opacity="0.06"/>` +
  `<circle cx="${w * 0.02}" cy="${h * 0.9}" r="${w * 0.36}" fill="${c.white}" fill-opacity="0.05"/>` +
  `<circle cx="${w * 0.1}" cy="${h * 0.08}" r="${w * 0.04}" fill="none" stroke="${c.green}" stroke-width="2.5"/>` +
  `<circle cx="${w * 0.9}" cy="${h * 0.93}" r="${w * 0.015}" fill="${c.green}"/></g>`;

// ---- the catalogue card's picture ------------------------------------------------------

export const searchHome: Draw = (w, h) =>
  `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="${c.mist}"/>` +
  `<rect x="22" y="22" width="22" height="22" rx="6" fill="${c.panel}"/>` +
  `<rect x="50" y="22" width="22" height="22" rx="6" fill="${c.green}"/>` +
  `<rect x="22" y="50" width="22" height="22" rx="6" fill="${c.white}" stroke="${c.panel}" stroke-width="2.5"/>` +
  `<circle cx="61" cy="61" r="12" fill="${c.white}" stroke="${c.title}" stroke-width="5"/>` +
  `<path d="m70 70 9 9" stroke="${c.title}" stroke-width="6" stroke-linecap="round"/>`;

// ---- profile menu entries: icon badge, words, chevron -----------------------------------

function menuEntry(label: string, icon: GlyphName, color: string, badge: string): Draw {
  return (w, h) =>
    `<circle cx="${h / 2}" cy="${h / 2}" r="20" fill="${badge}"/>` +
    lineIcon(icon, h / 2 - 12, h / 2 - 12, 24, color, 2) +
    `<text x="${h + 8}" y="${h / 2 + 6}" font-family="${FONT}" font-weight="600" font-size="17" fill="${color}">${label}</text>` +
    lineIcon('chevron', w - 30, h / 2 - 11, 22, color === c.warning ? c.warning : c.grey, 2);
}

export const editProfile = menuEntry('Edit Profile', 'pencil', c.title, c.mist);
export const changePwd = menuEntry('Change Password', 'key', c.title, c.mist);
export const logout = menuEntry('Log Out', 'logout', c.title, c.mist);
export const deleteAccount = menuEntry('Delete Account', 'trash', c.warning, c.warningSoft);

// ---- small parts of sheets and the chat header ------------------------------------------

export const line: Draw = (w, h) => `<rect width="${w}" height="${h}" rx="${h / 2}" fill="${c.greyLine}"/>`;

export const bigLine: Draw = (w, h) => `<rect width="${w}" height="${h}" fill="#E3E7EC"/>`;

export const camera: Draw = (w) =>
  `<circle cx="${w / 2}" cy="${w / 2}" r="${w / 2}" fill="${c.white}"/>` +
  `<circle cx="${w / 2}" cy="${w / 2}" r="${w / 2 - 2}" fill="${c.green}"/>` +
  lineIcon('camera', w / 2 - 10, w / 2 - 10, 20, c.white, 2);

export const chatBot: Draw = (w) => {
  const m = w / 2;
  return (
    `<circle cx="${m}" cy="${m}" r="${m}" fill="${c.panel}"/>` +
    `<path d="M${m} 9.5v4" stroke="${c.white}" stroke-width="2" stroke-linecap="round"/>` +
    `<circle cx="${m}" cy="8.5" r="2.6" fill="${c.green}"/>` +
    `<rect x="${m - 12}" y="14" width="24" height="18" rx="6" fill="${c.white}"/>` +
    `<rect x="${m - 15}" y="19.5" width="3" height="7" rx="1.5" fill="${c.white}"/>` +
    `<rect x="${m + 12}" y="19.5" width="3" height="7" rx="1.5" fill="${c.white}"/>` +
    `<circle cx="${m - 5}" cy="21.5" r="2.6" fill="${c.green}"/>` +
    `<circle cx="${m + 5}" cy="21.5" r="2.6" fill="${c.green}"/>` +
    `<path d="M${m - 4} 27h8" stroke="${c.panel}" stroke-width="1.8" stroke-linecap="round"/>`
  );
};

export const close: Draw = (w) =>
  `<circle cx="${w / 2}" cy="${w / 2}" r="${w / 2}" fill="${c.mist}"/>` +
  lineIcon('close', w / 2 - 10, w / 2 - 10, 20, c.title, 2.4);

// ---- tintable icons: one colour on transparent, so `tintColor` can recolour them --------

/** Bottom-bar icon, drawn in the bar's green so it looks right even before tinting. */
export const barIcon = (name: GlyphName): Draw => (w) => lineIcon(name, 0, 0, w, c.green, 2);

/** Form icon, drawn in black; the screens tint it (grey in fields). */
export const formIcon = (name: GlyphName | 'eyeOff'): Draw => (w) =>
  name === 'eyeOff' ? eyeOffIcon(0, 0, w, c.ink, 2) : lineIcon(name, 0, 0, w, c.ink, 2);
