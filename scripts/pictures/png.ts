// Just enough PNG to re-encode Chromium's screenshots smaller: decode 8-bit RGB(A), then write
// RGB/RGBA with per-row filters at full compression, or an indexed image when the picture
// has (or is reduced to) at most 256 colours.
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * Pixels run row by row from the top left, four bytes each in the order red, green, blue, alpha.
 */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array; // width * height * 4
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Remainders of all 256 byte values for the bit-reversed CRC-32 polynomial, so crc32 can take a
 * whole byte per step instead of eight single bits.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Starting from all ones and inverting at the end is what PNG requires. The final `>>> 0` makes
 * the result unsigned, since writeUInt32BE rejects negative numbers. Empty input gives 0.
 */
function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Picks whichever of left, above and upper left is closest to a + b - c. Ties must go to a, then
 * b, or the rows would not match other PNG software. With a = 10, b = 20, c = 12, p is 18 and the
 * distances are 8, 2 and 6, so b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Accepts only 8-bit, non-interlaced RGB or RGBA and throws on other layouts. The result has four
 * channels in either case.
 */
export function decodePng(file: Buffer): Rgba {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let bpp = 4;
  // A PNG may split its compressed data over several IDAT chunks that form one zlib stream, so the
  // pieces are gathered in file order and inflated together.
  const idat: Buffer[] = [];
  while (pos < file.length) {
    const len = file.readUInt32BE(pos);
    const type = file.toString('latin1', pos + 4, pos + 8);
    const body = file.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0) {
        throw new Error(`unsupported PNG layout (depth ${depth}, colour ${colour})`);
      }
      bpp = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(body);
    }
    // A chunk is 4 bytes of length, 4 of type, the body and 4 of checksum, and the length counts
    // the body alone. The 13-byte IHDR at position 8 therefore leads to the next chunk at 33.
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // Bytes of pixels in a row. In the inflated data each row is one byte longer, because its filter
  // number comes first: with a stride of 8, row 1 has its filter at raw[9] and its pixels from
  // raw[10].
  const stride = width * bpp;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let x = 0; x < stride; x++) {
      const v = raw[src + x] as number;
      // Neighbours come from rows, not raw, so they are already restored; this is why the loops
      // must go left to right and top to bottom. `a` is the same channel one pixel back, `b` the
      // byte above and `c` the one above left, each 0 outside the picture.
      const a = x >= bpp ? (rows[dst + x - bpp] as number) : 0;
      const b = y > 0 ? (rows[dst - stride + x] as number) : 0;
      const c = x >= bpp && y > 0 ? (rows[dst - stride + x - bpp] as number) : 0;
      let out: number;
      if (filter === 0) out = v;
      else if (filter === 1) out = v + a;
      else if (filter === 2) out = v + b;
      else if (filter === 3) out = v + ((a + b) >> 1);
      else if (filter === 4) out = v + paeth(a, b, c);
      else throw new Error(`bad filter ${filter}`);
      // Filter sums wrap modulo 256: 250 plus a predicted 10 is stored as 4.
      rows[dst + x] = out & 0xff;
    }
  }
  if (bpp === 4) return { width, height, data: rows };
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; j < rows.length; i += 4, j += 3) {
    data[i] = rows[j] as number;
    data[i + 1] = rows[j + 1] as number;
    data[i + 2] = rows[j + 2] as number;
    data[i + 3] = 255;
  }
  return { width, height, data };
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length, hence the slice from byte 4 of
  // the head.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** Rows filtered with whichever of the five filters gives the smallest absolute sum. */
function filterRows(pixels: Uint8Array, stride: number, height: number, bpp: number): Buffer {
  const out = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    let best = Infinity;
    let bestFilter = 0;
    let bestBytes = Buffer.alloc(stride);
    for (let f = 0; f < 5; f++) {
      let sum = 0;
      for (let x = 0; x < stride; x++) {
        // Neighbours are taken from the unfiltered pixels, which are the values a decoder will
        // have restored by the time it reaches this byte.
        const v = pixels[row + x] as number;
        const a = x >= bpp ? (pixels[row + x - bpp] as number) : 0;
        const b = y > 0 ? (pixels[row - stride + x] as number) : 0;
        const c = x >= bpp && y > 0 ? (pixels[row - stride + x - bpp] as number) : 0;
        // The position in this array is the PNG filter number written at the head of the row, so
        // the order is fixed.
        const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][f] as number;
        // The difference wraps into a byte and is then weighed as a signed value: 3 against a
        // prediction of 5 gives 254, which adds 2 to the sum. Small sums tend to compress better.
        const d = (v - pred) & 0xff;
        candidate[x] = d;
        sum += d < 128 ? d : 256 - d;
      }
      if (sum < best) {
        best = sum;
        bestFilter = f;
        // A copy is needed because the next filter overwrites `candidate`. The strict comparison
        // above keeps the lower filter number on a tie.
        bestBytes = Buffer.from(candidate);
      }
    }
    out[y * (stride + 1)] = bestFilter;
    bestBytes.copy(out, y * (stride + 1) + 1);
  }
  return out;
}

