#!/usr/bin/env node
// Draws the Orvi mark and writes the application and tray icons into app/assets/.
//
// The mark: a warm orbit ring with a light satellite dot at its upper right, on a rounded square
// in the page's dark colour for the application icon, alone on transparency for the tray. Every
// pixel is the average of a grid of samples (supersampling), so edges are smooth at every size.
// Only Node's standard library is used: PNG files are written by hand (zlib deflate, CRC32), and
// the ICO files embed those PNG images.
//
// Run: node scripts/draw-icons.mjs [output folder]   (default: app/assets next to this script)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const BACKGROUND = hex('#17161C');
const RING_FROM = hex('#FF7E4F'); // warm orange, opposite the dot
const RING_TO = hex('#FFC46B'); // amber, next to the dot
const DOT = hex('#FFF1DF');
const TEMPLATE = [0, 0, 0];

// Where the satellite sits on the orbit: upper right.
const DOT_ANGLE = -Math.PI / 4;

function hex(text) {
  const n = Number.parseInt(text.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(a, b, t) {
  return [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t);
}

/**
 * The geometry for one image size, in units of the image's side (0..1). Small images get a
 * thicker ring and a bigger dot so the mark still reads at 16 pixels.
 */
function geometry(size, { background }) {
  const small = size <= 24;
  const medium = size <= 48;
  if (background) {
    const margin = medium ? 0 : 0.055;
    return {
      square: { min: margin, max: 1 - margin, radius: (1 - 2 * margin) * 0.23 },
      dotRim: 0,
      ringRadius: small ? 0.29 : 0.255,
      ringWidth: small ? 0.15 : medium ? 0.11 : 0.085,
      dotRadius: small ? 0.135 : medium ? 0.105 : 0.085,
      gap: small ? 0.06 : 0.045,
    };
  }
  return {
    square: null,
    ringRadius: small ? 0.34 : 0.335,
    ringWidth: small ? 0.18 : 0.145,
    dotRadius: small ? 0.165 : 0.145,
    gap: small ? 0.075 : 0.06,
    // Without the dark square behind it, the light dot would vanish on a light panel; a dark rim
    // keeps it visible there, and the light fill keeps it visible on a dark one.
    dotRim: small ? 0.06 : 0.05,
  };
}

function insideRoundedSquare(x, y, { min, max, radius }) {
  if (x < min || x > max || y < min || y > max) return false;
  const cx = Math.min(Math.max(x, min + radius), max - radius);
  const cy = Math.min(Math.max(y, min + radius), max - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
}

/** The colour (RGB) and opacity of the scene at one point, or null when the point is empty. */
function sample(x, y, g, template) {
  const dx = x - 0.5;
  const dy = y - 0.5;
  const dotX = Math.cos(DOT_ANGLE) * g.ringRadius;
  const dotY = Math.sin(DOT_ANGLE) * g.ringRadius;
  const toDot = Math.hypot(dx - dotX, dy - dotY);
  if (toDot <= g.dotRadius) {
    if (template) return TEMPLATE;
    return g.dotRim && toDot > g.dotRadius - g.dotRim ? BACKGROUND : DOT;
  }

  const r = Math.hypot(dx, dy);
  const onRing = Math.abs(r - g.ringRadius) <= g.ringWidth / 2;
  // The ring stops short of the dot on both sides, which lets the dot read as a body in orbit.
  if (onRing && toDot > g.dotRadius + g.gap) {
    if (template) return TEMPLATE;
    // Colour follows the angular distance from the dot: amber near it, orange across from it.
    let delta = Math.abs(Math.atan2(dy, dx) - DOT_ANGLE);
    if (delta > Math.PI) delta = 2 * Math.PI - delta;
    return mix(RING_TO, RING_FROM, delta / Math.PI);
  }
  if (g.square && insideRoundedSquare(x, y, g.square)) return BACKGROUND;
  return null;
}

/** Renders the mark into straight (not premultiplied) RGBA bytes. */
function render(size, { background = false, template = false } = {}) {
  const g = geometry(size, { background });
  const grid = 8;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let gr = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const colour = sample(
            (px + (sx + 0.5) / grid) / size,
            (py + (sy + 0.5) / grid) / size,
            g,
            template,
          );
          if (!colour) continue;
          r += colour[0];
          gr += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        pixels[i] = Math.round(r / a);
        pixels[i + 1] = Math.round(gr / a);
        pixels[i + 2] = Math.round(b / a);
        pixels[i + 3] = Math.round((255 * a) / (grid * grid));
      }
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGBA PNG. */
function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = size * 4;
  const raw = Buffer.alloc((stride + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (stride + 1)] = 0; // no filter
    rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file whose images are embedded PNGs (read by Windows Vista and later). */
function ico(images) {
  const head = Buffer.alloc(6);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, data } of images) {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size; // 0 means 256
    entry[1] = size >= 256 ? 0 : size;
    entry[2] = 0; // no palette
    entry[3] = 0;
    entry.writeUInt16LE(1, 4); // planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(entry);
  }
  return Buffer.concat([head, ...entries, ...images.map((image) => image.data)]);
}

function pngOf(size, options) {
  return png(size, render(size, options));
}

const here = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(process.argv[2] ?? join(here, '..', 'app', 'assets'));
mkdirSync(outDir, { recursive: true });

const appIcon = { background: true };
const trayColour = {};
const trayTemplate = { template: true };

const files = {
  'icon.png': pngOf(512, appIcon),
  'icon.ico': ico([16, 32, 48, 256].map((size) => ({ size, data: pngOf(size, appIcon) }))),
  'tray-icon.png': pngOf(32, trayColour),
  'tray-icon@2x.png': pngOf(64, trayColour),
  'tray-icon.ico': ico([16, 32].map((size) => ({ size, data: pngOf(size, trayColour) }))),
  'tray-iconTemplate.png': pngOf(16, trayTemplate),
  'tray-iconTemplate@2x.png': pngOf(32, trayTemplate),
};

for (const [name, data] of Object.entries(files)) {
  writeFileSync(join(outDir, name), data);
  console.log(`${name}: ${data.length} bytes`);
}
