// Draws the app's own pictures into assets/icon/. Run with `npm run icons`.
// Optional: `--preview DIR` also writes each JPEG, decoded again, as a PNG for viewing.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'assets', 'icon');
const accent = '#E75A29';
const jpegQuality = 85;

// ---------- colour helpers ----------

function hex(code, alpha = 1) {
  const n = parseInt(code.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

function mix(a, b, t) {
  return a.map((v, i) => v + (b[i] - v) * t);
}

// WCAG relative luminance and contrast, to keep text over the backgrounds readable.
function luminance([r, g, b]) {
  const lin = (c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a, b) {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// Seeded so that every run writes byte-identical files.
function prng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------- canvas ----------

function canvas(width, height) {
  return { width, height, data: new Float32Array(width * height * 4) };
}

// Fills each row with a colour from the vertical gradient; stops are [position 0..1, rgb].
function verticalGradient(img, stops) {
  const { width, height, data } = img;
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    let i = 0;
    while (i < stops.length - 2 && t > stops[i + 1][0]) i++;
    const [t0, c0] = stops[i];
    const [t1, c1] = stops[i + 1];
    const c = mix(c0, c1, Math.min(1, Math.max(0, (t - t0) / (t1 - t0))));
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      data[p] = c[0];
      data[p + 1] = c[1];
      data[p + 2] = c[2];
      data[p + 3] = 1;
    }
  }
}

// Paints colour where inside(x, y) holds, anti-aliased by supersampling each pixel.
function paint(img, inside, color, box = [0, 0, img.width, img.height], ss = 4) {
  const { width, data } = img;
  const [r, g, b, a] = color;
  const x0 = Math.max(0, Math.floor(box[0]));
  const y0 = Math.max(0, Math.floor(box[1]));
  const x1 = Math.min(img.width, Math.ceil(box[2]));
  const y1 = Math.min(img.height, Math.ceil(box[3]));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      let hits = 0;
      for (let j = 0; j < ss; j++) {
        for (let i = 0; i < ss; i++) {
          if (inside(x + (i + 0.5) / ss, y + (j + 0.5) / ss)) hits++;
        }
      }
      if (hits === 0) continue;
      const sa = (a * hits) / (ss * ss);
      const p = (y * width + x) * 4;
      const da = data[p + 3];
      const oa = sa + da * (1 - sa);
      data[p] = (r * sa + data[p] * da * (1 - sa)) / oa;
      data[p + 1] = (g * sa + data[p + 1] * da * (1 - sa)) / oa;
      data[p + 2] = (b * sa + data[p + 2] * da * (1 - sa)) / oa;
      data[p + 3] = oa;
    }
  }
}

// Blends colour over the picture with a per-pixel opacity, for soft fields such as glows.
function wash(img, opacityAt, [r, g, b]) {
  const { width, height, data } = img;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const a = opacityAt(x + 0.5, y + 0.5);
      if (a <= 0) continue;
      const p = (y * width + x) * 4;
      data[p] += (r - data[p]) * a;
      data[p + 1] += (g - data[p + 1]) * a;
      data[p + 2] += (b - data[p + 2]) * a;
    }
  }
}

// Rounds to bytes; a little noise breaks up banding in the long, soft gradients.
function toBytes(img, dither = 0, seed = 1) {
  const rand = prng(seed);
  const out = Buffer.alloc(img.width * img.height * 4);
  for (let p = 0; p < out.length; p += 4) {
    const n = dither ? (rand() - 0.5) * dither : 0;
    for (let c = 0; c < 3; c++) {
      out[p + c] = Math.max(0, Math.min(255, Math.round(img.data[p + c] + n)));
    }
    out[p + 3] = Math.round(img.data[p + 3] * 255);
  }
  return out;
}

// ---------- shapes ----------

const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x < x1 && y >= y0 && y < y1;
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const union =
  (...shapes) =>
  (x, y) =>
    shapes.some((s) => s(x, y));
const minus = (shape, hole) => (x, y) => shape(x, y) && !hole(x, y);
const intersect = (a, b) => (x, y) => a(x, y) && b(x, y);

