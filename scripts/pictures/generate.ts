// Draws the app's pictures from SVG and writes them as PNG. Run by hand after changing a drawing:
//   npx tsx scripts/pictures/generate.ts [name-filter]
// The filter matches the output path, so `android` redraws only the Android launcher icons and
// splash images, `icons` only the web app icons.
// Rasterised by the system Chromium (CHROMIUM_PATH, default /usr/bin/chromium).
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { decodePng, encodePng } from './png';
import { pictures } from './catalogue';

const root = join(import.meta.dirname, '..', '..');

function fontFace(weight: number): string {
  const file = join(
    root,
    'node_modules/@fontsource/urbanist/files',
    `urbanist-latin-${weight}-normal.woff2`,
  );
  const data = readFileSync(file).toString('base64');
  return `@font-face{font-family:Urbanist;font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2');}`;
}

async function main(): Promise<void> {
  const only = process.argv[2];
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const fonts = fontFace(700) + fontFace(800);
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const pic of pictures) {
      if (only && !pic.file.includes(only)) continue;
      await page.setViewportSize({ width: pic.width, height: pic.height });
      await page.setContent(
        `<!doctype html><html><head><style>${fonts}html,body{margin:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${pic.svg()}</body></html>`,
      );
      await page.evaluate(async () => {
        await document.fonts.ready;
      });
      const shot = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: pic.width, height: pic.height },
      });
      const out = join(root, pic.file);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, encodePng(decodePng(shot), pic.colours));
      console.log(
        `${pic.file}  ${pic.width}x${pic.height}  ${(statSync(out).size / 1024).toFixed(1)} KB`,
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
