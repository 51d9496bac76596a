// Draws the app's static pictures and the notification sound into
// packages/app/src/static. Run from the repository root:
//   node scripts/build-static.mjs
//
// Every picture is a small SVG drawn here (simple shapes, plus MIT-licensed
// Tabler outline icons for the pictograms) and rasterised with sharp to the
// format its path names. The notification sound is a short synthesised chime
// encoded to MP3 with ffmpeg.
//
// Tab-bar icons: static/tabbar/<tab>.png and <tab>-active.png for the tabs
// index, mail, find and my. The installed web app's icons (the favicon's mark)
// go to packages/app/public/icons.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/**
 * An ES module has no require of its own, so this one is made from the script's URL and finds
 * sharp and the ffmpeg installer as packages seen from scripts/.
 */
const require = createRequire(import.meta.url);
const sharp = require('sharp');
const ffmpegPath = require('@ffmpeg-installer/ffmpeg').path;

/**
 * Anchored to this file's folder, one level above scripts/, so the output paths do not depend on
 * the working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'packages/app/src/static');
const tabler = join(root, 'node_modules/@tabler/icons/icons');

const GREEN = '#08C060';
const GREY = '#7F7F7F';
const DARK = '#191919';
const ORANGE = '#FA9D3B';
const RED = '#F25643';
const GOLD = '#F7CB4C';
const BLUE = '#2782D7';

// ---- drawing helpers -------------------------------------------------------

function svg(w, h, body) {
  // The viewBox equals the pixel size, so one unit in body is one output pixel and coordinates can
  // be read as pixels.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/** The inner shapes of a Tabler icon, placed in a size x size box at (x, y). */
function icon(name, { x = 0, y = 0, size = 24, color = DARK, stroke = 2, filled = false } = {}) {
  // A name that Tabler does not have in the chosen folder makes readFileSync throw, which ends the
  // run instead of leaving a blank picture.
  const file = readFileSync(join(tabler, filled ? 'filled' : 'outline', `${name}.svg`), 'utf8');
  // Only the inner shapes can be nested in another drawing, so the outer svg tag and anything
  // before it go, along with the unpainted 24 x 24 bounding path.
  const inner = file
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none"\s*\/>/, '');
  // Tabler draws on a 24-unit grid. The scale applies to the stroke as well: size 60 gives k =
  // 2.5, so stroke 1.6 comes out 4 pixels wide.
  const k = size / 24;
  // Removing the svg tag also removed the paint attributes the shapes inherit, so the group has to
  // supply them again.
  const paint = filled ? `fill="${color}" stroke="none"` : `fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"`;
  // Translate stands before scale, so x and y stay in output pixels whatever the size.
  // currentColor is replaced by the real colour because no CSS colour is set here.
  return `<g transform="translate(${x} ${y}) scale(${k})" ${paint}>${inner.replaceAll('currentColor', color)}</g>`;
}

/**
 * Position comes last and defaults to the origin, which suits full-size tiles. A 52 x 68 box at
 * (34, 26) is centred on a 120-pixel tile, since 34 + 52 + 34 and 26 + 68 + 26 both make 120.
 */
const rounded = (w, h, r, fill, x = 0, y = 0) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}"/>`;

/**
 * Takes a path relative to the static folder and creates its parent folders first, because sharp
 * does not. Areas that body leaves unpainted stay transparent.
 */
async function png(path, w, h, body) {
  const file = join(out, path);
  mkdirSync(dirname(file), { recursive: true });
  await sharp(Buffer.from(svg(w, h, body)))
    .png({ compressionLevel: 9 })
    .toFile(file);
}

/**
 * JPEG has no transparency, so body must paint the whole canvas, as the full-size gradient
 * rectangle of demo6.jpg does.
 */
async function jpg(path, w, h, body) {
  const file = join(out, path);
  mkdirSync(dirname(file), { recursive: true });
  await sharp(Buffer.from(svg(w, h, body)))
    .jpeg({ quality: 88 })
    .toFile(file);
}

