// Builds the app's icon font packages/app/src/static/iconfont.woff2 (family
// "iconfont") and its map iconfont.json from the MIT-licensed Tabler outline
// icons. Run from the repository root: node scripts/build-iconfont.mjs
//
// Tabler outline icons are drawn with 2-unit round-capped strokes, and a font
// glyph can only be filled. So every stroke is turned into filled outlines here:
// each subpath is flattened to a polyline, each segment becomes a rectangle as
// wide as the stroke, and each vertex gets a disc sector (joins) or a disc
// (caps). All contours are wound the same way, so the non-zero fill rule that
// fonts use draws their union.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import wawoff2 from 'wawoff2';

/**
 * Derived from the script's own location, so input and output paths do not depend on the working
 * directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tablerDir = join(root, 'node_modules/@tabler/icons/icons/outline');
const staticDir = join(root, 'packages/app/src/static');

// Code point, name used in code (components/free-ui/glyphs.ts), Tabler icon.
export const GLYPH_TABLE = [
  [0xe600, 'back', 'chevron-left'],
  [0xe601, 'add', 'circle-plus'],
  [0xe602, 'voice', 'microphone'],
  [0xe603, 'keyboard', 'keyboard'],
  [0xe604, 'close', 'x'],
  [0xe605, 'emoticon', 'mood-smile'],
  [0xe606, 'plus', 'plus'],
  [0xe607, 'arrowRight', 'chevron-right'],
  [0xe608, 'photo', 'photo'],
  [0xe609, 'check', 'check'],
  [0xe60a, 'search', 'search'],
  [0xe60b, 'arrowDown', 'chevron-down'],
  [0xe60d, 'location', 'map-pin'],
  [0xe60e, 'play', 'player-play'],
  [0xe60f, 'resend', 'refresh'],
  [0xe610, 'video', 'video'],
  [0xe611, 'user', 'user'],
  [0xe612, 'settings', 'settings'],
  [0xe613, 'share', 'share'],
  [0xe614, 'scan', 'scan'],
  [0xe61c, 'complaint', 'alert-triangle'],
  [0xe62a, 'momentAction', 'dots'],
  [0xe633, 'group', 'users-group'],
  [0xe637, 'like', 'heart'],
  [0xe638, 'blacklist', 'user-x'],
  [0xe647, 'qrcode', 'qrcode'],
  [0xe64e, 'message', 'message-circle'],
  [0xe65d, 'addFriend', 'user-plus'],
  [0xe667, 'moments', 'aperture'],
  [0xe66c, 'payment', 'wallet'],
  [0xe682, 'camera', 'camera'],
  [0xe6b3, 'remark', 'pencil'],
  [0xe6fd, 'more', 'dots'],
  [0xe86d, 'discoverScan', 'scan'],
  [0xea2d, 'collect', 'cube'],
];

const HALF_WIDTH = 1; // Tabler strokes are 2 units wide
const TOLERANCE = 0.3; // flattening: longest chord step, in icon units
/**
 * At 1024 font units for 24 icon units this is about 2 font units, enough to survive rounding to
 * integers.
 */
const OVERLAP = 0.05; // segment overlap, in icon units

// ---- SVG reading ---------------------------------------------------------

