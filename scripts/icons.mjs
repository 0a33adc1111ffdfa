// Draws the app's icons (the probability ribbon with the user's knob) and writes
// them as PNG files into public/icons. Run it again after changing the design:
// `node scripts/icons.mjs`. No image library: a tiny rasteriser and PNG writer.
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const paper = [0xf4, 0xf0, 0xe6];
const ink = [0x14, 0x26, 0x4a];
const accent = [0xc4, 0x57, 0x2a];
const card = [0xfb, 0xf8, 0xf1];

// Shapes in a unit square, painted in order; `inside(x, y)` says whether a point is covered.
function roundedBar(x0, x1, cy, r) {
  return (x, y) => {
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
}
function disc(cx, cy, r) {
  return (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

// `scale` shrinks the drawing towards the centre so a maskable icon keeps it inside the safe zone.
function design(scale) {
  const s = (v) => 0.5 + (v - 0.5) * scale;
  const r = (v) => v * scale;
  return [
    { colour: ink, inside: roundedBar(s(0.14), s(0.86), s(0.5), r(0.06)) },
    { colour: accent, inside: roundedBar(s(0.14), s(0.42), s(0.5), r(0.06)) },
    { colour: card, inside: disc(s(0.42), s(0.5), r(0.14)) },
    { colour: accent, inside: disc(s(0.42), s(0.5), r(0.11)) },
  ];
}

function render(size, shapes) {
  const samples = 4; // 4x4 supersampling for smooth edges
  const rgb = new Uint8Array(size * size * 3);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let colour = paper;
          for (const shape of shapes) if (shape.inside(x, y)) colour = shape.colour;
          for (let c = 0; c < 3; c += 1) sum[c] += colour[c];
        }
      }
      for (let c = 0; c < 3; c += 1) rgb[(py * size + px) * 3 + c] = Math.round(sum[c] / samples ** 2);
    }
  }
  return rgb;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}
function png(size, rgb) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y += 1) {
    rows[y * (size * 3 + 1)] = 0; // filter: none
    Buffer.from(rgb.buffer, y * size * 3, size * 3).copy(rows, y * (size * 3 + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = fileURLToPath(new URL('../public/icons/', import.meta.url));
mkdirSync(out, { recursive: true });
const icons = [
  { name: 'icon-192.png', size: 192, scale: 1 },
  { name: 'icon-512.png', size: 512, scale: 1 },
  { name: 'maskable-512.png', size: 512, scale: 0.72 },
  { name: 'apple-touch-icon.png', size: 180, scale: 0.9 },
];
for (const icon of icons) {
  writeFileSync(out + icon.name, png(icon.size, render(icon.size, design(icon.scale))));
  console.log(`wrote public/icons/${icon.name}`);
}