/** An animated GIF looping over the frames, each shown for delayMs. */
async function gif(path, w, h, frames, delayMs) {
  const file = join(out, path);
  mkdirSync(dirname(file), { recursive: true });
  // Each frame becomes a bitmap of the same size before joining. Promise.all returns them in the
  // order of frames, so the animation order holds whichever finishes first.
  const images = await Promise.all(
    frames.map((body) =>
      sharp(Buffer.from(svg(w, h, body)))
        .png()
        .toBuffer(),
    ),
  );
  // The joined images become the pages of one animation. The delay list needs one entry per frame,
  // and loop 0 repeats without end.
  await sharp(images, { join: { animated: true } })
    .gif({ delay: frames.map(() => delayMs), loop: 0 })
    .toFile(file);
}

// ---- pictures -------------------------------------------------------------

async function tabbar() {
  // Keys are the tab names used in the file names; values are Tabler icon names.
  const tabs = { index: 'message-circle', mail: 'address-book', find: 'compass', my: 'user' };
  for (const [tab, name] of Object.entries(tabs)) {
    // Centred by 10.5 + 60 + 10.5 = 81. The active version differs in weight as well as colour:
    // strokes 1.6 and 2.2 scale to 4 and 5.5 pixels.
    await png(`tabbar/${tab}.png`, 81, 81, icon(name, { x: 10.5, y: 10.5, size: 60, color: GREY, stroke: 1.6 }));
    await png(`tabbar/${tab}-active.png`, 81, 81, icon(name, { x: 10.5, y: 10.5, size: 60, color: GREEN, stroke: 2.2 }));
  }
}

async function extendsPanel() {
  const tiles = { pic: 'photo', video: 'video', man: 'id', zhuanzhan: 'arrows-exchange', path: 'map-pin' };
  // SVG paints in document order, so the white tile must come before the shapes that sit on it.
  const tile = (inner) => rounded(120, 120, 24, '#FFFFFF') + inner;
  for (const [file, name] of Object.entries(tiles)) {
    await png(`images/extends/${file}.png`, 120, 120, tile(icon(name, { x: 30, y: 30, size: 60, color: '#444', stroke: 1.6 })));
  }
  // Red packet: an envelope with a gold seal.
  await png(
    'images/extends/hongbao.png',
    120,
    120,
    tile(rounded(52, 68, 8, RED, 34, 26) + `<path d="M34 46 Q60 64 86 46" fill="none" stroke="#D8402F" stroke-width="3"/>` + `<circle cx="60" cy="56" r="9" fill="${GOLD}"/>`),
  );
}

