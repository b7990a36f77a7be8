// @ts-check
// Draws Tunepath's dialog pictures (img/product-support) as PNGs with zlib alone.
// Usage: node example/scripts/make-pictures.js OUT_DIR
//
// Shapes are distance functions sampled 4x4 per pixel, which gives clean anti-aliased edges.

const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

/** @typedef {[number, number, number, number]} RGBA 0-255 each */
/** @typedef {(x: number, y: number) => number} Shape signed distance in pixels, negative inside */

const BRAND = /** @type {RGBA} */ ([58, 123, 213, 255]);
const BRAND_DARK = /** @type {RGBA} */ ([43, 79, 143, 255]);
const WHITE = /** @type {RGBA} */ ([255, 255, 255, 255]);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** @param {Buffer} data */
function crc32(data) {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * @param {string} type
 * @param {Buffer} data
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

class Canvas {
  /**
   * @param {number} width
   * @param {number} height
   */
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.pixels = new Float64Array(width * height * 4);
  }

  /**
   * Paints `color` where `shape` covers, blended over what is there. `box` ([x0, y0, x1, y1]) bounds the
   * pixels looked at, for shapes much smaller than the canvas.
   * @param {Shape} shape
   * @param {RGBA | ((x: number, y: number) => RGBA)} color
   * @param {[number, number, number, number]} [box]
   */
  fill(shape, color, box = [0, 0, this.width, this.height]) {
    const paint = typeof color === 'function' ? color : () => color;
    const [x0, y0, x1, y1] = box.map(Math.round);
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x1); x++) {
        // Only pixels near an edge need the sub-samples.
        const centre = shape(x + 0.5, y + 0.5);
        if (centre > 1) continue;
        let cover = 16;
        if (centre > -1) {
          cover = 0;
          for (let sy = 0; sy < 4; sy++) {
            for (let sx = 0; sx < 4; sx++) if (shape(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4) <= 0) cover++;
          }
          if (cover === 0) continue;
        }
        const [r, g, b, a] = paint(x + 0.5, y + 0.5);
        const alpha = (a / 255) * (cover / 16);
        const i = (y * this.width + x) * 4;
        const under = this.pixels[i + 3];
        const out = alpha + under * (1 - alpha);
        const mix = (/** @type {number} */ top, /** @type {number} */ bottom) =>
          out === 0 ? 0 : (top * alpha + bottom * under * (1 - alpha)) / out;
        this.pixels[i] = mix(r, this.pixels[i]);
        this.pixels[i + 1] = mix(g, this.pixels[i + 1]);
        this.pixels[i + 2] = mix(b, this.pixels[i + 2]);
        this.pixels[i + 3] = out;
      }
    }
    return this;
  }

  /** @returns {Buffer} the picture as a PNG file (RGBA, 8 bits) */
  toPNG() {
    const rows = Buffer.alloc((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      const row = y * (this.width * 4 + 1);
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        const o = row + 1 + x * 4;
        rows[o] = Math.round(this.pixels[i]);
        rows[o + 1] = Math.round(this.pixels[i + 1]);
        rows[o + 2] = Math.round(this.pixels[i + 2]);
        rows[o + 3] = Math.round(this.pixels[i + 3] * 255);
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/** @type {(cx: number, cy: number, r: number) => Shape} */
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

/** @type {(x0: number, y0: number, x1: number, y1: number, r: number) => Shape} */
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return Math.hypot(dx, dy) - r;
};

/** A stroke of width `w` from (ax, ay) to (bx, by), with round caps. */
/** @type {(ax: number, ay: number, bx: number, by: number, w: number) => Shape} */
const segment = (ax, ay, bx, by, w) => (x, y) => {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.min(1, Math.max(0, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(x - (ax + t * vx), y - (ay + t * vy)) - w / 2;
};

/** @type {(...shapes: Shape[]) => Shape} */
const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((shape) => shape(x, y)));

/** @type {(shape: Shape, dx: number, dy: number, scale?: number) => Shape} */
const moved =
  (shape, dx, dy, scale = 1) =>
  (x, y) =>
    shape((x - dx) / scale, (y - dy) / scale) * scale;

/** An x across a box of `size`, centred at (cx, cy). */
/** @type {(cx: number, cy: number, size: number, w: number) => Shape} */
const cross = (cx, cy, size, w) =>
  union(
    segment(cx - size / 2, cy - size / 2, cx + size / 2, cy + size / 2, w),
    segment(cx - size / 2, cy + size / 2, cx + size / 2, cy - size / 2, w),
  );

/** @type {(cx: number, cy: number, size: number, w: number) => Shape} */
const tick = (cx, cy, size, w) =>
  union(
    segment(cx - size * 0.45, cy, cx - size * 0.12, cy + size * 0.32, w),
    segment(cx - size * 0.12, cy + size * 0.32, cx + size * 0.48, cy - size * 0.3, w),
  );

/** A quaver (eighth note) in a 1x1 box. */
const note = union(
  circle(0.36, 0.76, 0.14),
  segment(0.48, 0.74, 0.48, 0.16, 0.07),
  segment(0.48, 0.18, 0.7, 0.32, 0.07),
);

/** @param {number} t @param {RGBA} a @param {RGBA} b @returns {RGBA} */
const blend = (t, a, b) => /** @type {RGBA} */ (a.map((v, i) => v + (b[i] - v) * t));

/** Four rows of 20 px: normal, hover, pressed, disabled. */
function closePicture() {
  const canvas = new Canvas(20, 80);
  /** @type {[RGBA | null, RGBA][]} */
  const rows = [
    [null, [144, 147, 153, 255]],
    [
      [235, 238, 245, 255],
      [96, 98, 102, 255],
    ],
    [
      [220, 223, 230, 255],
      [48, 49, 51, 255],
    ],
    [null, [200, 201, 204, 255]],
  ];
  rows.forEach(([background, mark], row) => {
    const top = row * 20;
    if (background) canvas.fill(circle(10, top + 10, 9), background);
    canvas.fill(cross(10, top + 10, 7, 1.6), mark);
  });
  return canvas;
}

/** Two rows of 20 px, unchecked on top. */
function checkboxPicture() {
  const canvas = new Canvas(20, 40);
  canvas.fill(roundRect(3, 3, 17, 17, 2.5), [192, 196, 204, 255]);
  canvas.fill(roundRect(4, 4, 16, 16, 1.5), WHITE);
  canvas.fill(roundRect(3, 23, 17, 37, 2.5), BRAND);
  canvas.fill(tick(10, 30, 10, 1.8), WHITE);
  return canvas;
}

function logoPicture() {
  const size = 128;
  const canvas = new Canvas(size, size);
  canvas.fill(roundRect(4, 4, size - 4, size - 4, 28), (_x, y) => blend(y / size, BRAND, BRAND_DARK));
  canvas.fill(moved(note, 24, 22, 80), WHITE);
  return canvas;
}

/**
 * @param {RGBA} color
 * @param {(cx: number, cy: number, size: number, w: number) => Shape} mark
 */
function resultPicture(color, mark) {
  const canvas = new Canvas(96, 96);
  canvas.fill(circle(48, 48, 44), color);
  canvas.fill(mark(48, 48, 40, 7), WHITE);
  return canvas;
}

/** @type {(a: Shape, b: Shape) => Shape} */
const intersect = (a, b) => (x, y) => Math.max(a(x, y), b(x, y));

/** A stroke of width `w` along the points, joined with round ends. */
/** @type {(points: [number, number][], w: number) => Shape} */
const polyline = (points, w) =>
  union(...points.slice(1).map(([bx, by], i) => segment(points[i][0], points[i][1], bx, by, w)));

/** An arrow `size` long pointing up (`up` true) or down, centred at (cx, cy). */
/** @type {(cx: number, cy: number, size: number, w: number, up: boolean) => Shape} */
const arrow = (cx, cy, size, w, up) => {
  const tip = up ? cy - size / 2 : cy + size / 2;
  const tail = up ? cy + size / 2 : cy - size / 2;
  const wing = up ? tip + size * 0.38 : tip - size * 0.38;
  return union(
    segment(cx, tail, cx, tip, w),
    polyline(
      [
        [cx - size * 0.36, wing],
        [cx, tip],
        [cx + size * 0.36, wing],
      ],
      w,
    ),
  );
};

/**
 * The update windows' frame, drawn 620 px wide (so twice that here): a white card with a thin edge and
 * rounded corners, under a band of the brand's blue on which the header's white text stands. The band
 * is 140 px high in the drawn size; the card is as tall as the tallest view it is drawn behind, and the
 * dialog cuts it to its own height.
 * @param {number} height in pixels of the file
 * @param {(canvas: Canvas, band: Shape) => void} decorate
 */
function updateFrame(height, decorate) {
  const width = 1240;
  const bandHeight = 280;
  const canvas = new Canvas(width, height);
  const card = roundRect(0, 0, width, height, 16);
  canvas.fill(card, [220, 223, 230, 255]);
  canvas.fill(roundRect(2, 2, width - 2, height - 2, 14), WHITE);
  const band = intersect(card, (_x, y) => y - bandHeight);
  canvas.fill(
    band,
    (x, y) => blend(Math.min(1, (x / width) * 0.7 + (y / bandHeight) * 0.3), BRAND, BRAND_DARK),
    [0, 0, width, bandHeight + 2],
  );
  /** @type {[number, number, number][]} */
  const rings = [
    [1080, 40, 170],
    [1190, 250, 110],
    [560, 300, 90],
  ];
  for (const [cx, cy, r] of rings) {
    canvas.fill(
      intersect(band, circle(cx, cy, r)),
      [255, 255, 255, 22],
      [cx - r - 2, cy - r - 2, cx + r + 2, cy + r + 2],
    );
  }
  decorate(canvas, band);
  return canvas;
}

/** Behind the offer: a badge with an upward arrow in the band's left part, which the header leaves free. */
function upgradeOfferBackground() {
  return updateFrame(960, (canvas) => {
    canvas.fill(circle(190, 150, 92), [255, 255, 255, 48], [96, 56, 284, 244]);
    canvas.fill(circle(190, 150, 70), [255, 255, 255, 70], [118, 78, 262, 222]);
    canvas.fill(arrow(190, 150, 72, 12, true), WHITE, [140, 100, 240, 200]);
  });
}

/** Behind the download: the same band with a faint downward arrow, the header centred over it. */
function upgradeDownloadBackground() {
  return updateFrame(800, (canvas, band) => {
    canvas.fill(intersect(band, arrow(1040, 150, 150, 22, false)), [255, 255, 255, 60], [960, 60, 1120, 240]);
    canvas.fill(intersect(band, moved(note, 120, 70, 150)), [255, 255, 255, 40], [100, 50, 300, 240]);
  });
}

const PICTURES = {
  'close.png': closePicture,
  'checkbox.png': checkboxPicture,
  'logo.png': logoPicture,
  'complete.png': () => resultPicture([103, 194, 58, 255], tick),
  'fail.png': () => resultPicture([245, 108, 108, 255], (cx, cy, size, w) => cross(cx, cy, size * 0.7, w)),
  'upgrade_bg1@2x.png': upgradeOfferBackground,
  'upgrade_bg2@2x.png': upgradeDownloadBackground,
};

/**
 * @param {string} outDir
 * @returns {string[]} the files written
 */
function makePictures(outDir) {
  fs.mkdirSync(outDir, { recursive: true });
  return Object.entries(PICTURES).map(([name, draw]) => {
    const file = path.join(outDir, name);
    fs.writeFileSync(file, draw().toPNG());
    return file;
  });
}

module.exports = { makePictures, PICTURES };

if (require.main === module) {
  const [outDir] = process.argv.slice(2);
  if (!outDir) {
    console.error('usage: node example/scripts/make-pictures.js OUT_DIR');
    process.exitCode = 2;
  } else {
    for (const file of makePictures(outDir)) console.log(file);
  }
}
