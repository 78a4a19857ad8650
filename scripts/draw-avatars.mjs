// Draws the preset avatars: 133 square illustrations in 8 series, as SVG rendered to PNG by Chromium.
// The output is committed (server/assets/avatars/png/<series>_<n>.png); run again after a change:
//
//   node scripts/draw-avatars.mjs [--out <folder>] [--size 256]
//
// Every picture is drawn from its series and its number only (seeded choices), so a run always gives
// the same set. Subjects stay inside the inscribed circle: the profile crops the picture to a disc.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * The parent of the folder holding this script, so the default output folder does not depend on
 * where the command is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Returns the word that follows the flag on the command line, or the fallback when the flag is
 * absent. Index 0 holds the Node binary, so a real flag is found above 0.
 */
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : fallback;
};
/**
 * A relative folder given with --out is resolved against the current directory, unlike the
 * default, which hangs from root.
 */
const OUT = arg('--out', join(root, 'server', 'assets', 'avatars', 'png'));
/**
 * Side of the PNG in pixels. It sets the SVG's outer size, the browser viewport and the screenshot
 * clip, which have to agree; the drawing coordinates stay on a 256 grid whatever its value.
 */
const SIZE = Number(arg('--size', '256'));

/** Series in the order the app lists them, with their number of pictures. */
export const SERIES = [
  ['secouriste', 27],
  ['embleme', 5],
  ['animal', 10],
  ['portrait', 35],
  ['paysage', 15],
  ['motif', 9],
  ['espace', 10],
  ['monstre', 22],
];

// ---- helpers ---------------------------------------------------------------------------------------

function rng(seed) {
  // The state is kept as an unsigned 32-bit number, which also accepts the negative seeds that
  // seedOf can return. Each call of the returned function advances it, so a picture depends on the
  // order and the number of its draws: one extra call changes all the draws after it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Folds the characters into a 32-bit hash. Math.imul keeps the product within 32 bits, where an
 * ordinary multiplication would lose low digits. Because the series name is part of the text,
 * "animal1" and "motif1" start from different seeds.
 */
const seedOf = (text) => [...text].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619), 2166136261);
/**
 * Uses one draw. As r() stays below 1, the index stays within the list.
 */
const pick = (r, list) => list[Math.floor(r() * list.length)];

/**
 * Takes "#RRGGBB" and an amount from -1 to 1: a negative one scales each channel towards black, a
 * positive one moves it towards white by that share of the distance. For instance shade('#D7263D',
 * -0.2) turns 215, 38, 61 into 172, 30, 49, which is "#ac1e31".
 */
function shade(hex, amount) {
  const n = parseInt(hex.slice(1), 16);
  const mix = (c) => Math.round(amount < 0 ? c * (1 + amount) : c + (255 - c) * amount);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(mix);
  // The extra bit above the 24 colour bits forces seven hex digits; cutting off the first leaves
  // six, so a channel below 16 keeps its leading zero.
  return '#' + ((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1);
}

/**
 * The viewBox is fixed at 256 by 256 while width and height follow SIZE, so the browser scales the
 * drawing and no coordinate has to change for another size.
 */
const svg = (body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="${SIZE}" height="${SIZE}"><defs>${defs}</defs>${body}</svg>`;

/** A soft two-tone background with a few lighter rounds, in the series' palette. */
function background(id, [top, bottom], r) {
  // Each round takes four draws (x, y, radius, opacity), twelve in all, before the caller makes
  // its own. Changing the number of rounds would therefore also change the skin, hair and glasses
  // that person() draws afterwards. Centres stay in the upper 140 units and radii run from 26 to
  // 70.
  const bubbles = Array.from({ length: 3 }, () => {
    const x = Math.round(r() * 256);
    const y = Math.round(r() * 140);
    const radius = Math.round(26 + r() * 44);
    return `<circle cx="${x}" cy="${y}" r="${radius}" fill="#fff" opacity="${(0.1 + r() * 0.12).toFixed(2)}"/>`;
  }).join('');
  // The two halves belong together: the rectangle in body is filled through the gradient in defs,
  // so the caller has to hand both to svg().
  return {
    defs: `<linearGradient id="${id}" x1="0" y1="0" x2="0.35" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`,
    body: `<rect width="256" height="256" fill="url(#${id})"/>${bubbles}`,
  };
}

/**
 * Top and bottom colour of a background. Callers pick a pair by a multiple of the picture number
 * modulo the list's length, so adding or removing a pair recolours existing pictures.
 */
const PALETTES = [
  ['#A7D8FF', '#4F9CF0'],
  ['#FFD6A5', '#FF9262'],
  ['#C9F2C7', '#58C48A'],
  ['#E4C1F9', '#9D6CF5'],
  ['#FFC8DD', '#F7799E'],
  ['#FFF1A8', '#F7B731'],
  ['#B8F2E6', '#3FB8AF'],
  ['#D0D8FF', '#6C7CF5'],
  ['#FFE0E0', '#F0646A'],
];

// ---- people ----------------------------------------------------------------------------------------

const SKINS = ['#FFE0C7', '#F5C9A0', '#E3AF7C', '#C98B55', '#9A6338', '#6B4226'];
/**
 * person() steps through this list by three per picture and adds a drawn 0, 1 or 2, so the order
 * of the colours matters as much as their values.
 */
const HAIRS = ['#2B1B12', '#4B2E1A', '#8A5A32', '#D6A443', '#B4513A', '#161616', '#A3A3A3', '#EFE6D2'];

/**
 * The part of the hair that lies behind the head and shoulders. It has to be painted before the
 * outfit and the face; styles that show nothing there give an empty string.
 */
function hairBack(style, color) {
  switch (style) {
    case 'long':
      return `<path d="M78 104 C74 60 100 44 128 44 C156 44 182 60 178 104 L184 196 C170 206 86 206 72 196 Z" fill="${color}"/>`;
    case 'bob':
      return `<path d="M76 106 C74 62 100 46 128 46 C156 46 182 62 180 106 L182 160 C170 170 86 170 74 160 Z" fill="${color}"/>`;
    case 'ponytail':
      return `<ellipse cx="178" cy="126" rx="16" ry="40" transform="rotate(-14 178 126)" fill="${color}"/>`;
    case 'bun':
      return `<circle cx="128" cy="50" r="20" fill="${color}"/><circle cx="122" cy="44" r="6" fill="#fff" opacity="0.15"/>`;
    default:
      return '';
  }
}

/**
 * The part of the hair painted over the forehead, after the face. It takes the same style names as
 * hairBack, and the two together make one haircut.
 */
function hairFront(style, color) {
  const top = `M82 110 C78 66 102 52 128 52 C156 52 180 66 174 110 C168 90 150 80 128 82 C106 82 90 90 82 110 Z`;
  switch (style) {
    case 'short':
      return `<path d="${top}" fill="${color}"/>`;
    case 'side':
      return `<path d="M82 112 C76 64 104 50 130 50 C160 50 182 70 174 112 C170 94 160 84 146 80 C130 92 104 94 82 112 Z" fill="${color}"/>`;
    // These four styles share one fringe and differ only in what hairBack paints.
    case 'long':
    case 'bob':
    case 'ponytail':
    case 'bun':
      return `<path d="M80 114 C76 64 102 50 128 50 C154 50 180 64 176 114 C168 88 148 78 128 80 C108 78 88 88 80 114 Z" fill="${color}"/>`;
    // Eleven overlapping curls along an arc above the face. Angles run from 1.02π to 1.98π, where
    // the sine is negative, and SVG's y axis points down, so the curls land above y = 104: the
    // first at about (80, 101), the middle one at (128, 54), the last at about (176, 101).
    case 'curly': {
      const dots = [];
      for (let i = 0; i <= 10; i++) {
        const a = Math.PI * (1.02 + (0.96 * i) / 10);
        dots.push(
          `<circle cx="${(128 + Math.cos(a) * 48).toFixed(1)}" cy="${(104 + Math.sin(a) * 50).toFixed(1)}" r="15" fill="${color}"/>`,
        );
      }
      return dots.join('') + `<circle cx="128" cy="60" r="20" fill="${color}"/>`;
    }
    case 'spiky':
      return `<path d="M82 110 L80 78 L94 84 L96 58 L110 72 L118 48 L130 68 L142 46 L150 70 L164 56 L164 82 L178 78 L174 110 C166 92 150 84 128 86 C106 84 90 92 82 110 Z" fill="${color}"/>`;
    // Only a tuft beside each ear, which is why person() can keep this style under a hat.
    case 'bald':
      return `<path d="M84 118 C82 104 84 98 88 94 L92 118 Z M172 118 C174 104 172 98 168 94 L164 118 Z" fill="${color}"/>`;
    default:
      return '';
  }
}

/**
 * Builds the head from ears to glasses as one string of shapes. Whether there is a beard, glasses
 * or freckles is decided by the caller; the only draw made here chooses the smile.
 */
function face(skin, hair, r, { beard = false, glasses = false, freckles = false } = {}) {
  const ink = '#2A1D17';
  // The draw is made even when a beard is asked for, although the bearded face then uses its own
  // fixed mouth.
  const smile = pick(r, [
    `<path d="M114 142 Q128 154 142 142" stroke="${ink}" stroke-width="4" fill="none" stroke-linecap="round"/>`,
    `<path d="M112 140 Q128 160 144 140 Z" fill="#7A2E2E"/><path d="M117 143 Q128 149 139 143" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round"/>`,
    `<path d="M118 144 Q128 150 138 144" stroke="${ink}" stroke-width="4" fill="none" stroke-linecap="round"/>`,
  ]);
  // SVG paints in document order, so the order of this list is the layering: the head covers the
  // inner half of the ears, the beard lies over the skin but under the mouth, and the glasses come
  // last, over the eyes. Features switched off contribute an empty string.
  return [
    `<ellipse cx="84" cy="122" rx="9" ry="13" fill="${shade(skin, -0.08)}"/>`,
    `<ellipse cx="172" cy="122" rx="9" ry="13" fill="${shade(skin, -0.08)}"/>`,
    `<ellipse cx="128" cy="116" rx="45" ry="51" fill="${skin}"/>`,
    `<path d="M86 128 C92 160 110 168 128 168 C146 168 164 160 170 128 C166 150 150 160 128 160 C106 160 90 150 86 128 Z" fill="${shade(skin, -0.1)}" opacity="0.5"/>`,
    beard
      ? `<path d="M84 118 C84 168 110 172 128 172 C146 172 172 168 172 118 C166 146 152 150 128 150 C104 150 90 146 84 118 Z" fill="${hair}"/>`
      : '',
    `<path d="M100 104 Q110 98 120 103" stroke="${shade(hair, -0.2)}" stroke-width="4.5" fill="none" stroke-linecap="round"/>`,
    `<path d="M136 103 Q146 98 156 104" stroke="${shade(hair, -0.2)}" stroke-width="4.5" fill="none" stroke-linecap="round"/>`,
    `<circle cx="110" cy="118" r="6" fill="${ink}"/><circle cx="146" cy="118" r="6" fill="${ink}"/>`,
    `<circle cx="112" cy="116" r="2" fill="#fff"/><circle cx="148" cy="116" r="2" fill="#fff"/>`,
    `<path d="M128 122 Q124 132 130 133" stroke="${shade(skin, -0.28)}" stroke-width="3.5" fill="none" stroke-linecap="round"/>`,
    `<circle cx="98" cy="136" r="8" fill="#FF7A8A" opacity="0.28"/><circle cx="158" cy="136" r="8" fill="#FF7A8A" opacity="0.28"/>`,
    freckles
      ? [94, 100, 104, 152, 156, 162]
          .map((x, i) => `<circle cx="${x}" cy="${130 + (i % 3) * 3}" r="1.6" fill="${shade(skin, -0.35)}"/>`)
          .join('')
      : '',
    beard
      ? `<path d="M114 144 Q128 154 142 144" stroke="${ink}" stroke-width="4" fill="none" stroke-linecap="round"/>`
      : smile,
    glasses
      ? `<g fill="rgba(255,255,255,0.18)" stroke="#263238" stroke-width="4"><rect x="94" y="104" width="32" height="27" rx="10"/><rect x="130" y="104" width="32" height="27" rx="10"/></g><path d="M126 115 h4" stroke="#263238" stroke-width="4"/>`
      : '',
  ].join('');
}