async function chatPictures() {
  // Message-menu icons, drawn white for the dark menu.
  const menu = { zhuanfa: 'arrow-forward-up', shoucang: 'cube', delete: 'trash', cehui: 'arrow-back-up', copy: 'copy' };
  for (const [file, name] of Object.entries(menu)) {
    await png(`images/${file}.png`, 64, 64, icon(name, { x: 8, y: 8, size: 48, color: '#FFFFFF', stroke: 1.8 }));
  }
  // Bubble tails: own bubbles are light green, others white; money cards orange.
  const tail = (dir, fill) => (dir === 'right' ? `<path d="M0 4 L16 14 L0 24 Z" fill="${fill}"/>` : `<path d="M16 4 L0 14 L16 24 Z" fill="${fill}"/>`);
  // The triangle's base runs along one side from y = 4 to y = 24 and its tip touches the other
  // side at y = 14, half of the 28-pixel height.
  await png('images/greenright.png', 16, 28, tail('right', '#A0E75A'));
  await png('images/whiteleft.png', 16, 28, tail('left', '#FFFFFF'));
  await png('images/righttdeltoid.png', 16, 28, tail('right', ORANGE));
  await png('images/leftdeltoid.png', 16, 28, tail('left', ORANGE));

  // Navigation arrows.
  await png('images/left.png', 80, 80, icon('chevron-left', { x: 4, y: 4, size: 72, color: DARK, stroke: 2 }));
  await png('images/right.png', 60, 60, icon('chevron-right', { x: 6, y: 6, size: 48, color: '#B2B2B2', stroke: 2 }));
  await png('images/addfr.png', 80, 80, icon('user-plus', { x: 10, y: 10, size: 60, color: DARK, stroke: 1.6 }));

  // Default pictures: a person on grey, a group on a soft gradient.
  await png(
    'images/userpic.png',
    160,
    160,
    `<rect width="160" height="160" fill="#D9D9D9"/><circle cx="80" cy="62" r="28" fill="#FFFFFF"/><path d="M26 160 C30 116 52 100 80 100 C108 100 130 116 134 160 Z" fill="#FFFFFF"/>`,
  );
  // The gradient is found by its id inside this one SVG, so the definition and the rectangle that
  // uses it must stay in the same body.
  await jpg(
    'images/demo/demo6.jpg',
    300,
    300,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6CC3A8"/><stop offset="1" stop-color="#3A8FD8"/></linearGradient></defs>` +
      `<rect width="300" height="300" fill="url(#g)"/>` +
      icon('users-group', { x: 75, y: 75, size: 150, color: '#FFFFFF', stroke: 1.4 }),
  );

  // Sex icons; man.png also serves as the assistant's avatar, so both are square tiles.
  await png('images/man.png', 80, 80, rounded(80, 80, 16, '#4A90E2') + icon('gender-male', { x: 14, y: 14, size: 52, color: '#FFFFFF', stroke: 2.2 }));
  await png('images/women.png', 80, 80, rounded(80, 80, 16, '#F06B9A') + icon('gender-female', { x: 14, y: 14, size: 52, color: '#FFFFFF', stroke: 2.2 }));
  // Filled icons come from Tabler's other folder and are painted without a stroke, so a stroke
  // width would have no effect here.
  await png('images/star.png', 64, 64, icon('star', { x: 4, y: 4, size: 56, color: GOLD, filled: true }));
  await png('images/qrcode.png', 64, 64, icon('qrcode', { x: 8, y: 8, size: 48, color: '#8C8C8C', stroke: 1.6 }));
  await png('images/nearby.png', 64, 64, icon('user-pin', { x: 6, y: 6, size: 52, color: BLUE, stroke: 1.8 }));

  // Contacts entries: white pictograms on coloured tiles.
  const mail = { friend: ['user-plus', ORANGE], group: ['users-group', GREEN], lxr: ['address-book', BLUE] };
  for (const [file, [name, colour]] of Object.entries(mail)) {
    await png(`images/mail/${file}.png`, 80, 80, rounded(80, 80, 12, colour) + icon(name, { x: 16, y: 16, size: 48, color: '#FFFFFF', stroke: 1.8 }));
  }
}