function roundRect(x0, y0, x1, y1, r) {
  return (x, y) => {
    if (x < x0 || x >= x1 || y < y0 || y >= y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
}

// Even-odd point-in-polygon test.
function polygon(points) {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

// ---------- encoders ----------

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter "sub": neighbouring pixels are alike, so deltas deflate far better.
    const row = y * (stride + 1);
    raw[row] = 1;
    for (let i = 0; i < stride; i++) {
      const left = i >= 4 ? rgba[y * stride + i - 4] : 0;
      raw[row + 1 + i] = (rgba[y * stride + i] - left) & 255;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function encodeJpeg(width, height, rgba) {
  return jpeg.encode({ data: rgba, width, height }, jpegQuality).data;
}

// ---------- pictures ----------

// Sign-up screen: dark slate to lighter blue, with a faint road running diagonally across.
function drawBackground() {
  const img = canvas(1080, 1920);
  verticalGradient(img, [
    [0, hex('#17212C')],
    [1, hex('#4D6784')],
  ]);
  // Road coordinates: u runs along the road, v across it.
  const angle = (-62 * Math.PI) / 180;
  const [ux, uy] = [Math.cos(angle), Math.sin(angle)];
  const [ox, oy] = [540, 960];
  const along = (x, y) => (x - ox) * ux + (y - oy) * uy;
  const across = (x, y) => -(x - ox) * uy + (y - oy) * ux;
  const halfRoad = 230;
  paint(img, (x, y) => Math.abs(across(x, y)) < halfRoad, hex('#FFFFFF', 0.035));
  const edge = (x, y) => Math.abs(Math.abs(across(x, y)) - (halfRoad - 22)) < 4;
  paint(img, edge, hex('#FFFFFF', 0.09));
  const dash = 110;
  const centreLine = (x, y) =>
    Math.abs(across(x, y)) < 6 && ((along(x, y) % (2 * dash)) + 2 * dash) % (2 * dash) < dash;
  paint(img, centreLine, hex('#FFFFFF', 0.12));
  // A second, thinner lane far off to one side gives depth without clutter.
  const farLane = (x, y) => Math.abs(across(x, y) + 760) < 70;
  paint(img, farLane, hex('#FFFFFF', 0.025));
  return img;
}

// Login and home screens: light warm grey with a soft orange hint towards the bottom.
// Drawn at half of 1080 x 1920: a gradient this soft looks the same scaled up to fill any
// screen, and a quarter of the pixels is about a quarter of the bytes the login screen loads.
function drawWelcomeBackground(width = 540, height = 960) {
  const img = canvas(width, height);
  verticalGradient(img, [
    [0, hex('#F4F4F2')],
    [0.6, hex('#F3EFEB')],
    [1, hex('#FCF0E8')],
  ]);
  // A faint accent glow from one corner; checkReadable keeps it light enough for text.
  wash(
    img,
    (x, y) => {
      const d = Math.hypot(
        (x - width) / (width * (1000 / 1080)),
        (y - height) / (height * (900 / 1920)),
      );
      return d < 1 ? 0.035 * (1 - d) ** 2 : 0;
    },
    hex(accent),
  );
  return img;
}

// Bold block capitals for the wordmark, each W x H with strokes S thick, built from
// rectangles and a few polygons for the diagonals.
const W = 32;
const H = 42;
const S = 8;
const mid = (H - S) / 2;
const letters = {
  H: union(rect(0, 0, S, H), rect(W - S, 0, W, H), rect(0, mid, W, mid + S)),
  A: minus(
    polygon([
      [0, H],
      [0, 9],
      [9, 0],
      [W - 9, 0],
      [W, 9],
      [W, H],
    ]),
    union(rect(S, S, W - S, mid), rect(S, mid + S, W - S, H)),
  ),
  U: intersect(
    rect(0, 0, W, H),
    minus(roundRect(0, -20, W, H, 12), roundRect(S, -20, W - S, H - S, 4)),
  ),
  L: union(rect(0, 0, S, H), rect(0, H - S, W - 2, H)),
  V: polygon([
    [0, 0],
    [S + 1, 0],
    [W / 2, H - 13],
    [W - S - 1, 0],
    [W, 0],
    [W / 2 + 5, H],
    [W / 2 - 5, H],
  ]),
  N: union(
    rect(0, 0, S, H),
    rect(W - S, 0, W, H),
    polygon([
      [0, 0],
      [S + 2, 0],
      [W, H],
      [W - S - 2, H],
    ]),
  ),
  E: union(rect(0, 0, S, H), rect(0, 0, W, S), rect(0, mid, W - 5, mid + S), rect(0, H - S, W, H)),
};

function wordShape(word, left, top, gap) {
  const placed = [...word].map((ch, n) => {
    const x0 = left + n * (W + gap);
    const shape = letters[ch];
    return (x, y) => shape(x - x0, y - top);
  });
  return union(...placed);
}

// A lorry facing right, drawn at the origin; about 124 x 45 pixels.
function truckShape(left, top) {
  const at = (s) => (x, y) => s(x - left, y - top);
  const wheels = [
    [22, 36],
    [38, 36],
    [100, 36],
  ];
  const trailer = roundRect(14, 2, 82, 31, 2.5);
  const cab = polygon([
    [86, 9],
    [106, 9],
    [119, 22],
    [122, 24],
    [122, 35],
    [86, 35],
  ]);
  const chassis = rect(14, 30, 122, 35);
  const window = polygon([
    [97, 13],
    [105, 13],
    [113, 21],
    [97, 21],
  ]);
  const nearWheel = (r) => union(...wheels.map(([cx, cy]) => circle(cx, cy, r)));
  const body = minus(minus(union(trailer, cab, chassis), window), nearWheel(10));
  const tyres = minus(nearWheel(8), nearWheel(3));
  // Speed lines behind the trailer.
  const lines = union(
    roundRect(0, 8, 10, 11, 1.5),
    roundRect(3, 15, 10, 18, 1.5),
    roundRect(0, 22, 10, 25, 1.5),
  );
  return at(union(body, tyres, lines));
}

function drawLogo() {
  const img = canvas(511, 49);
  const gap = 7;
  const truckWidth = 122;
  const space = 18;
  const wordWidth = 8 * W + 7 * gap;
  const left = Math.round((img.width - (truckWidth + space + wordWidth)) / 2);
  paint(img, truckShape(left, 1), hex(accent));
  paint(img, wordShape('HAULVANE', left + truckWidth + space, 3, gap), hex('#262626'));
  return img;
}

// Neutral head-and-shoulders avatar.
function drawDefaultProfile() {
  const img = canvas(400, 400);
  verticalGradient(img, [
    [0, hex('#ECEFF1')],
    [1, hex('#E2E6E9')],
  ]);
  const figure = hex('#A3ADB5');
  paint(img, circle(200, 155, 72), figure, [120, 75, 280, 235]);
  paint(img, ellipse(200, 420, 150, 175), figure, [45, 240, 355, 400]);
  return img;
}

// ---------- main ----------

// Fails the run if black or accent text over this picture would fall below WCAG contrast
// for large text (3:1), checked on its darkest pixel.
function checkReadable(name, rgba) {
  let darkest = [255, 255, 255];
  let least = luminance(darkest);
  for (let p = 0; p < rgba.length; p += 4) {
    const rgb = [rgba[p], rgba[p + 1], rgba[p + 2]];
    const l = luminance(rgb);
    if (l < least) [darkest, least] = [rgb, l];
  }
  const onAccent = contrast(darkest, hex(accent));
  const onBlack = contrast(darkest, [0, 0, 0]);
  if (onAccent < 3 || onBlack < 15) {
    throw new Error(`${name} is too dark for text: ${onAccent.toFixed(2)}, ${onBlack.toFixed(2)}`);
  }
  return onAccent;
}

function main() {
  const previewAt = process.argv.indexOf('--preview');
  const previewDir = previewAt >= 0 ? process.argv[previewAt + 1] : undefined;
  mkdirSync(outDir, { recursive: true });
  const pictures = [
    ['background.jpg', drawBackground, 2.5],
    ['welcomebackground.jpg', drawWelcomeBackground, 1.5],
    ['logo.png', drawLogo, 0],
    ['default_profile_img.jpg', drawDefaultProfile, 0],
  ];
  for (const [name, draw, dither] of pictures) {
    const img = draw();
    const bytes = toBytes(img, dither);
    const isPng = name.endsWith('.png');
    const file = isPng
      ? encodePng(img.width, img.height, bytes)
      : encodeJpeg(img.width, img.height, bytes);
    const path = join(outDir, name);
    writeFileSync(path, file);
    const back = isPng ? undefined : jpeg.decode(readFileSync(path), { useTArray: true });
    // Text sits straight on the welcome picture, so check what the app will really show.
    const note =
      name === 'welcomebackground.jpg'
        ? `, accent text contrast >= ${checkReadable(name, back.data).toFixed(2)}`
        : '';
    console.log(`${name}: ${img.width}x${img.height}, ${file.length} bytes${note}`);
    if (previewDir && back) {
      mkdirSync(previewDir, { recursive: true });
      const png = encodePng(back.width, back.height, Buffer.from(back.data));
      writeFileSync(join(previewDir, name.replace(/\.jpg$/, '.png')), png);
    }
  }
}

main();