/**
 * Outline of the shoulders, running down to the bottom edge. Outfits use it both as the filled
 * shape and as the clip for their stripes, so a change here moves all of them together.
 */
const BODY = 'M26 256 C26 204 68 184 128 184 C188 184 230 204 230 256 Z';

/**
 * A work jacket with two stripes and a cross badge. The kind has to be one of the keys below,
 * since the destructuring that follows throws for any other.
 */
function uniform(kind) {
  const colors = {
    rouge: ['#D7263D', '#F2F2F2'],
    orange: ['#FF7A1A', '#E8E8E8'],
    marine: ['#1F3A93', '#FFD400'],
    jaune: ['#F5D90A', '#9E9E9E'],
    blanc: ['#F4F6F8', '#D7263D'],
  }[kind];
  const [main, stripe] = colors;
  // The stripes are full-width rectangles cut to the shoulders by the clip path; without it they
  // would run across the background to the picture's edges. The clip's id carries the kind so that
  // the reference finds it.
  return [
    `<clipPath id="body-${kind}"><path d="${BODY}"/></clipPath>`,
    `<path d="${BODY}" fill="${main}"/>`,
    `<g clip-path="url(#body-${kind})"><rect x="0" y="216" width="256" height="10" fill="${stripe}"/><rect x="0" y="236" width="256" height="10" fill="${stripe}"/>` +
      `<rect x="0" y="214" width="256" height="2" fill="${shade(main, -0.2)}" opacity="0.5"/></g>`,
    `<path d="M104 186 L128 214 L152 186 Z" fill="${shade(main, -0.18)}"/>`,
    `<circle cx="168" cy="202" r="11" fill="#fff"/><path d="M165 194 h6 v5 h5 v6 h-5 v5 h-6 v-5 h-5 v-6 h5 Z" fill="#D7263D"/>`,
  ].join('');
}

/**
 * An everyday top in the given colour, with collar and details in a shade 20% darker. Kinds
 * without a case of their own, such as "tee", get the plain top of the default branch.
 */
function casual(kind, color) {
  const dark = shade(color, -0.2);
  switch (kind) {
    case 'hoodie':
      return `<path d="${BODY}" fill="${color}"/><path d="M92 188 C100 214 156 214 164 188 C150 200 106 200 92 188 Z" fill="${dark}"/><path d="M116 204 v26 M140 204 v26" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`;
    case 'shirt':
      return `<path d="${BODY}" fill="${color}"/><path d="M104 184 L128 208 L116 220 L96 192 Z M152 184 L128 208 L140 220 L160 192 Z" fill="#fff"/><path d="M128 210 v46" stroke="${dark}" stroke-width="2"/><circle cx="128" cy="230" r="2.5" fill="${dark}"/><circle cx="128" cy="246" r="2.5" fill="${dark}"/>`;
    // The clip's id is made from the colour without its "#", because that sign introduces the
    // reference inside url(#…).
    case 'stripes':
      return `<clipPath id="stripes-${color.slice(1)}"><path d="${BODY}"/></clipPath><path d="${BODY}" fill="${color}"/><g clip-path="url(#stripes-${color.slice(1)})" fill="#fff" opacity="0.75"><rect y="204" width="256" height="8"/><rect y="224" width="256" height="8"/><rect y="244" width="256" height="8"/></g><path d="M106 186 C112 198 144 198 150 186" fill="${dark}"/>`;
    default:
      return `<path d="${BODY}" fill="${color}"/><path d="M104 186 C110 202 146 202 152 186 Z" fill="${dark}"/>`;
  }
}

/**
 * Returns the hat or headphones painted on top of everything else, or an empty string for no
 * headwear. The names that cover the hair are listed again in person(), so a new hat that hides
 * hair has to be added there as well.
 */