async function moneyPictures() {
  // Red packet in a bubble card, and the gold open button of the packet pop-up.
  await png(
    'images/xhb.png',
    80,
    100,
    rounded(64, 84, 10, RED, 8, 8) + `<path d="M8 34 Q40 56 72 34" fill="none" stroke="#D8402F" stroke-width="4"/>` + `<circle cx="40" cy="46" r="11" fill="${GOLD}"/>`,
  );
  await png(
    'images/hbopen.png',
    200,
    200,
    `<circle cx="100" cy="100" r="92" fill="#EBCD99"/><circle cx="100" cy="100" r="80" fill="#E8BF74"/>` +
      icon('currency-yen', { x: 50, y: 50, size: 100, color: '#3B2A1A', stroke: 2.4 }),
  );

  // Transfer card status icons, white on the orange card.
  const ring = `<circle cx="40" cy="40" r="34" fill="none" stroke="#FFFFFF" stroke-width="4"/>`;
  // The ring's inner edge has radius 32 (34 less half its 4-pixel stroke). The 44-pixel icon box
  // reaches about 31 from the centre at its corners, so a larger icon could touch the ring.
  await png('images/transfer.png', 80, 80, ring + icon('arrows-exchange', { x: 18, y: 18, size: 44, color: '#FFFFFF', stroke: 2.2 }));
  await png('images/zzcg.png', 80, 80, ring + icon('check', { x: 18, y: 18, size: 44, color: '#FFFFFF', stroke: 2.6 }));
  await png('images/back.png', 80, 80, ring + icon('arrow-back-up', { x: 18, y: 18, size: 44, color: '#FFFFFF', stroke: 2.2 }));

  // Transfer detail screen: pending, received, returned.
  await png('images/time.png', 200, 200, `<circle cx="100" cy="100" r="96" fill="${BLUE}"/>` + icon('clock', { x: 40, y: 40, size: 120, color: '#FFFFFF', stroke: 1.8 }));
  await png('images/transfercg.png', 200, 200, `<circle cx="100" cy="100" r="96" fill="${GREEN}"/>` + icon('check', { x: 40, y: 40, size: 120, color: '#FFFFFF', stroke: 2.4 }));
  await png(
    'images/getback.png',
    200,
    200,
    `<circle cx="100" cy="100" r="96" fill="${ORANGE}"/>` + icon('arrow-back-up', { x: 40, y: 40, size: 120, color: '#FFFFFF', stroke: 2 }),
  );

  // Wallet rows and the receive-payment boxes (white, on the green panel).
  await png('images/money.png', 64, 64, icon('coin-yen', { x: 6, y: 6, size: 52, color: ORANGE, stroke: 1.8 }));
  await png('images/bank.png', 64, 64, icon('credit-card', { x: 6, y: 6, size: 52, color: BLUE, stroke: 1.8 }));
  await png('images/paynum.png', 64, 64, icon('shield-lock', { x: 6, y: 6, size: 52, color: GREEN, stroke: 1.8 }));
  await png('images/shoufukuan.png', 120, 120, icon('qrcode', { x: 20, y: 20, size: 80, color: '#FFFFFF', stroke: 1.6 }));
  await png('images/qianbao.png', 120, 120, icon('wallet', { x: 20, y: 20, size: 80, color: '#FFFFFF', stroke: 1.6 }));

  // Fifteen bank marks: a geometric emblem per bank, each in its own colour.
  const colours = [
    '#C7161E',
    '#0A5CA8',
    '#E60012',
    '#007A3D',
    '#1D4F9C',
    '#D4A017',
    '#00847F',
    '#B5121B',
    '#003D7C',
    '#6A2C91',
    '#E85D04',
    '#00539F',
    '#8C1D40',
    '#2E7D32',
    '#005BAC',
  ];
  // Each function draws on a 120 x 120 canvas in the colour it is given. The inner white shapes
  // are painted, not cut out, so they stay white on any background.
  const emblems = [
    (c) => `<circle cx="60" cy="60" r="40" fill="none" stroke="${c}" stroke-width="12"/><rect x="48" y="48" width="24" height="24" fill="${c}"/>`,
    (c) => `<path d="M60 16 L104 60 L60 104 L16 60 Z" fill="${c}"/><path d="M60 40 L80 60 L60 80 L40 60 Z" fill="#FFFFFF"/>`,
    (c) => `<rect x="20" y="20" width="80" height="80" rx="18" fill="${c}"/><path d="M38 60 H82 M60 38 V82" stroke="#FFFFFF" stroke-width="10"/>`,
    (c) => `<path d="M60 14 L104 96 H16 Z" fill="${c}"/><circle cx="60" cy="70" r="14" fill="#FFFFFF"/>`,
    (c) => `<path d="M60 14 L100 37 V83 L60 106 L20 83 V37 Z" fill="${c}"/><path d="M60 40 L80 52 V74 L60 86 L40 74 V52 Z" fill="#FFFFFF"/>`,
    (c) => `<circle cx="60" cy="60" r="44" fill="${c}"/><path d="M36 64 L52 80 L86 44" fill="none" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round"/>`,
    (c) => `<path d="M20 40 H100 L60 16 Z M26 48 H42 V88 H26 Z M52 48 H68 V88 H52 Z M78 48 H94 V88 H78 Z M18 94 H102 V104 H18 Z" fill="${c}"/>`,
    (c) => `<circle cx="44" cy="60" r="30" fill="${c}"/><circle cx="76" cy="60" r="30" fill="none" stroke="${c}" stroke-width="10"/>`,
    (c) => `<path d="M16 84 Q60 10 104 84 Z" fill="${c}"/><rect x="16" y="90" width="88" height="12" fill="${c}"/>`,
    (c) => `<path d="M60 12 L72 46 H108 L79 67 L90 102 L60 80 L30 102 L41 67 L12 46 H48 Z" fill="${c}"/>`,
    (c) => `<path d="M18 30 H102 V50 H18 Z M18 70 H102 V90 H18 Z" fill="${c}"/><circle cx="60" cy="60" r="12" fill="${c}"/>`,
    (c) =>
      `<circle cx="60" cy="60" r="44" fill="none" stroke="${c}" stroke-width="10"/><path d="M40 40 L80 80 M80 40 L40 80" stroke="${c}" stroke-width="10" stroke-linecap="round"/>`,
    (c) => `<path d="M60 14 C90 30 100 60 60 106 C20 60 30 30 60 14 Z" fill="${c}"/><circle cx="60" cy="50" r="12" fill="#FFFFFF"/>`,
    (c) =>
      `<rect x="18" y="18" width="38" height="38" fill="${c}"/><rect x="64" y="18" width="38" height="38" fill="${c}" opacity="0.6"/><rect x="18" y="64" width="38" height="38" fill="${c}" opacity="0.6"/><rect x="64" y="64" width="38" height="38" fill="${c}"/>`,
    (c) => `<path d="M20 96 L60 20 L100 96 Z" fill="none" stroke="${c}" stroke-width="12" stroke-linejoin="round"/><path d="M40 76 H80" stroke="${c}" stroke-width="10"/>`,
  ];
  // File numbers start at 1 while the lists start at 0: k = 5 writes bank6.png, the disc with a
  // tick, in #D4A017.
  for (let k = 0; k < 15; k++) await png(`images/bank/bank${k + 1}.png`, 120, 120, emblems[k](colours[k]));
}

