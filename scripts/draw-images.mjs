// Draws the images that ship with the app: the default driver photo, the logo
// and the app icons. Run with `node scripts/draw-images.mjs`; the results are
// committed, so a build never needs this script.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLES = 4; // per axis, for smooth edges

// Shapes answer "is this point inside?" in a unit square (0..1 on both axes).
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const roundedRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return dx * dx + dy * dy <= r * r;
};

const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};

const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const and = (a, b) => (x, y) => a(x, y) && b(x, y);

const hex = (h, alpha = 255) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), alpha];

/** Paints layers (shape, colour) in order, later over earlier, with supersampling. */
function render(size, layers) {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let acc = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          let c = [0, 0, 0, 0];
          for (const [shape, colour] of layers) if (shape(x, y)) c = colour;
          // Premultiplied so transparent samples do not darken edges.
          const a = c[3] / 255;
          acc = [acc[0] + c[0] * a, acc[1] + c[1] * a, acc[2] + c[2] * a, acc[3] + c[3]];
        }
      }
      const n = SAMPLES * SAMPLES;
      const alpha = acc[3] / n;
      const i = (py * size + px) * 4;
      const k = alpha > 0 ? 255 / alpha / n : 0;
      png.data[i] = Math.round(acc[0] * k);
      png.data[i + 1] = Math.round(acc[1] * k);
      png.data[i + 2] = Math.round(acc[2] * k);
      png.data[i + 3] = Math.round(alpha);
    }
  }
  return indexedPng(png) ?? PNG.sync.write(png, { colorType: 6 });
}

/**
 * The image as an indexed-colour PNG (a palette with its alpha values, one
 * byte a pixel) when it has at most 256 colours, as the flat drawings do:
 * the same pixels in about half the bytes of true colour. Null otherwise.
 */
function indexedPng(png) {
  const { width, height, data } = png;
  const index = new Map();
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width + 1)] = 0; // no filter: a palette index is no quantity to take differences of
    for (let x = 0; x < width; x++) {
      const colour = data.readUInt32BE((y * width + x) * 4);
      let i = index.get(colour);
      if (i === undefined) {
        if (index.size === 256) return null;
        i = index.size;
        index.set(colour, i);
      }
      rows[y * (width + 1) + 1 + x] = i;
    }
  }
  const colours = [...index.keys()];
  const palette = Buffer.from(colours.flatMap((c) => [c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff]));
  const alphas = Buffer.from(colours.map((c) => c & 0xff));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8); // 8 bits, indexed colour, deflate, adaptive filters, no interlace
  const chunk = (type, body) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', palette),
    chunk('tRNS', alphas),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function save(relative, buffer) {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, buffer);
  console.log(`${relative} ${buffer.length} bytes`);
}

// A neutral head-and-shoulders silhouette on a soft grey disc.
function avatarLayers() {
  const everything = () => true;
  const disc = circle(0.5, 0.5, 0.5);
  return [
    [everything, hex('#ffffff', 0)],
    [disc, hex('#dfe3e8')],
    [and(disc, ellipse(0.5, 0.98, 0.34, 0.3)), hex('#98a2ad')],
    [circle(0.5, 0.4, 0.18), hex('#98a2ad')],
  ];
}

// A car seen from behind on a road that runs into the distance, on a blue tile.
function logoLayers(fullBleed) {
  const tile = fullBleed ? () => true : roundedRect(0.02, 0.02, 0.98, 0.98, 0.2);
  const dashes = [0.25, 0.33, 0.43].map((y, i) => {
    const w = 0.008 + i * 0.005;
    const h = 0.035 + i * 0.015;
    return [roundedRect(0.5 - w, y, 0.5 + w, y + h, w * 0.6), hex('#ffd34d')];
  });
  const white = hex('#ffffff');
  const glass = hex('#9cc3f5');
  const tyre = hex('#1b2430');
  const light = hex('#e5484d');
  return [
    [() => true, hex('#000000', 0)],
    [tile, hex('#1f5fbf')],
    [and(tile, polygon([[0.47, 0.18], [0.53, 0.18], [0.9, 0.98], [0.1, 0.98]])), hex('#2b3440')],
    ...dashes.map(([shape, colour]) => [and(tile, shape), colour]),
    [roundedRect(0.27, 0.72, 0.37, 0.83, 0.025), tyre],
    [roundedRect(0.63, 0.72, 0.73, 0.83, 0.025), tyre],
    [polygon([[0.36, 0.52], [0.64, 0.52], [0.71, 0.63], [0.29, 0.63]]), white],
    [roundedRect(0.23, 0.6, 0.77, 0.77, 0.045), white],
    [polygon([[0.385, 0.545], [0.615, 0.545], [0.665, 0.61], [0.335, 0.61]]), glass],
    [roundedRect(0.27, 0.645, 0.36, 0.69, 0.015), light],
    [roundedRect(0.64, 0.645, 0.73, 0.69, 0.015), light],
    [roundedRect(0.31, 0.715, 0.69, 0.74, 0.01), hex('#c9d1db')],
  ];
}

save('src/assets/img/default-dp.png', render(200, avatarLayers()));
save('src/assets/img/logo.png', render(256, logoLayers(false)));
// Twice the 88 px box the login screens give it: what a phone of up to two device pixels per CSS pixel needs (the page picks by srcset).
save('src/assets/img/logo-176.png', render(176, logoLayers(false)));
save('src/assets/img/icons/icon-192.png', render(192, logoLayers(true)));
save('src/assets/img/icons/icon-512.png', render(512, logoLayers(true)));