function headwear(kind) {
  switch (kind) {
    case 'casque':
      return `<path d="M76 104 C76 58 100 40 128 40 C156 40 180 58 180 104 Z" fill="#D7263D"/><path d="M122 40 h12 v64 h-12 Z" fill="#F2F2F2"/><path d="M70 104 Q128 92 186 104 Q186 114 176 114 Q128 104 80 114 Q70 114 70 104 Z" fill="#B01E30"/><circle cx="100" cy="74" r="9" fill="#fff" opacity="0.25"/>`;
    case 'casquette':
      return `<path d="M82 100 C84 64 104 52 128 52 C152 52 172 64 174 100 Z" fill="#1F3A93"/><path d="M78 100 Q128 88 178 100 Q196 104 198 112 Q150 104 80 108 Z" fill="#172C6E"/><circle cx="128" cy="78" r="9" fill="#fff"/><path d="M125.5 72 h5 v4 h4 v5 h-4 v4 h-5 v-4 h-4 v-5 h4 Z" fill="#D7263D"/>`;
    case 'casque-audio':
      return `<path d="M80 118 C76 60 104 46 128 46 C152 46 180 60 176 118" stroke="#263238" stroke-width="8" fill="none"/><rect x="70" y="108" width="18" height="30" rx="8" fill="#37474F"/><rect x="168" y="108" width="18" height="30" rx="8" fill="#37474F"/><path d="M80 136 Q84 158 108 160" stroke="#37474F" stroke-width="4" fill="none"/><circle cx="110" cy="160" r="5" fill="#37474F"/>`;
    case 'bonnet':
      return `<path d="M80 104 C78 56 104 42 128 42 C152 42 178 56 176 104 Z" fill="#E85D75"/><rect x="76" y="92" width="104" height="18" rx="9" fill="#C2415A"/><circle cx="128" cy="38" r="12" fill="#fff"/>`;
    default:
      return '';
  }
}

/**
 * Puts a person together from background, hair, outfit, face and headwear. Palette and hair style
 * follow from the number alone, whereas skin, hair colour, beard, glasses and freckles also take
 * draws from r. The caller passes the outfit as finished SVG and the hat by name.
 */
function person(name, n, r, { outfit, hat }) {
  const bg = background(`bg-${name}-${n}`, PALETTES[(n * 4) % PALETTES.length], r);
  // Steps by five through six skins and adds a drawn 0 or 1: picture 1 gets index 5, or 6 which
  // wraps to 0.
  const skin = SKINS[(n * 5 + Math.floor(r() * 2)) % SKINS.length];
  const hair = HAIRS[(n * 3 + Math.floor(r() * 3)) % HAIRS.length];
  const styles = ['short', 'long', 'curly', 'side', 'bun', 'bob', 'spiky', 'ponytail', 'bald'];
  // Seven and nine have no common factor, so nine consecutive numbers show nine different styles.
  // Picture 1 gets index 7, "ponytail"; picture 2 gets 14 % 9 = 5, "bob".
  const style = styles[(n * 7) % styles.length];
  // The draw happens only for the four listed styles, because && stops early for the others.
  // Adding a style to that list shifts the draws for glasses, freckles and smile in its pictures
  // too.
  const beard = ['short', 'side', 'bald', 'spiky'].includes(style) && r() < 0.35;
  const glasses = r() < 0.28;
  const freckles = r() < 0.25;
  const wear = hat ?? '';
  // The comparison is exact, so "casque-audio", a band with two ear pads, leaves the hair visible.
  const hidesHair = wear === 'casque' || wear === 'casquette' || wear === 'bonnet';
  // Layers from back to front: background, shadow, back hair, outfit, neck, face, front hair,
  // headwear. Under a covering hat only long hair still shows behind the head, and only the bald
  // style keeps its front part; bob, bun and ponytail vanish, as they would otherwise stick out
  // around the hat.
  return svg(
    bg.body +
      `<ellipse cx="128" cy="250" rx="96" ry="14" fill="#000" opacity="0.08"/>` +
      hairBack(hidesHair && style !== 'long' ? '' : style, hair) +
      outfit +
      `<path d="M110 150 h36 v40 q-18 10 -36 0 Z" fill="${shade(skin, -0.12)}"/>` +
      face(skin, hair, r, { beard, glasses, freckles }) +
      hairFront(hidesHair ? (style === 'bald' ? 'bald' : '') : style, hair) +
      headwear(wear),
    bg.defs,
  );
}

/**
 * Example: number 2 wears uniform 2 % 5, "marine", and hat 6 % 7, "casque"; its style is "bob",
 * whose hair the hat then hides.
 */
function secouriste(n) {
  const r = rng(seedOf('secouriste' + n));
  const kinds = ['rouge', 'orange', 'marine', 'jaune', 'blanc'];
  // Empty entries mean no headwear, and repeating a name makes it more frequent. With five
  // uniforms and seven hat entries, the pair of list positions repeats only after 35 numbers, more
  // than the series has.
  const hats = ['casque', '', 'casquette', '', 'casque-audio', '', 'casque'];
  return person('secouriste', n, r, {
    outfit: uniform(kinds[n % kinds.length]),
    hat: hats[(n * 3) % hats.length],
  });
}

/**
 * Same build as the other people, in everyday clothes. Number 1 gets "hoodie" in the third colour
 * with "casque-audio"; number 2 gets "shirt" in the fifth colour with "bonnet".
 */
function portrait(n) {
  const r = rng(seedOf('portrait' + n));
  const kinds = ['tee', 'hoodie', 'shirt', 'stripes'];
  const colors = [
    '#3D5A80',
    '#E07A5F',
    '#81B29A',
    '#F2CC8F',
    '#6D597A',
    '#2A9D8F',
    '#E76F51',
    '#264653',
    '#B56576',
  ];
  // Stepping by five through eight entries reaches the two filled ones for numbers 1 and 2, then 9
  // and 10, and so on; the numbers between go bareheaded.
  const hats = ['', '', 'bonnet', '', '', 'casque-audio', '', ''];
  return person('portrait', n, r, {
    outfit: casual(kinds[n % kinds.length], colors[(n * 2) % colors.length]),
    hat: hats[(n * 5) % hats.length],
  });
}

// ---- emblems ---------------------------------------------------------------------------------------

function embleme(n) {
  // The generator feeds only the background's rounds here; the emblem itself is fixed by the
  // number.
  const r = rng(seedOf('embleme' + n));
  // Each entry holds a light colour, an accent colour and the SVG of the emblem, drawn around the
  // centre (128, 128) to fit the white disc added below.
  const designs = [
    // red cross
    [
      '#FFD6D6',
      '#E5484D',
      '<path d="M108 70 h40 v38 h38 v40 h-38 v38 h-40 v-38 h-38 v-40 h38 Z" fill="#E5484D"/>',
    ],
    // star of life
    [
      '#D6E6FF',
      '#2F6FDB',
      [0, 60, 120]
        .map(
          (a) =>
            `<rect x="112" y="62" width="32" height="132" rx="6" fill="#2F6FDB" transform="rotate(${a} 128 128)"/>`,
        )
        .join('') +
        '<rect x="124" y="76" width="8" height="104" rx="4" fill="#fff"/><path d="M128 90 c14 6 -14 14 0 20 c14 6 -14 14 0 20 c14 6 -14 14 0 20" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round"/>',
    ],
    // heart with a heartbeat
    [
      '#FFE0EA',
      '#E83F6F',
      '<path d="M128 188 C72 150 62 116 72 96 C84 72 116 70 128 94 C140 70 172 72 184 96 C194 116 184 150 128 188 Z" fill="#E83F6F"/><path d="M70 130 h30 l10 -20 l14 40 l12 -30 l8 10 h42" stroke="#fff" stroke-width="7" fill="none" stroke-linejoin="round" stroke-linecap="round"/>',
    ],
    // shield
    [
      '#D9F5E5',
      '#1E9E63',
      '<path d="M128 58 L184 78 V124 C184 160 160 184 128 198 C96 184 72 160 72 124 V78 Z" fill="#1E9E63"/><path d="M128 72 L170 88 V124 C170 152 152 172 128 184 Z" fill="#fff" opacity="0.18"/><path d="M104 128 l18 18 l32 -36" stroke="#fff" stroke-width="11" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
    ],
    // flame
    [
      '#FFE9CF',
      '#F2711C',
      '<path d="M128 196 C92 196 78 170 80 146 C82 116 108 104 108 74 C130 88 140 104 138 124 C146 116 150 106 150 96 C170 114 178 134 176 152 C174 178 156 196 128 196 Z" fill="#F2711C"/><path d="M128 192 C110 192 102 178 104 164 C106 148 120 142 122 126 C136 136 142 150 140 162 C146 158 150 150 150 146 C158 158 158 170 154 178 C148 188 140 192 128 192 Z" fill="#FFC53D"/>',
    ],
  ];
  // Pictures are numbered from 1, hence n - 1. Numbers beyond the last design start again at the
  // first, with other background rounds.
  const [light, accent, emblem] = designs[(n - 1) % designs.length];
  // The background runs from the light colour to the accent moved 45% towards white; for the first
  // design '#E5484D' becomes "#f19a9d".
  const bg = background(`bg-embleme-${n}`, [light, shade(accent, 0.45)], r);
  // The dark disc sits four units lower than the white one, so only a thin edge shows below it as
  // a shadow. The emblem is painted last, over the disc and its two rings.
  return svg(
    bg.body +
      `<circle cx="128" cy="132" r="92" fill="#000" opacity="0.08"/>` +
      `<circle cx="128" cy="128" r="92" fill="#fff"/>` +
      `<circle cx="128" cy="128" r="92" fill="none" stroke="${accent}" stroke-width="8" opacity="0.9"/>` +
      `<circle cx="128" cy="128" r="80" fill="none" stroke="${accent}" stroke-width="2" stroke-dasharray="4 6" opacity="0.5"/>` +
      emblem,
    bg.defs,
  );
}