async function keypad() {
  await png('mono-keyboard/backspace.png', 72, 72, icon('backspace', { x: 12, y: 12, size: 48, color: '#333333', stroke: 1.8 }));
  await png('mono-keyboard/backspace_dark.png', 72, 72, icon('backspace', { x: 12, y: 12, size: 48, color: '#FFFFFF', stroke: 1.8 }));
}

// Voice pictograms: a dot and two arcs facing right; frames light them in turn.
function voice(colour, shown) {
  // Listed from the dot outwards, because the slice below keeps the first shown parts: 1 gives the
  // dot, 2 adds the small arc, 3 adds the large one.
  const parts = [
    `<circle cx="14" cy="32" r="5" fill="${colour}"/>`,
    `<path d="M24 20 A17 17 0 0 1 24 44" fill="none" stroke="${colour}" stroke-width="5" stroke-linecap="round"/>`,
    `<path d="M34 10 A30 30 0 0 1 34 54" fill="none" stroke="${colour}" stroke-width="5" stroke-linecap="round"/>`,
  ];
  return parts.slice(0, shown).join('');
}

async function audio() {
  // Both stills show the complete pictogram, the same drawing as the last frame of audioplay.gif.
  await png('audio/audio4.png', 64, 64, voice('#333333', 3));
  await png('audio/audio3.png', 64, 64, voice('#333333', 3));
  await gif(
    'audio/audioplay.gif',
    64,
    64,
    [1, 2, 3].map((n) => voice('#333333', n)),
    300,
  );
  await gif(
    'audio/play.gif',
    64,
    64,
    [1, 2, 3].map((n) => voice(GREEN, n)),
    300,
  );
  // Recording: a white microphone with a level meter rising beside it.
  const bars = (n) => Array.from({ length: n }, (_, k) => `<rect x="124" y="${132 - k * 14}" width="${16 + k * 8}" height="7" rx="3" fill="#FFFFFF"/>`).join('');
  // Five frames of 200 ms make a one-second loop, and frame n shows n bars. The bars climb 14
  // pixels and widen by 8 each time, so the fifth sits at y = 76 and ends at x = 124 + 48 = 172,
  // inside the canvas.
  await gif(
    'audio/recording.gif',
    200,
    200,
    [1, 2, 3, 4, 5].map((n) => icon('microphone', { x: 30, y: 40, size: 100, color: '#FFFFFF', stroke: 1.8 }) + bars(n)),
    200,
  );
}