function attributes(text) {
  const out = {};
  for (const m of text.matchAll(/([a-zA-Z-]+)\s*=\s*"([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

/**
 * Scans for shape tags in document order and reads each tag's own attributes. Anything set on the
 * root svg or a group is not inherited, which iconOutline allows for in its stroke default.
 */
function elements(svg) {
  const out = [];
  for (const m of svg.matchAll(/<(path|circle|ellipse|rect|line|polyline|polygon)\b([^>]*?)\/?>/g)) {
    out.push({ tag: m[1], attrs: attributes(m[2]) });
  }
  return out;
}

/**
 * The default applies only to an absent attribute; a unit suffix is dropped, so "2px" gives 2.
 */
const num = (v, d = 0) => (v === undefined ? d : parseFloat(v));

/**
 * Rewrites each shape as path data so that flattenPath is the one place that builds polylines. An
 * unknown tag gives an empty string and so no subpaths.
 */
function elementToPathData(tag, a) {
  switch (tag) {
    case 'path':
      return a.d ?? '';
    case 'circle':
      return ellipsePath(num(a.cx), num(a.cy), num(a.r), num(a.r));
    case 'ellipse':
      return ellipsePath(num(a.cx), num(a.cy), num(a.rx), num(a.ry));
    case 'line':
      return `M${num(a.x1)} ${num(a.y1)}L${num(a.x2)} ${num(a.y2)}`;
    case 'polyline':
    case 'polygon':
      // The points list goes straight after M because flattenPath reads further pairs as line-tos:
      // "3 4 5 6" becomes M3 4, then L5 6.
      return `M${a.points}${tag === 'polygon' ? 'Z' : ''}`;
    case 'rect': {
      const x = num(a.x),
        y = num(a.y),
        w = num(a.width),
        h = num(a.height);
      // A missing radius takes the other's value, and each is capped at half its side: width 10
      // with rx 8 gives 5. The straight edges below would otherwise get negative lengths.
      let rx = num(a.rx, num(a.ry)),
        ry = num(a.ry, rx);
      rx = Math.min(rx, w / 2);
      ry = Math.min(ry, h / 2);
      if (!rx || !ry) return `M${x} ${y}h${w}v${h}h${-w}Z`;
      return (
        `M${x + rx} ${y}h${w - 2 * rx}a${rx} ${ry} 0 0 1 ${rx} ${ry}v${h - 2 * ry}` +
        `a${rx} ${ry} 0 0 1 ${-rx} ${ry}h${-(w - 2 * rx)}a${rx} ${ry} 0 0 1 ${-rx} ${-ry}` +
        `v${-(h - 2 * ry)}a${rx} ${ry} 0 0 1 ${rx} ${-ry}Z`
      );
    }
  }
  return '';
}

/**
 * Two half arcs, since one arc ending where it starts has no defined centre. A circle at 12,12
 * with radius 9 runs from 3,12 to 21,12 and back.
 */
function ellipsePath(cx, cy, rx, ry) {
  return `M${cx - rx} ${cy}a${rx} ${ry} 0 1 0 ${2 * rx} 0a${rx} ${ry} 0 1 0 ${-2 * rx} 0Z`;
}

// ---- path data to polylines -------------------------------------------------

function tokens(d) {
  // Separators are skipped, and numbers may touch: "M1.5.5-2" gives M, 1.5, .5 and -2. An exponent
  // stays part of its number instead of being read as a command.
  return d.match(/[a-zA-Z]|[-+]?(?:\d*\.\d+|\d+\.?)(?:[eE][-+]?\d+)?/g) ?? [];
}

/** Flattens path data into subpaths: { points: [[x, y]...], closed }. */
export function flattenPath(d) {
  const t = tokens(d);
  const subpaths = [];
  let i = 0;
  let cmd = '';
  let cx = 0,
    cy = 0,
    sx = 0,
    sy = 0;
  let lastCtrl = null; // reflected control point for S/T
  let lastCmd = '';
  // Null before the first move and after each Z; lineTo then opens a new subpath at the current
  // point.
  let current = null;

  const isCmd = (s) => /^[a-zA-Z]$/.test(s);
  const next = () => parseFloat(t[i++]);
  const start = (x, y) => {
    current = { points: [[x, y]], closed: false };
    subpaths.push(current);
  };
  const lineTo = (x, y) => {
    if (!current) start(cx, cy);
    current.points.push([x, y]);
  };

  while (i < t.length) {
    // A number where a command could stand repeats the previous command, so "l1 0 0 1" draws two
    // lines. Data that begins with a number has nothing to repeat and ends the loop.
    if (isCmd(t[i])) cmd = t[i++];
    else if (!cmd) break;
    const rel = cmd === cmd.toLowerCase();
    // Taken once per command, before cx and cy move, so the control points and end point of a
    // relative curve are all offset from the same start.
    const ox = rel ? cx : 0,
      oy = rel ? cy : 0;
    switch (cmd.toUpperCase()) {
      case 'M': {
        cx = ox + next();
        cy = oy + next();
        sx = cx;
        sy = cy;
        start(cx, cy);
        cmd = rel ? 'l' : 'L'; // further pairs are line-tos
        lastCtrl = null;
        break;
      }
      case 'L':
        cx = ox + next();
        cy = oy + next();
        lineTo(cx, cy);
        lastCtrl = null;
        break;
      case 'H':
        cx = ox + next();
        lineTo(cx, cy);
        lastCtrl = null;
        break;
      case 'V':
        cy = oy + next();
        lineTo(cx, cy);
        lastCtrl = null;
        break;
      case 'C':
      case 'S': {
        let x1, y1;
        if (cmd.toUpperCase() === 'C') {
          x1 = ox + next();
          y1 = oy + next();
        } else if (lastCtrl && /[CS]/i.test(lastCmd)) {
          // Mirrors the previous control point through the current point to keep the curve smooth:
          // current 10,10 and control 8,9 give 12,11. After any other kind of command the current
          // point itself serves as control.
          x1 = 2 * cx - lastCtrl[0];
          y1 = 2 * cy - lastCtrl[1];
        } else {
          x1 = cx;
          y1 = cy;
        }
        // Each next() consumes a token, so these declarations must stay in the order of the path
        // syntax.
        const x2 = ox + next(),
          y2 = oy + next(),
          x = ox + next(),
          y = oy + next();
        cubic([cx, cy], [x1, y1], [x2, y2], [x, y], lineTo);
        lastCtrl = [x2, y2];
        cx = x;
        cy = y;
        break;
      }
      case 'Q':
      case 'T': {
        let x1, y1;
        if (cmd.toUpperCase() === 'Q') {
          x1 = ox + next();
          y1 = oy + next();
        } else if (lastCtrl && /[QT]/i.test(lastCmd)) {
          x1 = 2 * cx - lastCtrl[0];
          y1 = 2 * cy - lastCtrl[1];
        } else {
          x1 = cx;
          y1 = cy;
        }
        const x = ox + next(),
          y = oy + next();
        quad([cx, cy], [x1, y1], [x, y], lineTo);
        // For T this stores the mirrored point, so a run of T commands keeps reflecting from one
        // to the next.
        lastCtrl = [x1, y1];
        cx = x;
        cy = y;
        break;
      }
      case 'A': {
        const rx = next(),
          ry = next(),
          rot = next(),
          large = next(),
          sweep = next();
        const x = ox + next(),
          y = oy + next();
        arc(cx, cy, rx, ry, rot, large, sweep, x, y, lineTo);
        cx = x;
        cy = y;
        lastCtrl = null;
        break;
      }
      // The closing edge is not added as a point; strokeSubpath draws it from the closed flag. The
      // current point returns to the subpath's start, where a following relative command begins.
      case 'Z': {
        if (current) current.closed = true;
        cx = sx;
        cy = sy;
        current = null;
        lastCtrl = null;
        break;
      }
      default:
        throw new Error(`unsupported path command ${cmd}`);
    }
    lastCmd = cmd;
  }
  return subpaths;
}

/**
 * Number of chords for a curve of about this length: 2 units give 7. The floor of 2 keeps tiny
 * curves bent; above 19.2 units the cap of 64 wins and chords grow longer than TOLERANCE.
 */
function steps(length) {
  return Math.max(2, Math.min(64, Math.ceil(length / TOLERANCE)));
}

/**
 * The control polygon is never shorter than the curve, so its length errs towards more chords.
 * Sampling starts at k = 1 because p0 is already in the polyline.
 */
function cubic(p0, p1, p2, p3, emit) {
  const len = dist(p0, p1) + dist(p1, p2) + dist(p2, p3);
  const n = steps(len);
  for (let k = 1; k <= n; k++) {
    const s = k / n,
      u = 1 - s;
    emit(
      u * u * u * p0[0] + 3 * u * u * s * p1[0] + 3 * u * s * s * p2[0] + s * s * s * p3[0],
      u * u * u * p0[1] + 3 * u * u * s * p1[1] + 3 * u * s * s * p2[1] + s * s * s * p3[1],
    );
  }
}

function quad(p0, p1, p2, emit) {
  const n = steps(dist(p0, p1) + dist(p1, p2));
  for (let k = 1; k <= n; k++) {
    const s = k / n,
      u = 1 - s;
    emit(u * u * p0[0] + 2 * u * s * p1[0] + s * s * p2[0], u * u * p0[1] + 2 * u * s * p1[1] + s * s * p2[1]);
  }
}

// Elliptical arc from endpoint to centre form, then sampled by angle.
function arc(x1, y1, rx, ry, rotDeg, large, sweep, x2, y2, emit) {
  // A zero radius makes the arc a straight line, as SVG prescribes, and avoids dividing by zero
  // below.
  if (!rx || !ry) return emit(x2, y2);
  rx = Math.abs(rx);
  ry = Math.abs(ry);
  const phi = (rotDeg * Math.PI) / 180;
  const cos = Math.cos(phi),
    sin = Math.sin(phi);
  const dx = (x1 - x2) / 2,
    dy = (y1 - y2) / 2;
  const xp = cos * dx + sin * dy,
    yp = -sin * dx + cos * dy;
  const lambda = (xp * xp) / (rx * rx) + (yp * yp) / (ry * ry);
  // Radii too small to span the end points are scaled up until they just reach. For points 10
  // apart and radius 4, lambda is 25/16, so the radius becomes 5.
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const num2 = rx * rx * ry * ry - rx * rx * yp * yp - ry * ry * xp * xp;
  const den = rx * rx * yp * yp + ry * ry * xp * xp;
  // The clamp absorbs rounding that would put a tiny negative under the root, as can happen for
  // half circles.
  let coef = Math.sqrt(Math.max(0, num2 / den));
  // Two ellipses pass through both end points; the sign picks the centre that matches the two
  // flags.
  if (Boolean(large) === Boolean(sweep)) coef = -coef;
  const cxp = (coef * rx * yp) / ry,
    cyp = (-coef * ry * xp) / rx;
  const ccx = cos * cxp - sin * cyp + (x1 + x2) / 2;
  const ccy = sin * cxp + cos * cyp + (y1 + y2) / 2;
  const angle = (ux, uy, vx, vy) => {
    const a = Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
    return a;
  };
  const t1 = angle(1, 0, (xp - cxp) / rx, (yp - cyp) / ry);
  let dt = angle((xp - cxp) / rx, (yp - cyp) / ry, (-xp - cxp) / rx, (-yp - cyp) / ry);
  // atan2 returns the short way round, so a turn against the sweep flag is replaced by its
  // complement: +90° with sweep 0 becomes -270°.
  if (!sweep && dt > 0) dt -= 2 * Math.PI;
  if (sweep && dt < 0) dt += 2 * Math.PI;
  const n = steps(Math.abs(dt) * Math.max(rx, ry));
  for (let k = 1; k <= n; k++) {
    const t = t1 + (dt * k) / n;
    const ex = rx * Math.cos(t),
      ey = ry * Math.sin(t);
    emit(cos * ex - sin * ey + ccx, sin * ex + cos * ey + ccy);
  }
}

// ---- strokes to filled contours --------------------------------------------

const dist = (a, b) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/**
 * Signed area by the shoelace formula. The unit square 0,0 1,0 1,1 0,1 gives +1, and the reverse
 * order gives -1; orient relies on that sign.
 */
function area(poly) {
  let s = 0;
  for (let k = 0; k < poly.length; k++) {
    const [x1, y1] = poly[k],
      [x2, y2] = poly[(k + 1) % poly.length];
    s += x1 * y2 - x2 * y1;
  }
  return s / 2;
}

/** Winds every contour the same way (positive area in SVG's y-down space). */
function orient(poly) {
  const a = area(poly);
  // Contours with practically no area have no reliable winding; iconOutline filters out the null.
  if (Math.abs(a) < 1e-6) return null;
  return a < 0 ? poly.slice().reverse() : poly;
}

function disc(c, r) {
  // A 16-sided polygon with its corners on the circle, 22.5° apart, matching the largest step
  // sector uses.
  const n = 16;
  return Array.from({ length: n }, (_, k) => [c[0] + r * Math.cos((2 * Math.PI * k) / n), c[1] + r * Math.sin((2 * Math.PI * k) / n)]);
}

// Disc sector at a vertex, the short way from angle a1 to a2.
function sector(c, r, a1, a2) {
  // Brings the turn into the range above -180° up to 180°: from 170° to -170° is -340°, which
  // becomes 20°.
  let d = a2 - a1;
  while (d > Math.PI) d -= 2 * Math.PI;
  while (d <= -Math.PI) d += 2 * Math.PI;
  // Nearly collinear neighbours leave no gap worth filling, which spares a contour at many points
  // of a flattened curve.
  if (Math.abs(d) < 1e-3) return null;
  const n = Math.max(1, Math.ceil(Math.abs(d) / (Math.PI / 8)));
  const poly = [c];
  for (let k = 0; k <= n; k++) {
    const a = a1 + (d * k) / n;
    poly.push([c[0] + r * Math.cos(a), c[1] + r * Math.sin(a)]);
  }
  return poly;
}

/**
 * Returns a list of overlapping polygons, not one merged outline; their winding is left to orient.
 */
export function strokeSubpath({ points, closed }, r = HALF_WIDTH) {
  const pts = [];
  // Repeated points must go, because a zero-length segment would divide by zero when its direction
  // is computed.
  for (const p of points) if (!pts.length || dist(pts[pts.length - 1], p) > 1e-6) pts.push(p);
  // Curves that return to their start repeat the first point, as ellipsePath does. The closing
  // segment already links last to first, so the copy is dropped.
  if (closed && pts.length > 1 && dist(pts[0], pts[pts.length - 1]) <= 1e-6) pts.pop();
  // A subpath with a single distinct point becomes a round dot as wide as the stroke.
  if (pts.length === 1) return [disc(pts[0], r)];
  const out = [];
  const segs = [];
  const count = closed ? pts.length : pts.length - 1;
  for (let k = 0; k < count; k++) {
    const a = pts[k],
      b = pts[(k + 1) % pts.length];
    const len = dist(a, b);
    const ux = (b[0] - a[0]) / len,
      uy = (b[1] - a[1]) / len;
    // The segment's normal, r long; adding and subtracting it gives the two long edges of the
    // rectangle.
    const nx = -uy * r,
      ny = ux * r;
    // Lengthened a little at both ends so that neighbours overlap after the
    // font's integer rounding instead of leaving hairline gaps.
    const a0 = [a[0] - ux * OVERLAP, a[1] - uy * OVERLAP],
      b0 = [b[0] + ux * OVERLAP, b[1] + uy * OVERLAP];
    out.push([
      [a0[0] + nx, a0[1] + ny],
      [b0[0] + nx, b0[1] + ny],
      [b0[0] - nx, b0[1] - ny],
      [a0[0] - nx, a0[1] - ny],
    ]);
    // Keeps the angle of the normal, not of the segment, because the joins span from one
    // rectangle's edge to the next.
    segs.push(Math.atan2(ny, nx));
  }
  // Joins: fill the gap between neighbouring segments on both sides.
  const joins = closed ? count : count - 1;
  for (let k = 0; k < joins; k++) {
    const v = pts[(k + 1) % pts.length];
    const a1 = segs[k],
      a2 = segs[(k + 1) % count];
    // The half turn gives the opposite edge. One of the two wedges fills the outer gap, while the
    // other falls mostly on area the segments already cover, which the non-zero fill tolerates.
    for (const s of [0, Math.PI]) {
      const w = sector(v, r, a1 + s, a2 + s);
      if (w) out.push(w);
    }
  }
  // Full discs do as round caps, since the inner half lies over the segment.
  if (!closed) out.push(disc(pts[0], r), disc(pts[pts.length - 1], r));
  return out;
}

/** Filled outline of one Tabler outline icon, as path data in its 24-unit box. */
export function iconOutline(svg) {
  const contours = [];
  for (const { tag, attrs } of elements(svg)) {
    const subpaths = flattenPath(elementToPathData(tag, attrs));
    const filled = attrs.fill && attrs.fill !== 'none';
    // A missing stroke counts as stroked, while a missing fill counts as none. An element with
    // both set to "none" adds nothing.
    const stroked = attrs.stroke !== 'none';
    if (filled) for (const sp of subpaths) contours.push(sp.points);
    if (stroked) for (const sp of subpaths) contours.push(...strokeSubpath(sp));
  }
  return contours
    .map(orient)
    .filter(Boolean)
    .map((poly) => 'M' + poly.map(([x, y]) => `${x.toFixed(3)} ${y.toFixed(3)}`).join('L') + 'Z')
    .join('');
}

// ---- font ------------------------------------------------------------------

async function buildFont() {
  const chunks = [];
  const font = new SVGIcons2SVGFontStream({
    fontName: 'iconfont',
    fontHeight: 1024,
    descent: 128,
    normalize: true,
    log: () => {},
  });
  font.on('data', (c) => chunks.push(c));
  // The listeners are attached before anything is written, so neither the end nor an error can be
  // missed.
  const done = new Promise((resolve, reject) => {
    font.on('end', resolve);
    font.on('error', reject);
  });
  for (const [code, name, icon] of GLYPH_TABLE) {
    const source = readFileSync(join(tablerDir, `${icon}.svg`), 'utf8');
    // The outline is already filled shapes, so the wrapper needs no stroke attributes; its 24-unit
    // box sets the scale to font height.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path d="${iconOutline(source)}"/></svg>`;
    const glyph = Readable.from([svg]);
    // The font stream reads each glyph's name and code point from this property, so it must be set
    // before the write.
    glyph.metadata = { name, unicode: [String.fromCodePoint(code)] };
    font.write(glyph);
  }
  font.end();
  await done;
  // Chunks are joined before decoding, so a character split across two of them stays intact.
  const ttf = svg2ttf(Buffer.concat(chunks.map((c) => Buffer.from(c))).toString('utf8'), {
    description: 'Vemlo icon font, drawn from Tabler Icons (MIT)',
    url: 'https://tabler.io/icons',
    ts: 0, // fixed timestamps keep the build reproducible
  });
  return Buffer.from(ttf.buffer);
}

async function main() {
  const ttf = await buildFont();
  // WOFF2 (brotli inside) is what every browser the app runs in reads, at a fraction of the TrueType size.
  const woff2 = Buffer.from(await wawoff2.compress(ttf));
  writeFileSync(join(staticDir, 'iconfont.woff2'), woff2);
  const map = {};
  for (const [code, name, icon] of GLYPH_TABLE) {
    // Keys are upper-case hex: the first entry becomes "U+E600" with name "back" and icon
    // "chevron-left".
    map[`U+${code.toString(16).toUpperCase()}`] = { name, icon };
  }
  writeFileSync(join(staticDir, 'iconfont.json'), JSON.stringify(map, null, 2) + '\n');
  console.log(`iconfont.woff2: ${GLYPH_TABLE.length} glyphs, ${woff2.length} bytes (TrueType ${ttf.length})`);
}

// Builds only when run as a script, so importing the exported helpers or the table writes no
// files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