// ---- animals ---------------------------------------------------------------------------------------

const eyes = (y = 122, dx = 22, r = 7) =>
  `<circle cx="${128 - dx}" cy="${y}" r="${r}" fill="#1E1E1E"/><circle cx="${128 + dx}" cy="${y}" r="${r}" fill="#1E1E1E"/>` +
  `<circle cx="${128 - dx + 2}" cy="${y - 2.5}" r="${r / 3}" fill="#fff"/><circle cx="${128 + dx + 2}" cy="${y - 2.5}" r="${r / 3}" fill="#fff"/>`;
/**
 * Both cheeks are placed at the same distance dx from the middle line x = 128, so a face stays
 * symmetrical whatever its width.
 */
const cheeks = (y = 140, dx = 40) =>
  `<circle cx="${128 - dx}" cy="${y}" r="9" fill="#FF7A8A" opacity="0.3"/><circle cx="${128 + dx}" cy="${y}" r="9" fill="#FF7A8A" opacity="0.3"/>`;
/**
 * Two curves side by side, meeting at x = 128. Their control points lie 8 units below y, so each
 * one dips by 4.
 */
const mouth = (y = 150) =>
  `<path d="M116 ${y} Q122 ${y + 8} 128 ${y} Q134 ${y + 8} 140 ${y}" stroke="#3A2A24" stroke-width="3.5" fill="none" stroke-linecap="round"/>`;

/**
 * Draws one of the animal heads on a seeded background. The heads are fixed drawings that share
 * the helpers above for eyes, cheeks and mouth, and differ in the positions they pass.
 */
function animal(n) {
  const r = rng(seedOf('animal' + n));
  // The entries are functions, so only the chosen head is built. Their order is the numbering of
  // the pictures: inserting one in the middle renumbers all that follow.
  const drawings = [
    // chat
    () =>
      `<path d="M70 110 L78 50 L118 84 Z M186 110 L178 50 L138 84 Z" fill="#F4A259"/><path d="M82 92 L86 64 L106 82 Z M174 92 L170 64 L150 82 Z" fill="#FFC4C4"/>` +
      `<ellipse cx="128" cy="132" rx="66" ry="58" fill="#F4A259"/><path d="M100 84 q8 14 0 26 M128 78 v22 M156 84 q-8 14 0 26" stroke="#D9822B" stroke-width="6" fill="none" stroke-linecap="round"/>` +
      `<ellipse cx="128" cy="152" rx="30" ry="20" fill="#FFF3E6"/>${eyes(124)}<path d="M122 140 h12 l-6 7 Z" fill="#E86A8A"/>${mouth(150)}` +
      `<path d="M96 146 h-34 M96 154 l-32 8 M160 146 h34 M160 154 l32 8" stroke="#8C5A2B" stroke-width="2.5" stroke-linecap="round"/>`,
    // chien
    () =>
      `<ellipse cx="128" cy="128" rx="60" ry="62" fill="#C98C5A"/><ellipse cx="70" cy="124" rx="20" ry="44" transform="rotate(16 70 124)" fill="#7A4B2A"/><ellipse cx="186" cy="124" rx="20" ry="44" transform="rotate(-16 186 124)" fill="#7A4B2A"/>` +
      `<ellipse cx="150" cy="108" rx="22" ry="18" fill="#EAD2B5"/><ellipse cx="128" cy="156" rx="34" ry="26" fill="#F3E4D0"/>${eyes(118, 24)}` +
      `<ellipse cx="128" cy="142" rx="12" ry="9" fill="#2A1D17"/><path d="M128 151 v8" stroke="#2A1D17" stroke-width="3"/><path d="M118 160 Q128 168 138 160" stroke="#2A1D17" stroke-width="3.5" fill="none" stroke-linecap="round"/><path d="M122 163 q6 16 12 0 Z" fill="#F06A7A"/>`,
    // renard
    () =>
      `<path d="M66 118 L72 46 L116 88 Z M190 118 L184 46 L140 88 Z" fill="#E86A2C"/><path d="M78 96 L80 62 L104 86 Z M178 96 L176 62 L152 86 Z" fill="#3A2A24"/>` +
      `<path d="M60 118 C60 80 96 70 128 70 C160 70 196 80 196 118 C196 150 162 186 128 196 C94 186 60 150 60 118 Z" fill="#E86A2C"/>` +
      `<path d="M60 118 C80 128 108 142 128 196 C94 186 60 150 60 118 Z M196 118 C176 128 148 142 128 196 C162 186 196 150 196 118 Z" fill="#FFF3E6"/>${eyes(124, 26)}` +
      `<ellipse cx="128" cy="176" rx="10" ry="8" fill="#2A1D17"/>`,
    // ours
    () =>
      `<circle cx="80" cy="78" r="24" fill="#8B5E3C"/><circle cx="176" cy="78" r="24" fill="#8B5E3C"/><circle cx="80" cy="78" r="12" fill="#D9A77A"/><circle cx="176" cy="78" r="12" fill="#D9A77A"/>` +
      `<circle cx="128" cy="130" r="64" fill="#8B5E3C"/><ellipse cx="128" cy="154" rx="30" ry="24" fill="#D9A77A"/>${eyes(122, 24)}${cheeks(142, 42)}` +
      `<ellipse cx="128" cy="144" rx="11" ry="8" fill="#2A1D17"/>${mouth(156)}`,
    // panda
    () =>
      `<circle cx="78" cy="80" r="24" fill="#222"/><circle cx="178" cy="80" r="24" fill="#222"/><circle cx="128" cy="130" r="66" fill="#FAFAFA"/>` +
      `<ellipse cx="104" cy="124" rx="16" ry="21" transform="rotate(28 104 124)" fill="#222"/><ellipse cx="152" cy="124" rx="16" ry="21" transform="rotate(-28 152 124)" fill="#222"/>` +
      `<circle cx="106" cy="122" r="5" fill="#fff"/><circle cx="150" cy="122" r="5" fill="#fff"/>${cheeks(148, 42)}` +
      `<ellipse cx="128" cy="146" rx="10" ry="7" fill="#222"/>${mouth(156)}`,
    // lapin
    () =>
      `<ellipse cx="100" cy="62" rx="18" ry="50" transform="rotate(-10 100 62)" fill="#E6E1EC"/><ellipse cx="156" cy="62" rx="18" ry="50" transform="rotate(10 156 62)" fill="#E6E1EC"/>` +
      `<ellipse cx="100" cy="64" rx="8" ry="36" transform="rotate(-10 100 64)" fill="#FFC4D6"/><ellipse cx="156" cy="64" rx="8" ry="36" transform="rotate(10 156 64)" fill="#FFC4D6"/>` +
      `<ellipse cx="128" cy="146" rx="60" ry="54" fill="#F3F0F7"/>${eyes(138, 24)}${cheeks(156, 40)}` +
      `<path d="M122 152 h12 l-6 6 Z" fill="#E86A8A"/>${mouth(160)}<rect x="122" y="164" width="12" height="12" rx="2" fill="#fff" stroke="#D6D0DE" stroke-width="2"/>`,
    // hibou
    () =>
      `<path d="M72 96 L80 56 L104 80 Z M184 96 L176 56 L152 80 Z" fill="#7A5230"/><ellipse cx="128" cy="136" rx="62" ry="68" fill="#9C6B3F"/>` +
      `<ellipse cx="128" cy="166" rx="34" ry="32" fill="#E8CFA8"/><path d="M110 160 q6 6 12 0 M134 160 q6 6 12 0 M116 176 q6 6 12 0 M128 176 q6 6 12 0" stroke="#C9A87A" stroke-width="3" fill="none"/>` +
      `<circle cx="102" cy="116" r="24" fill="#fff"/><circle cx="154" cy="116" r="24" fill="#fff"/><circle cx="102" cy="116" r="24" fill="none" stroke="#F2A93B" stroke-width="5"/><circle cx="154" cy="116" r="24" fill="none" stroke="#F2A93B" stroke-width="5"/>` +
      `<circle cx="104" cy="118" r="10" fill="#1E1E1E"/><circle cx="152" cy="118" r="10" fill="#1E1E1E"/><circle cx="107" cy="114" r="3.5" fill="#fff"/><circle cx="155" cy="114" r="3.5" fill="#fff"/>` +
      `<path d="M120 134 h16 l-8 14 Z" fill="#F2A93B"/>`,
    // pingouin
    () =>
      `<ellipse cx="128" cy="134" rx="64" ry="70" fill="#263238"/><path d="M128 100 C112 80 80 88 82 122 C84 156 110 176 128 178 C146 176 172 156 174 122 C176 88 144 80 128 100 Z" fill="#FAFAFA"/>` +
      `${eyes(124, 22, 7)}${cheeks(144, 36)}<path d="M114 138 Q128 130 142 138 Q128 156 114 138 Z" fill="#FFA726"/>`,
    // lion
    () => {
      // Sixteen circles on a ring of radius 62 make the mane. Their centres lie about 24 units
      // apart with a radius of 26, so they overlap without gaps, and an even count lets the two
      // colours alternate all the way round.
      const petals = Array.from({ length: 16 }, (_, i) => {
        const a = (i / 16) * Math.PI * 2;
        return `<circle cx="${(128 + Math.cos(a) * 62).toFixed(1)}" cy="${(128 + Math.sin(a) * 62).toFixed(1)}" r="26" fill="${i % 2 ? '#B4532A' : '#C8652E'}"/>`;
      }).join('');
      // The mane comes first so that the head covers its inner half.
      return (
        petals +
        `<circle cx="128" cy="128" r="64" fill="#C8652E"/><circle cx="90" cy="84" r="14" fill="#F2B64C"/><circle cx="166" cy="84" r="14" fill="#F2B64C"/>` +
        `<circle cx="128" cy="132" r="52" fill="#F2B64C"/><ellipse cx="128" cy="156" rx="26" ry="20" fill="#FFE3A6"/>${eyes(124, 20)}` +
        `<path d="M120 142 h16 l-8 9 Z" fill="#6B3A22"/>${mouth(156)}`
      );
    },
    // koala
    () =>
      `<circle cx="70" cy="96" r="34" fill="#9AA5AE"/><circle cx="186" cy="96" r="34" fill="#9AA5AE"/><circle cx="72" cy="98" r="20" fill="#EEF1F3"/><circle cx="184" cy="98" r="20" fill="#EEF1F3"/>` +
      `<ellipse cx="128" cy="136" rx="62" ry="58" fill="#B0BAC2"/>${eyes(124, 28)}${cheeks(150, 44)}` +
      `<ellipse cx="128" cy="144" rx="16" ry="22" fill="#37474F"/><ellipse cx="123" cy="136" rx="4" ry="6" fill="#fff" opacity="0.35"/>`,
  ];
  // Steps by two through the nine palettes: numbers 1, 2 and 3 take indexes 3, 5 and 7, and number
  // 10 comes back to index 3.
  const bg = background(`bg-animal-${n}`, PALETTES[(n * 2 + 1) % PALETTES.length], r);
  return svg(
    bg.body +
      `<ellipse cx="128" cy="212" rx="70" ry="10" fill="#000" opacity="0.08"/>` +
      drawings[(n - 1) % drawings.length](),
    bg.defs,
  );
}