// The installed app's icons: the favicon's mark at 192 and 512 pixels, and a maskable one whose mark sits in
// the middle 60% so any mask shape keeps it whole.
async function appIcons() {
  // These icons go under public, outside the static folder, so the png helper, which joins its
  // path to that folder, cannot write them.
  const dir = join(root, 'packages/app/public/icons');
  mkdirSync(dir, { recursive: true });
  const mark = readFileSync(join(root, 'packages/app/public/favicon.svg'), 'utf8');
  // Leaves the mark's shapes without their svg wrapper. The last pattern has no g flag, so it
  // drops just the first self-closing rect; the maskable icon paints its own background instead.
  const inner = mark
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(/<rect[^>]*\/>/, '');
  for (const size of [192, 512]) {
    // Setting width and height makes sharp draw the vector at the final size instead of enlarging
    // a small bitmap. The favicon must contain this exact viewBox text, or the replacement does
    // nothing and the size is not applied.
    await sharp(Buffer.from(mark.replace('viewBox="0 0 64 64"', `viewBox="0 0 64 64" width="${size}" height="${size}"`)))
      .png({ compressionLevel: 9 })
      .toFile(join(dir, `icon-${size}.png`));
  }
  // Transforms apply from right to left: move the centre to the origin, scale, move back. The
  // 64-unit box shrinks to 8.96 through 55.04 around the same centre, while the background still
  // fills the corners that a mask may cut.
  const maskable = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 64 64"><rect width="64" height="64" fill="#07c160"/><g transform="translate(32 32) scale(0.72) translate(-32 -32)">${inner}</g></svg>`;
  await sharp(Buffer.from(maskable)).png({ compressionLevel: 9 }).toFile(join(dir, 'icon-maskable-512.png'));
}

// ---- sound -------------------------------------------------------------------

/** A two-note chime, 16-bit mono PCM in a WAV container. */
function chimeWav(rate = 44100) {
  // Each note is frequency in Hz, start and duration in seconds. The second starts at 0.12, before
  // the first ends at 0.18, so they overlap.
  const notes = [
    [880, 0, 0.18],
    [1318.5, 0.12, 0.4],
  ];
  // 0.55 s at 44100 Hz is 24255 samples. The last note ends at 0.52 s, so a short silence follows;
  // a longer note would be cut by the loop's second bound.
  const length = Math.round(rate * 0.55);
  const samples = new Float32Array(length);
  for (const [freq, start, dur] of notes) {
    const s0 = Math.round(start * rate);
    const n = Math.round(dur * rate);
    for (let i = 0; i < n && s0 + i < length; i++) {
      // Time counts from the note's own start, so its wave and its envelope both begin at zero.
      const t = i / rate;
      // A 5 ms linear rise avoids a click at the start, then the level decays. After 0.4 s the
      // factor is e^-3.6, about 0.03.
      const env = Math.min(1, t / 0.005) * Math.exp(-t * 9);
      // Adding instead of assigning mixes the notes where they overlap. The second sine is one
      // octave higher at a quarter of the strength.
      samples[s0 + i] += 0.45 * env * (Math.sin(2 * Math.PI * freq * t) + 0.25 * Math.sin(4 * Math.PI * freq * t));
    }
  }
  const data = Buffer.alloc(length * 2);
  // One note can reach at most 0.45 x 1.25 = 0.5625, so two together could pass 1. Clamping keeps
  // the value within 16 bits, since writeInt16LE throws outside that range.
  for (let i = 0; i < length; i++) data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 plus the samples. At the default
  // rate that is 36 + 48510 = 48546.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  // Bytes per second: rate x 1 channel x 2 bytes, or 88200 at 44100 Hz. This, the 2-byte frame
  // size and the 16 bits below must change together if the sample format does.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function notificationSound() {
  // The process id keeps the temporary folders of simultaneous runs apart.
  const dir = join(tmpdir(), `vemlo-sound-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const wav = join(dir, 'notice.wav');
  writeFileSync(wav, chimeWav());
  // Arguments go as a list without a shell, so paths with spaces need no quoting. -y overwrites an
  // earlier notice.mp3, and a failing ffmpeg throws and stops the script.
  execFileSync(ffmpegPath, ['-y', '-loglevel', 'error', '-i', wav, '-codec:a', 'libmp3lame', '-b:a', '96k', '-map_metadata', '-1', join(out, 'notice.mp3')]);
  rmSync(dir, { recursive: true, force: true });
}

await tabbar();
await appIcons();
await extendsPanel();
await chatPictures();
await moneyPictures();
await keypad();
await audio();
// Runs after the pictures because ffmpeg does not create folders: the static folder must already
// exist, and the png calls create it.
notificationSound();
console.log('static pictures and sound written to', out);
