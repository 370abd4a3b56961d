#!/usr/bin/env node
// Draws Folivo's app icons (an open book on the app-bar red) and writes them as PNG files:
// the home-screen icons of the web app manifest and the drawer's icon. No image tools needed:
// every pixel is computed here, 4 × 4 samples each, and packed with zlib.
// Run again after changing the drawing: node scripts/make-icons.mjs
import { deflateSync } from "node:zlib";
import { writeFileSync, mkdirSync } from "node:fs";
import path from "node:path";

const red = [0x6e, 0x09, 0x1e];
const paper = [0xff, 0xff, 0xff];
const paperShade = [0xf1, 0xd6, 0xdb];
const ink = [0xd9, 0x5b, 0x6b];

function insidePolygon(points, x, y) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function insideRoundedRect(x, y, x0, y0, x1, y1, r) {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

// A page: its outer edge at `outer`, the spine at `spine`; the top and bottom edges sag towards
// the spine the way an open book's pages do.
function page(outer, spine, top, bottom, sag) {
  const points = [];
  const steps = 24;
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    points.push([outer + (spine - outer) * t, top + sag * Math.sin((t * Math.PI) / 2)]);
  }
  for (let i = steps; i >= 0; i--) {
    const t = i / steps;
    points.push([outer + (spine - outer) * t, bottom + sag * 0.6 * Math.sin((t * Math.PI) / 2)]);
  }
  return points;
}

function mirror(points) {
  return points.map(([x, y]) => [1 - x, y]);
}

/** The book in a unit square; `scale` shrinks it about the centre (the maskable safe zone). */
function bookShapes(scale) {
  const s = (points) => points.map(([x, y]) => [0.5 + (x - 0.5) * scale, 0.5 + (y - 0.5) * scale]);
  const shapes = [];
  const leftStack = s(page(0.17, 0.5, 0.27, 0.78, 0.05));
  const left = s(page(0.2, 0.485, 0.24, 0.74, 0.05));
  shapes.push([leftStack, paperShade], [mirror(leftStack), paperShade]);
  shapes.push([left, paper], [mirror(left), paper]);
  // Lines of text on each page, following the sag of the page.
  for (let row = 0; row < 6; row++) {
    const y = 0.355 + row * 0.062;
    const line = [];
    const steps = 12;
    for (let i = 0; i <= steps; i++) {
      const t = i / steps;
      const x = 0.26 + (0.44 - 0.26) * t;
      const sag = 0.05 * Math.sin(((x - 0.2) / 0.285) * (Math.PI / 2)) * (1 - row * 0.06);
      line.push([x, y + sag]);
    }
    for (let i = steps; i >= 0; i--) line.push([line[i][0], line[i][1] + 0.016]);
    shapes.push([s(line), ink], [mirror(s(line)), ink]);
  }
  return shapes;
}

function draw(size, { maskable }) {
  const rgba = Buffer.alloc(size * size * 4);
  const shapes = bookShapes(maskable ? 0.78 : 1);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          let color;
          if (maskable || insideRoundedRect(x, y, 0.02, 0.02, 0.98, 0.98, 0.2)) color = red;
          for (const [points, fill] of shapes) if (insidePolygon(points, x, y)) color = fill;
          if (!color) continue;
          r += color[0];
          g += color[1];
          b += color[2];
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round((255 * a) / (n * n));
    }
  }
  return png(size, size, rgba);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
function png(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const publicDir = path.resolve(import.meta.dirname, "../src/web/public");
const outputs = [
  ["icons/icon-192.png", 192, { maskable: false }],
  ["icons/icon-512.png", 512, { maskable: false }],
  ["icons/icon-maskable-512.png", 512, { maskable: true }],
  ["icons/apple-touch-icon-180.png", 180, { maskable: true }],
  ["assets/icons/icon.png", 192, { maskable: false }],
];
for (const [file, size, options] of outputs) {
  const target = path.join(publicDir, file);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, draw(size, options));
  console.log(`wrote ${path.relative(process.cwd(), target)} (${size} × ${size})`);
}