/**
 * Bytes 10 to 12 stay 0: deflate compression, the standard filter set and no interlacing. The
 * colour types used here are 2 for RGB, 3 for indexed and 6 for RGBA.
 */
function header(width: number, height: number, colour: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colour;
  return chunk('IHDR', ihdr);
}

/**
 * The parts must start with the header, followed by any palette chunks, since PNG requires those
 * before the image data.
 */
function finish(parts: Buffer[], filtered: Buffer): Buffer {
  const idat = deflateSync(filtered, { level: 9, memLevel: 9 });
  return Buffer.concat([SIGNATURE, ...parts, chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

function encodeTrueColour(img: Rgba): Buffer {
  const { width, height, data } = img;
  // One pixel that is not fully opaque keeps the alpha channel for the whole picture. Without it,
  // the raw data of a 1080 by 720 image drops from 3110400 to 2332800 bytes.
  let opaque = true;
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) opaque = false;
  if (!opaque) return finish([header(width, height, 6)], filterRows(data, width * 4, height, 4));
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0, j = 0; i < data.length; i += 4, j += 3) {
    rgb[j] = data[i] as number;
    rgb[j + 1] = data[i + 1] as number;
    rgb[j + 2] = data[i + 2] as number;
  }
  return finish([header(width, height, 2)], filterRows(rgb, width * 3, height, 3));
}

/**
 * Palette entries are packed as red, green, blue, alpha from the high byte down. There may be at
 * most 256, because each index is stored in one byte, and indexOf must return a position in this
 * same palette.
 */
function encodeIndexed(img: Rgba, palette: number[], indexOf: (rgba: number) => number): Buffer {
  const { width, height, data } = img;
  const plte = Buffer.alloc(palette.length * 3);
  const trns = Buffer.alloc(palette.length);
  palette.forEach((c, i) => {
    plte[i * 3] = c >>> 24;
    plte[i * 3 + 1] = (c >>> 16) & 0xff;
    plte[i * 3 + 2] = (c >>> 8) & 0xff;
    trns[i] = c & 0xff;
  });
  const indices = new Uint8Array(width * height);
  for (let p = 0; p < indices.length; p++) {
    const i = p * 4;
    // `>>> 0` undoes the sign that shifting a red of 128 or more by 24 produces, so the number
    // equals the key histogram made for that colour.
    const c =
      (((data[i] as number) << 24) |
        ((data[i + 1] as number) << 16) |
        ((data[i + 2] as number) << 8) |
        (data[i + 3] as number)) >>>
      0;
    indices[p] = indexOf(c);
  }
  // PNG treats palette entries missing from tRNS as opaque, so trailing 255s are left out. Alphas
  // 0, 255, 128, 255, 255 leave three entries, and a fully opaque palette needs no chunk.
  let last = trns.length;
  while (last > 0 && trns[last - 1] === 255) last--;
  const parts = [header(width, height, 3), chunk('PLTE', plte)];
  if (last > 0) parts.push(chunk('tRNS', trns.subarray(0, last)));
  return finish(parts, filterRows(indices, width, height, 1));
}

/**
 * Colours are keyed as unsigned packed numbers. Because every invisible pixel is counted under 0,
 * lookups made later from raw pixels must fold alpha 0 to 0 as well.
 */
function histogram(img: Rgba): Map<number, number> {
  const counts = new Map<number, number>();
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    // Fully transparent pixels are all the same colour.
    const c =
      d[i + 3] === 0
        ? 0
        : (((d[i] as number) << 24) |
            ((d[i + 1] as number) << 16) |
            ((d[i + 2] as number) << 8) |
            (d[i + 3] as number)) >>>
          0;
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  return counts;
}

/**
 * k runs from 0 to 3 for red, green, blue and alpha, that is shifts of 24, 16, 8 and 0.
 */
const channel = (c: number, k: number): number => (c >>> (24 - 8 * k)) & 0xff;

/** Median cut over RGBA, weighted by pixel count. */
function medianCut(counts: Map<number, number>, size: number): number[] {
  type Box = { colours: number[]; weight: number };
  const boxes: Box[] = [{ colours: [...counts.keys()], weight: counts.size }];
  // Returns the channel with the widest range in the box, and that range. A box with a single
  // colour gives range 0.
  const spread = (b: Box): [number, number] => {
    let bestK = 0;
    let bestRange = -1;
    for (let k = 0; k < 4; k++) {
      let lo = 255;
      let hi = 0;
      for (const c of b.colours) {
        const v = channel(c, k);
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      if (hi - lo > bestRange) {
        bestRange = hi - lo;
        bestK = k;
      }
    }
    return [bestK, bestRange];
  };
  while (boxes.length < size) {
    let pick = -1;
    let score = 0;
    boxes.forEach((b, i) => {
      if (b.colours.length < 2) return;
      // The square root stops large flat areas from taking every split. A range of 40 over 10000
      // pixels scores 4000, ahead of a range of 200 over 100 pixels with 2000.
      const s = spread(b)[1] * Math.sqrt(b.weight);
      if (s > score) {
        score = s;
        pick = i;
      }
    });
    // Distinct colours differ in at least one channel, so this happens only when every box is down
    // to one colour; the palette then comes out smaller than asked.
    if (pick < 0) break;
    const box = boxes[pick] as Box;
    const [k] = spread(box);
    box.colours.sort((a, b) => channel(a, k) - channel(b, k));
    const total = box.colours.reduce((s, c) => s + (counts.get(c) ?? 0), 0);
    let acc = 0;
    let cut = 1;
    // Looks for the point where half of the box's pixels are passed. Stopping before the last
    // colour keeps `cut` between 1 and length - 1, so neither half is empty.
    for (let i = 0; i < box.colours.length - 1; i++) {
      acc += counts.get(box.colours[i] as number) ?? 0;
      if (acc >= total / 2) {
        cut = i + 1;
        break;
      }
    }
    const left = box.colours.slice(0, cut);
    const right = box.colours.slice(cut);
    const weigh = (cs: number[]): number => cs.reduce((s, c) => s + (counts.get(c) ?? 0), 0);
    boxes.splice(
      pick,
      1,
      { colours: left, weight: weigh(left) },
      { colours: right, weight: weigh(right) },
    );
  }
  // Each box becomes its average weighted by pixels: a channel value of 100 on three pixels and
  // 200 on one gives 125.
  return boxes.map((b) => {
    const sum = [0, 0, 0, 0];
    let n = 0;
    for (const c of b.colours) {
      const w = counts.get(c) ?? 0;
      for (let k = 0; k < 4; k++) sum[k] = (sum[k] as number) + channel(c, k) * w;
      n += w;
    }
    const [r, g, bl, a] = sum.map((s) => Math.round(s / Math.max(n, 1))) as [
      number,
      number,
      number,
      number,
    ];
    return ((r << 24) | (g << 16) | (bl << 8) | a) >>> 0;
  });
}

/**
 * Smallest faithful encoding: indexed when the picture has at most 256 colours, true colour
 * otherwise, or reduced to `maxColours` (lossy, no dithering) when that is asked for.
 */
export function encodePng(img: Rgba, maxColours?: number): Buffer {
  const counts = histogram(img);
  // Few enough colours means a lossless index, and maxColours is not consulted: a 200-colour
  // picture keeps all 200 even when 64 are asked for.
  if (counts.size <= 256) {
    const palette = [...counts.keys()];
    const index = new Map(palette.map((c, i) => [c, i]));
    return encodeIndexed(img, palette, (c) => index.get(c & 0xff ? c : 0) ?? 0);
  }
  if (!maxColours) return encodeTrueColour(img);
  // Flat fills keep their exact colour; the rest (gradients, edges) share what is left.
  const size = Math.min(maxColours, 256);
  // A colour must cover at least one pixel in 2000 to count as a flat fill. For 1080 by 720 the
  // limit is 388.8, so 389 pixels.
  const minCount = (img.width * img.height) / 2000;
  const fixed: number[] = [];
  // Distance is the sum of the four channel differences and must exceed 24. (10, 20, 200) and (14,
  // 26, 208) with equal alpha are 18 apart, so only the more frequent one is kept. With nothing
  // fixed yet, the first colour passes.
  const far = (c: number): boolean =>
    fixed.every((f) => {
      let d = 0;
      for (let k = 0; k < 4; k++) d += Math.abs(channel(c, k) - channel(f, k));
      return d > 24;
    });
  // Neighbouring steps of a gradient are alike; keep one of them and let median cut do the rest.
  for (const [c, n] of [...counts.entries()].sort((a, b) => b[1] - a[1])) {
    // Entries come in falling order of count, so the first rare one ends the search. The other
    // limit leaves slots for median cut: with 256 colours it stops at 116 fixed ones.
    if (n < minCount || fixed.length >= size * 0.45) break;
    if (far(c)) fixed.push(c);
  }
  const fixedSet = new Set(fixed);
  const rest = new Map([...counts].filter(([c]) => !fixedSet.has(c)));
  const palette = [...fixed, ...(rest.size ? medianCut(rest, size - fixed.length) : [])];
  const cache = new Map<number, number>();
  // Squared distance over all four channels. A fixed colour finds itself at distance 0 and so
  // stays exact. The cache spares a palette scan for every repeated pixel, and its hit is compared
  // with undefined because index 0 is a valid answer.
  const nearest = (c: number): number => {
    const key = c & 0xff ? c : 0;
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    let best = 0;
    let bestD = Infinity;
    palette.forEach((p, i) => {
      let d = 0;
      for (let k = 0; k < 4; k++) {
        const diff = channel(key, k) - channel(p, k);
        d += diff * diff;
      }
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    cache.set(key, best);
    return best;
  };
  return encodeIndexed(img, palette, nearest);
}