// ---- landscapes ------------------------------------------------------------------------------------

function paysage(n) {
  const r = rng(seedOf('paysage' + n));
  // One colour set for each time of day, from the sky down to the nearest ground. Only the set
  // marked night gets stars and a moon, and a darker sea.
  const times = [
    { sky: ['#8FD3FF', '#E3F6FF'], sun: '#FFD23F', far: '#7FB6D9', near: '#4C9A6A', ground: '#3D7F55' },
    { sky: ['#FF9A76', '#FFD8A8'], sun: '#FFF1B8', far: '#C4708A', near: '#7D4E75', ground: '#5B3A5E' },
    {
      sky: ['#1B2A4A', '#3C4F7A'],
      sun: '#F5F3CE',
      far: '#34486E',
      near: '#22324F',
      ground: '#17223A',
      night: true,
    },
    { sky: ['#B5E8D5', '#F3FFF8'], sun: '#FFE066', far: '#8CC7A1', near: '#5BAF7A', ground: '#3E8E5C' },
    { sky: ['#FFC3A0', '#FFE9D6'], sun: '#FF8E53', far: '#E8B07A', near: '#D08A4E', ground: '#B86E36' },
  ];
  const kinds = ['montagne', 'collines', 'mer', 'foret', 'desert'];
  const t = times[(n - 1) % times.length];
  // The landscape changes after every three pictures while the colours change with each one, so
  // the fifteen pictures are fifteen different pairs. Number 8, for instance, has colour set 7 % 5
  // = 2, the night, and landscape floor(7 / 3) = 2, "mer".
  const kind = kinds[Math.floor((n - 1) / 3) % kinds.length];
  const id = `sky-${n}`;
  const defs = `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${t.sky[0]}"/><stop offset="1" stop-color="${t.sky[1]}"/></linearGradient>`;
  // Shapes are collected from the back to the front: sky, then stars or sun, then the land from
  // far to near.
  const parts = [`<rect width="256" height="256" fill="url(#${id})"/>`];
  if (t.night) {
    // Each star takes four draws, and its y stays below 130 so that the stars keep to the upper
    // half.
    for (let i = 0; i < 26; i++)
      parts.push(
        `<circle cx="${(r() * 256).toFixed(0)}" cy="${(r() * 130).toFixed(0)}" r="${(0.8 + r() * 1.8).toFixed(1)}" fill="#fff" opacity="${(0.5 + r() * 0.5).toFixed(2)}"/>`,
      );
    // The crescent is a full disc partly covered by a second one in the sky's top colour, shifted
    // right and up.
    parts.push(
      `<circle cx="176" cy="70" r="24" fill="${t.sun}"/><circle cx="188" cy="62" r="22" fill="${t.sky[0]}"/>`,
    );
  } else {
    // The sun's horizontal place is drawn once and used for both the pale halo and the disc, which
    // keeps them centred on each other.
    const sx = 70 + r() * 110;
    parts.push(
      `<circle cx="${sx.toFixed(0)}" cy="78" r="38" fill="${t.sun}" opacity="0.3"/><circle cx="${sx.toFixed(0)}" cy="78" r="26" fill="${t.sun}"/>`,
    );
    // A cloud is two ellipses; the smaller one follows the drawn centre, 14 units to the right and
    // 8 higher.
    for (let i = 0; i < 2; i++) {
      const cx = 40 + r() * 176;
      const cy = 44 + r() * 50;
      parts.push(
        `<g fill="#fff" opacity="0.85"><ellipse cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" rx="26" ry="10"/><ellipse cx="${(cx + 14).toFixed(0)}" cy="${(cy - 8).toFixed(0)}" rx="16" ry="12"/></g>`,
      );
    }
  }
  // A jagged skyline filled down to the bottom edge, with a point every 32 units. Each height is
  // base minus up to amp, so ridge(200, 24, …) stays between y = 176 and 200.
  const ridge = (base, amp, color, seed) => {
    // A generator of its own makes the skyline depend on its seed alone, not on how many draws the
    // sky above has used.
    const rr = rng(seed);
    let d = `M0 256 L0 ${base}`;
    for (let x = 0; x <= 256; x += 32) d += ` L${x} ${(base - rr() * amp).toFixed(0)}`;
    return `<path d="${d} L256 256 Z" fill="${color}"/>`;
  };
  // A rolling hill: a sine wave that stays within amp of base, sampled every 8 units so that the
  // straight pieces look curved. One full wave is about 251 units long, so roughly one fits the
  // picture; phase shifts it sideways.
  const smooth = (base, amp, color, phase) => {
    let d = `M0 256 L0 ${base}`;
    for (let x = 0; x <= 256; x += 8) d += ` L${x} ${(base - amp * Math.sin(x / 40 + phase)).toFixed(1)}`;
    return `<path d="${d} L256 256 Z" fill="${color}"/>`;
  };
  // The point (x, y) is the foot of the leaves, h above it the tip. The trunk reaches from y
  // downwards by 14% of h, so ground painted later can hide it.
  const tree = (x, y, h, color) =>
    `<path d="M${x} ${y - h} L${x - h * 0.38} ${y} L${x + h * 0.38} ${y} Z" fill="${color}"/><rect x="${x - 2}" y="${y}" width="4" height="${h * 0.14}" fill="#5D4037"/>`;
  switch (kind) {
    case 'montagne':
      parts.push(`<path d="M-10 210 L70 96 L112 150 L160 82 L266 210 Z" fill="${t.far}"/>`);
      parts.push(
        `<path d="M70 96 L56 116 L70 112 L84 122 Z M160 82 L142 108 L160 102 L176 112 Z" fill="#fff" opacity="0.9"/>`,
      );
      // Seeding with the picture's number gives every mountain picture its own foothills, in front
      // of peaks that are the same for all.
      parts.push(ridge(200, 24, t.near, n * 13));
      parts.push(`<rect y="226" width="256" height="30" fill="${t.ground}"/>`);
      break;
    case 'collines':
      // Three hills with rising base values, each nearer and lower in the picture. The phases lie
      // two radians apart so that their crests do not line up.
      parts.push(smooth(170, 16, t.far, n));
      parts.push(smooth(200, 14, t.near, n + 2));
      parts.push(smooth(232, 8, t.ground, n + 4));
      // One tree per 62 units, moved right by up to 20, so trees stay in order and the last stays
      // inside the picture at x = 236 or less.
      for (let i = 0; i < 4; i++)
        parts.push(tree(30 + i * 62 + r() * 20, 214 - r() * 12, 28 + r() * 10, shade(t.ground, -0.2)));
      break;
    case 'mer':
      // The sea fills everything below the horizon at y = 160; its colour is chosen here because
      // the colour sets hold none for water.
      parts.push(`<rect y="160" width="256" height="96" fill="${t.night ? '#1C3358' : '#3E8ED0'}"/>`);
      parts.push(`<path d="M0 160 L256 160" stroke="#fff" stroke-width="2" opacity="0.4"/>`);
      // Five short waves in two alternating rows, at y = 182 and 200.
      for (let i = 0; i < 5; i++)
        parts.push(
          `<path d="M${20 + i * 48} ${182 + (i % 2) * 18} q12 -8 24 0 t24 0" stroke="#fff" stroke-width="3" fill="none" opacity="0.55" stroke-linecap="round"/>`,
        );
      parts.push(
        `<path d="M150 160 L172 124 L174 160 Z" fill="#fff"/><path d="M146 162 h36 l-6 10 h-24 Z" fill="#D7263D"/>`,
      );
      // The strip of sand goes on last so that it covers the sea in the lower left corner.
      parts.push(`<path d="M0 256 L0 220 C60 208 100 226 140 240 L160 256 Z" fill="#F2D49B"/>`);
      break;
    case 'foret':
      parts.push(smooth(196, 10, t.far, n));
      // Heights vary without any draw: 17 times the index modulo 24 gives 58, 75, 68, 61, 78, 71
      // and 64. The tone darkens in steps of three trees.
      for (let i = 0; i < 7; i++)
        parts.push(tree(14 + i * 38, 206, 58 + ((i * 17) % 24), shade(t.near, -0.05 * (i % 3))));
      // The ground begins at the height where the back row's leaves end, so painting it now hides
      // those trunks. The front row comes after it and keeps its own.
      parts.push(`<rect y="206" width="256" height="50" fill="${t.ground}"/>`);
      for (let i = 0; i < 5; i++) parts.push(tree(30 + i * 52, 246, 48, shade(t.ground, -0.25)));
      break;
    // "desert" has no case of its own and ends up here: two dunes with a cactus on the nearer one.
    default:
      parts.push(smooth(196, 12, t.far, n));
      parts.push(smooth(226, 10, t.near, n + 3));
      parts.push(
        `<path d="M188 226 v-46 q0 -8 8 -8 q8 0 8 8 v46 Z M188 206 h-10 q-6 0 -6 -6 v-14 M204 200 h10 q6 0 6 -6 v-12" stroke="${shade(t.near, -0.35)}" stroke-width="0" fill="${shade(t.near, -0.35)}"/>`,
      );
      // The cactus arms are stroked lines with round ends, in the same dark tone as the trunk.
      parts.push(
        `<path d="M178 186 v14 q0 6 10 6 M214 182 v12 q0 6 -10 6" stroke="${shade(t.near, -0.35)}" stroke-width="8" fill="none" stroke-linecap="round"/>`,
      );
  }
  return svg(parts.join(''), defs);
}

