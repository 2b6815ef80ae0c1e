/**
 * Photos as a phone camera makes them, drawn in the browser: a paper receipt with its printed
 * lines, under sensor noise, as JPEG. Noise is what makes real photos large.
 */
import type { Page } from 'playwright-core';

export interface PhotoSpec {
  readonly width: number;
  readonly height: number;
  /** Grey levels of noise either side of the paper's tone. */
  readonly noise: number;
  readonly quality: number;
}

/** About 3 MB at 4 000 × 3 000: what a phone camera hands over for a photographed receipt. */
export const PHONE_PHOTO: PhotoSpec = { width: 4000, height: 3000, noise: 11, quality: 0.9 };

/** The printed lines of the receipt: a heading, then small print as a till prints it. */
export const RECEIPT_LINES = ['HUMO  8600 **** 9012', "SUMMA 150 000 SO'M", 'CHEK 004217'];
export const RECEIPT_SMALL_PRINT = [
  "O'TKAZMA / PEREVOD   21.12.2026 08:41:17",
  'QABUL QILUVCHI: 8600 12** **** 9012  TOVIRA SHOP',
  "KOMISSIYA: 0 SO'M     TRANZAKSIYA ID: 7731 5520 0981",
  'TERMINAL 00417733   RRN 435510293384   STATUS: OK',
];

export async function receiptPhoto(page: Page, spec: PhotoSpec = PHONE_PHOTO): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, noise, quality, lines, small }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      const img = ctx.createImageData(width, height);
      // No named helpers in here: the test runner's transform would rename them.
      let seed = 12345;
      for (let i = 0; i < img.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const v = 225 + ((seed / 0x7fffffff) * 2 - 1) * noise;
        img.data[i] = v;
        img.data[i + 1] = v - 4;
        img.data[i + 2] = v - 12;
        img.data[i + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      ctx.fillStyle = '#111';
      ctx.font = `bold ${Math.round(height / 14)}px monospace`;
      lines.forEach((line, i) => ctx.fillText(line, width / 12, (height * (i + 1)) / 6));
      // Small print about 20 px high once the photo is 2 000 px wide.
      ctx.font = `${Math.round(height / 75)}px monospace`;
      small.forEach((line, i) => ctx.fillText(line, width / 12, height * 0.66 + i * (height / 40)));
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { ...spec, lines: RECEIPT_LINES, small: RECEIPT_SMALL_PRINT },
  );
  return Buffer.from(base64, 'base64');
}

/** Width and height of a JPEG or PNG, read from its header. */
export function imageSize(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] === 0x89) return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // Start-of-frame markers carry the size; 0xC4, 0xC8 and 0xCC are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
    at += 2 + length;
  }
  throw new Error('No image size in these bytes.');
}
