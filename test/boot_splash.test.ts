// The page's splash faces: cut from the app's own faces, covering every letter the splash shows.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { splashFaces } from '../scripts/boot_splash';

const FONTS_CSS = readFileSync('src/theme/fonts.css', 'utf8');
const codes = (range: string) =>
  range.split(',').map((u) => String.fromCodePoint(parseInt(u.replace('U+', ''), 16)));

describe('splash faces', () => {
  it('draw exactly the letters of the splash, Latin and Cyrillic each from its own face', async () => {
    const texts = ['TOVIRA', "Onlayn o'yinlar uchun", 'Для онлайн-игр'];
    const faces = await splashFaces(FONTS_CSS, texts);
    expect(faces).toHaveLength(2);
    const drawn = faces.flatMap(([, , range]) => codes(range));
    expect(drawn.sort()).toEqual([...new Set([...texts.join('')])].sort());
    for (const [data, weight] of faces) {
      expect(Buffer.from(data, 'base64').subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(weight).toBe('400 700');
    }
  });

  it('refuse a text with a letter none of the faces draws', async () => {
    await expect(splashFaces(FONTS_CSS, ['TOVIRA', 'Onlayn 字'])).rejects.toThrow('字');
  });
});