// ---- patterns --------------------------------------------------------------------------------------

function motif(n) {
  // Stepping by three through nine palettes reaches only indexes 0, 3 and 6, so the patterns share
  // three colour pairs. This series uses no generator: all follows from the number.
  const [a, b] = PALETTES[(n * 3) % PALETTES.length];
  const c = shade(b, -0.25);
  const parts = [`<rect width="256" height="256" fill="${a}"/>`];
  // Nine patterns for the nine pictures of the series; a higher number would start again at the
  // first, whose palette is the same too.
  switch ((n - 1) % 9) {
    case 0:
      // The largest circle has to come first, otherwise it would cover the smaller ones. Radii go
      // from 136 down to 17, in alternating colours.
      for (let i = 8; i > 0; i--)
        parts.push(`<circle cx="128" cy="128" r="${i * 17}" fill="${i % 2 ? b : a}"/>`);
      break;
    case 1:
      // Each stripe is 16 wide and moves 256 to the right on its way down, a slope of 45 degrees.
      // Starting at -256 fills the lower left corner, which stripes starting at 0 would leave
      // empty.
      for (let i = -256; i < 512; i += 32)
        parts.push(
          `<path d="M${i} 0 L${i + 16} 0 L${i + 16 + 256} 256 L${i + 256} 256 Z" fill="${b}" opacity="0.8"/>`,
        );
      break;
    case 2:
      // On a grid of 32, x + y is a multiple of 64 on every second tile, which gives a
      // chequerboard of the two darker colours.
      for (let y = 0; y < 256; y += 32)
        for (let x = 0; x < 256; x += 32)
          parts.push(
            `<path d="M${x} ${y + 32} L${x + 16} ${y} L${x + 32} ${y + 32} Z" fill="${(x + y) % 64 ? b : c}" opacity="${(x * y) % 3 ? 0.85 : 1}"/>`,
          );
      break;
    case 3:
      // Dots have radii from 6 to 14 on centres 32 apart, so they never touch. At (16, 16) the sum
      // 32 leaves 2 modulo 5, a radius of 10; the halves in x / 32 and y / 32 add up to a whole
      // number, so % 2 alternates.
      for (let y = 16; y < 256; y += 32)
        for (let x = 16; x < 256; x += 32)
          parts.push(
            `<circle cx="${x}" cy="${y}" r="${6 + ((x + y) % 5) * 2}" fill="${(x / 32 + y / 32) % 2 ? b : c}"/>`,
          );
      break;
    case 4:
      // Each line starts left of the picture and its five arcs of 64 units end at x = 300, past
      // the right edge. Rows at multiples of 56 take the darker colour, which is every second one.
      for (let y = 0; y < 300; y += 28)
        parts.push(
          `<path d="M-20 ${y} q32 -20 64 0 t64 0 t64 0 t64 0 t64 0" stroke="${y % 56 ? b : c}" stroke-width="12" fill="none" stroke-linecap="round"/>`,
        );
      break;
    case 5:
      // Twenty-four rays, one every 15 degrees and each half that wide, so rays and gaps are
      // equal. A length of 200 reaches past the corners, which are about 181 from the centre.
      for (let i = 0; i < 24; i++)
        parts.push(
          `<path d="M128 128 L${128 + 200 * Math.cos((i * Math.PI) / 12)} ${128 + 200 * Math.sin((i * Math.PI) / 12)} L${128 + 200 * Math.cos(((i + 0.5) * Math.PI) / 12)} ${128 + 200 * Math.sin(((i + 0.5) * Math.PI) / 12)} Z" fill="${b}"/>`,
        );
      parts.push(
        `<circle cx="128" cy="128" r="40" fill="${c}"/><circle cx="128" cy="128" r="24" fill="${a}"/>`,
      );
      break;
    case 6: {
      const h = 26;
      // Rows and columns begin at -1 so that cells cut by the left and top edges are drawn as
      // well.
      for (let row = -1; row < 8; row++)
        for (let col = -1; col < 7; col++) {
          // Odd rows move by half a column to interlock like a honeycomb. Row -1 counts as odd
          // too, since -1 % 2 is -1 and therefore true.
          const cx = col * h * 1.75 + (row % 2 ? h * 0.875 : 0);
          const cy = row * h * 1.5;
          const pts = Array.from({ length: 6 }, (_, k) => {
            // Corners start at 30 degrees, which puts one at the top and one at the bottom. Using
            // h - 3 as the radius leaves a gap between neighbouring cells.
            const ang = (Math.PI / 3) * k + Math.PI / 6;
            return `${(cx + (h - 3) * Math.cos(ang)).toFixed(1)},${(cy + (h - 3) * Math.sin(ang)).toFixed(1)}`;
          }).join(' ');
          parts.push(`<polygon points="${pts}" fill="${(row + col) % 3 ? b : c}"/>`);
        }
      break;
    }
    case 7:
      for (let y = 0; y < 256; y += 64)
        for (let x = 0; x < 256; x += 64) {
          // Each tile is a quarter disc turned about its own centre by the number of its diagonal:
          // at x = 64, y = 128 that is 3, or 270 degrees, and odd turns take colour b.
          const rot = ((x + y) / 64) % 4;
          parts.push(
            `<g transform="rotate(${rot * 90} ${x + 32} ${y + 32})"><path d="M${x} ${y} h64 a64 64 0 0 1 -64 64 Z" fill="${rot % 2 ? b : c}"/></g>`,
          );
        }
      break;
    default:
      // Nested squares from side 230 down to 38, the largest first, each turned 8 degrees further
      // than the one around it.
      for (let i = 0; i < 9; i++) {
        const s = 230 - i * 24;
        parts.push(
          `<rect x="${128 - s / 2}" y="${128 - s / 2}" width="${s}" height="${s}" rx="${s / 5}" fill="${i % 2 ? a : b}" transform="rotate(${i * 8} 128 128)"/>`,
        );
      }
  }
  return svg(parts.join(''));
}

// ---- space -----------------------------------------------------------------------------------------

function espace(n) {
  const r = rng(seedOf('espace' + n));
  const defs = `<radialGradient id="space-${n}" cx="0.3" cy="0.25" r="1"><stop offset="0" stop-color="#3B2C7A"/><stop offset="1" stop-color="#0D1030"/></radialGradient>`;
  const parts = [`<rect width="256" height="256" fill="url(#space-${n})"/>`];
  // The stars use 160 draws before a scene is built, so another number of stars would also move
  // the craters.
  for (let i = 0; i < 40; i++)
    parts.push(
      `<circle cx="${(r() * 256).toFixed(0)}" cy="${(r() * 256).toFixed(0)}" r="${(0.6 + r() * 1.6).toFixed(1)}" fill="#fff" opacity="${(0.4 + r() * 0.6).toFixed(2)}"/>`,
    );
  // Draws a planet of radius 62 with optional ring, bands, craters and moon. The surface details
  // are clipped to the disc; the ring and the moon lie outside the clipped group, as they reach
  // beyond it.
  const planet = (color, { ring = false, bands = false, craters = false, moon = false }) => {
    const id = `p-${n}`;
    let s = `<clipPath id="${id}"><circle cx="128" cy="128" r="62"/></clipPath>`;
    // The ring is painted twice: the whole ellipse here, behind the disc, and its front arc after
    // the disc, so that it seems to pass around the planet.
    if (ring)
      s += `<ellipse cx="128" cy="128" rx="104" ry="26" transform="rotate(-18 128 128)" fill="none" stroke="${shade(color, 0.35)}" stroke-width="10" opacity="0.8"/>`;
    s += `<circle cx="128" cy="128" r="62" fill="${color}"/><g clip-path="url(#${id})">`;
    if (bands)
      for (let y = 80; y < 190; y += 22)
        s += `<path d="M40 ${y} q44 10 88 0 t88 0 v10 q-44 10 -88 0 t-88 0 Z" fill="${shade(color, -0.18)}" opacity="0.7"/>`;
    // Crater centres may fall near the rim or outside the disc, where the clip cuts them off.
    if (craters)
      for (let i = 0; i < 6; i++)
        s += `<circle cx="${(86 + r() * 84).toFixed(0)}" cy="${(86 + r() * 84).toFixed(0)}" r="${(6 + r() * 10).toFixed(0)}" fill="${shade(color, -0.2)}"/>`;
    // A large, faint circle placed towards the lower right darkens that side, leaving a lit edge
    // at the upper left. It also closes the clipped group.
    s += `<circle cx="160" cy="160" r="70" fill="#000" opacity="0.18"/></g>`;
    if (ring)
      s += `<path d="M30 150 A104 26 -18 0 0 226 106" transform="rotate(0)" fill="none" stroke="${shade(color, 0.35)}" stroke-width="10" opacity="0.9"/>`;
    s += `<circle cx="104" cy="102" r="14" fill="#fff" opacity="0.18"/>`;
    if (moon)
      s += `<circle cx="206" cy="62" r="14" fill="#D9D4C7"/><circle cx="202" cy="58" r="4" fill="#B9B3A6"/>`;
    return s;
  };
  // These have to stay functions: planets with craters take draws from r, so building all the
  // scenes would change the craters of the later ones.
  const scenes = [
    () => planet('#F2A65A', { ring: true, bands: true }),
    () => planet('#C9C2B6', { craters: true }),
    () =>
      planet('#4FA3E0', { moon: true }) +
      `<path d="M92 108 q18 -16 34 -4 q10 14 -8 22 q-18 2 -26 -18 Z M140 146 q18 -6 26 8 q-4 16 -22 10 Z" fill="#5DBB63"/>`,
    () => planet('#D9583A', { craters: true, moon: true }),
    () => planet('#9BE1F2', { ring: true }),
    () => planet('#A77BEA', { bands: true, moon: true }),
    () =>
      `<circle cx="128" cy="128" r="70" fill="#FFB703" opacity="0.25"/><circle cx="128" cy="128" r="56" fill="#FFC93C"/><circle cx="128" cy="128" r="44" fill="#FFD966"/>`,
    () =>
      `<g transform="rotate(32 128 128)"><path d="M128 40 C150 64 156 96 154 150 H102 C100 96 106 64 128 40 Z" fill="#F1F3F6"/><path d="M128 40 C138 50 145 62 149 76 H107 C111 62 118 50 128 40 Z" fill="#E5484D"/>` +
      `<circle cx="128" cy="104" r="14" fill="#4FA3E0" stroke="#9AA5AE" stroke-width="5"/><path d="M102 124 L80 160 L102 156 Z M154 124 L176 160 L154 156 Z" fill="#E5484D"/>` +
      `<path d="M108 150 h40 l-6 12 h-28 Z" fill="#9AA5AE"/><path d="M114 162 Q128 214 142 162 Z" fill="#FF9F1C"/><path d="M120 162 Q128 192 136 162 Z" fill="#FFE066"/></g>`,
    () =>
      `<path d="M60 196 L176 80" stroke="#fff" stroke-width="18" stroke-linecap="round" opacity="0.12"/><path d="M80 176 L176 80" stroke="#BDE0FE" stroke-width="10" stroke-linecap="round" opacity="0.35"/>` +
      `<circle cx="176" cy="80" r="22" fill="#BDE0FE"/><circle cx="176" cy="80" r="14" fill="#fff"/>`,
    () =>
      `<ellipse cx="128" cy="140" rx="84" ry="26" fill="#9AA5AE"/><ellipse cx="128" cy="134" rx="84" ry="20" fill="#C9D1D8"/><path d="M82 132 C84 92 106 78 128 78 C150 78 172 92 174 132 Z" fill="#7FD1AE" opacity="0.85"/>` +
      `<circle cx="128" cy="112" r="16" fill="#8BC34A"/><circle cx="122" cy="108" r="4" fill="#1E1E1E"/><circle cx="134" cy="108" r="4" fill="#1E1E1E"/>` +
      [78, 108, 148, 178].map((x) => `<circle cx="${x}" cy="144" r="5" fill="#FFE066"/>`).join('') +
      `<path d="M96 166 L80 200 M160 166 L176 200" stroke="#FFE066" stroke-width="4" opacity="0.6"/>`,
  ];
  parts.push(scenes[(n - 1) % scenes.length]());
  return svg(parts.join(''), defs);
}

// ---- monsters --------------------------------------------------------------------------------------

function monstre(n) {
  const r = rng(seedOf('monstre' + n));
  const colors = [
    '#7BD389',
    '#FF8FAB',
    '#8EC5FF',
    '#FFB454',
    '#B692F6',
    '#5ED3C6',
    '#FF6B6B',
    '#F9D85E',
    '#9AD0EC',
    '#C3E88D',
    '#F78FB3',
  ];
  // Five and eleven have no common factor, so the series goes through all eleven colours before
  // repeating one.
  const color = colors[(n * 5) % colors.length];
  const dark = shade(color, -0.28);
  const bg = background(`bg-monstre-${n}`, PALETTES[(n * 7) % PALETTES.length], r);
  const shapes = [
    `<circle cx="128" cy="138" r="70" fill="${color}"/>`,
    `<rect x="62" y="70" width="132" height="136" rx="44" fill="${color}"/>`,
    `<path d="M62 132 C62 84 94 60 128 60 C162 60 194 84 194 132 V206 l-22 -14 l-22 14 l-22 -14 l-22 14 l-22 -14 l-22 14 Z" fill="${color}"/>`,
    `<ellipse cx="128" cy="140" rx="62" ry="74" fill="${color}"/>`,
  ];
  // Number 1 gets shape 3, the ellipse, and number 2 gets shape 2, the body with the zigzag hem.
  const shape = (n * 3) % shapes.length;
  const parts = [bg.body, `<ellipse cx="128" cy="216" rx="70" ry="10" fill="#000" opacity="0.1"/>`];
  // Approximate height of the head for the chosen shape, from which horns, antennae and ears are
  // placed. A new shape needs a value here.
  const top = shape === 3 ? 68 : shape === 0 ? 70 : 64;
  // Eleven and three leave the same remainder modulo 4, so this equals shape: the circle has
  // horns, the rounded square antennae, the zigzag body ears, and the ellipse, with 3, nothing.
  const extra = (n * 11) % 4;
  if (extra === 0)
    parts.push(
      `<path d="M92 ${top + 14} L80 ${top - 22} L108 ${top + 4} Z M164 ${top + 14} L176 ${top - 22} L148 ${top + 4} Z" fill="#FFF4E0"/>`,
    );
  if (extra === 1)
    parts.push(
      `<path d="M110 ${top + 6} Q100 ${top - 26} 90 ${top - 30} M146 ${top + 6} Q156 ${top - 26} 166 ${top - 30}" stroke="${dark}" stroke-width="5" fill="none"/><circle cx="90" cy="${top - 32}" r="8" fill="#FFE066"/><circle cx="166" cy="${top - 32}" r="8" fill="#FFE066"/>`,
    );
  if (extra === 2)
    parts.push(
      `<circle cx="82" cy="${top + 14}" r="20" fill="${dark}"/><circle cx="174" cy="${top + 14}" r="20" fill="${dark}"/>`,
    );
  // The body comes after horns, antennae and ears so that it covers their lower ends.
  parts.push(shapes[shape]);
  // One draw decides whether there are spots; each of the five then takes three more.
  if (r() < 0.6)
    for (let i = 0; i < 5; i++)
      parts.push(
        `<circle cx="${(86 + r() * 84).toFixed(0)}" cy="${(150 + r() * 40).toFixed(0)}" r="${(4 + r() * 6).toFixed(0)}" fill="${dark}" opacity="0.35"/>`,
      );
  parts.push(`<ellipse cx="128" cy="170" rx="40" ry="26" fill="#fff" opacity="0.2"/>`);
  // The index again equals shape, since 7 n and 3 n agree modulo 4: one eye for the circle, three
  // for the ellipse, two for the others.
  const count = [1, 2, 2, 3][(n * 7) % 4];
  // Pupil and highlight are offsets and shares of the radius s, so an eye keeps its look at any
  // size: with s = 24 the pupil has a radius of 13.2 and sits 3.6 to the right.
  const eye = (x, y, s) =>
    `<circle cx="${x}" cy="${y}" r="${s}" fill="#fff"/><circle cx="${x + s * 0.15}" cy="${y + s * 0.1}" r="${s * 0.55}" fill="#1E1E1E"/><circle cx="${x + s * 0.3}" cy="${y - s * 0.15}" r="${s * 0.2}" fill="#fff"/>`;
  if (count === 1) parts.push(eye(128, 124, 24));
  if (count === 2) parts.push(eye(106, 124, 16) + eye(150, 124, 16));
  if (count === 3) parts.push(eye(100, 128, 13) + eye(128, 112, 15) + eye(156, 128, 13));
  const mouths = [
    `<path d="M100 156 Q128 186 156 156 Z" fill="#5A1E2E"/><path d="M108 157 l6 10 l6 -10 M136 157 l6 10 l6 -10" fill="#fff"/>`,
    `<path d="M108 160 Q128 176 148 160" stroke="#5A1E2E" stroke-width="6" fill="none" stroke-linecap="round"/>`,
    `<ellipse cx="128" cy="164" rx="14" ry="10" fill="#5A1E2E"/><ellipse cx="128" cy="168" rx="8" ry="4" fill="#FF7A8A"/>`,
    `<path d="M96 158 Q128 176 160 158" stroke="#5A1E2E" stroke-width="6" fill="none" stroke-linecap="round"/><path d="M112 164 l4 10 l4 -8 Z M136 164 l4 8 l4 -10 Z" fill="#fff"/>`,
  ];
  parts.push(mouths[(n * 5) % mouths.length]);
  parts.push(
    `<circle cx="92" cy="152" r="8" fill="#FF7A8A" opacity="0.35"/><circle cx="164" cy="152" r="8" fill="#FF7A8A" opacity="0.35"/>`,
  );
  return svg(parts.join(''), bg.defs);
}

/**
 * The keys have to match the names in SERIES, because the output loop looks up the drawing
 * function by that name.
 */
const DRAW = { secouriste, embleme, animal, portrait, paysage, motif, espace, monstre };

// ---- output ----------------------------------------------------------------------------------------

async function main() {
  mkdirSync(OUT, { recursive: true });
  // playwright-core brings no browser of its own, so the path has to be found first; stopping here
  // gives a clear message in place of a failed launch.
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set ORVA_CHROMIUM');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    // A device scale factor of 1 makes one CSS pixel one image pixel, so the PNG measures exactly
    // SIZE by SIZE.
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
    let count = 0;
    for (const [name, total] of SERIES) {
      for (let n = 1; n <= total; n++) {
        // One page serves all pictures, and each call replaces the whole document, so ids that
        // return in several pictures cannot clash. The zero margin puts the drawing at the clip's
        // corner.
        await page.setContent(`<html><body style="margin:0;background:#fff">${DRAW[name](n)}</body></html>`);
        const png = await page.screenshot({ clip: { x: 0, y: 0, width: SIZE, height: SIZE }, type: 'png' });
        // The number in the file name is the one that seeds the drawing, starting at 1. Existing
        // files of that name are overwritten.
        writeFileSync(join(OUT, `${name}_${n}.png`), png);
        count++;
      }
    }
    console.log(`[avatars] ${count} pictures in ${OUT}`);
  } finally {
    // Runs after a failed drawing as well, so no browser process stays behind.
    await browser.close();
  }
}

// Loading the module runs the whole drawing, so code that imports SERIES from here starts it too
// and waits for it to end.
await main();
