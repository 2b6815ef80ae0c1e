/**
 * Build step of index.html: the splash drawn by the page itself before any script, and preloads
 * of the two Urbanist faces the first screens use. The page carries only the few rules the splash
 * needs; the app's own style sheet comes with the app.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const LANGUAGES = ['uz', 'ru'] as const;
const SLOGAN_KEY = 'for_online_games';
/** Capacitor's web storage key of the saved language. */
const LOCALE_STORAGE_KEY = 'CapacitorStorage.locale';
const FONTS_CSS = 'src/theme/fonts.css';
const THEME_CSS = 'src/theme/theme.css';
const SPLASH_CSS = 'src/screens/splash/splash.css';
const PRELOADED_FONTS = /urbanist-latin-(500|700)-normal-[\w-]+\.woff2$/;
/** The splash's face for a language whose letters Urbanist lacks, preloaded when it is saved. */
const LANGUAGE_FONTS: Record<string, RegExp> = { ru: /jost-cyrillic-700-normal-[\w-]+\.woff2$/ };
const SPLASH_TITLE = 'TOVIRA';
/** The app's entry as index.html names it. */
const ENTRY_SOURCE = '/src/boot.ts';
/** The family the splash's texts are set in, in fonts.css. */
const SPLASH_FACE_FAMILY = 'Urbanist-Bold';
/**
 * The same faces cut down to the splash's own letters, carried by the page and handed to the
 * browser as bytes by its inline script: a face built from bytes is ready at once, so the first
 * layout already uses it, with no font request, no fallback and no second layout.
 */
export const SPLASH_FAMILY = 'Urbanist-Bold-Splash';

interface FontFace {
  family: string;
  /** The face's woff2 as fonts.css names it, e.g. `@fontsource/urbanist/files/….woff2`. */
  file: string;
  weight: string;
  ranges: [number, number][];
}

function fontFaces(css: string): FontFace[] {
  const faces: FontFace[] = [];
  for (const [, body] of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const family = /font-family:\s*'([^']+)'/.exec(body!)?.[1];
    const file = /url\('(@fontsource\/[^']+\.woff2)'\)/.exec(body!)?.[1];
    const weight = /font-weight:\s*([^;]+);/.exec(body!)?.[1] ?? 'normal';
    const range = /unicode-range:([^;]+);/.exec(body!)?.[1] ?? 'U+0-10FFFF';
    if (!family || !file) continue;
    const ranges = [...range.matchAll(/U\+([0-9A-F]+)(?:-([0-9A-F]+))?/gi)].map(
      ([, from, to]) => [parseInt(from!, 16), parseInt(to ?? from!, 16)] as [number, number],
    );
    faces.push({ family, file, weight: weight.trim(), ranges });
  }
  return faces;
}

const unicodeRange = (chars: string[]) =>
  chars.map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase()}`).join(',');

/** A face of SPLASH_FAMILY: its woff2 in base64, its weight and its unicode-range. */
export type SplashFace = [data: string, weight: string, unicodeRange: string];

/** Faces of SPLASH_FAMILY with every letter of `texts`, cut from the faces `css` declares. */
export async function splashFaces(css: string, texts: string[]): Promise<SplashFace[]> {
  const letters = [...new Set([...texts.join('')])].sort();
  const faces: SplashFace[] = [];
  const drawn = new Set<string>();
  for (const face of fontFaces(css).filter((f) => f.family === SPLASH_FACE_FAMILY)) {
    const own = letters.filter((c) => {
      const code = c.codePointAt(0)!;
      return face.ranges.some(([from, to]) => code >= from && code <= to);
    });
    if (own.length === 0) continue;
    own.forEach((c) => drawn.add(c));
    const font = await subsetFont(readFileSync(`node_modules/${face.file}`), own.join(''), {
      targetFormat: 'woff2',
    });
    faces.push([font.toString('base64'), face.weight, unicodeRange(own)]);
  }
  const missing = letters.filter((c) => !drawn.has(c));
  if (missing.length > 0)
    throw new Error(`No ${SPLASH_FACE_FAMILY} face draws "${missing.join('')}"`);
  return faces;
}

function slogans(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const code of LANGUAGES) {
    const texts = JSON.parse(
      readFileSync(`public/assets/translations/${code}.json`, 'utf8'),
    ) as Record<string, string>;
    const text = texts[SLOGAN_KEY];
    if (!text) throw new Error(`"${SLOGAN_KEY}" is missing from ${code}.json`);
    out[code] = text;
  }
  return out;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** JSON that cannot close the inline script it sits in. */
const inlineJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

/** The value of `property` in the first rule of `css` for exactly `selector`. */
function cssValue(css: string, selector: string, property: string): string {
  const bare = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const [, sel, body] of bare.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    if (sel!.trim() !== selector) continue;
    const value = new RegExp(`(?:^|;)\\s*${property}\\s*:\\s*([^;]+)`).exec(body!)?.[1];
    if (value) return value.trim();
  }
  throw new Error(`No ${property} for ${selector}`);
}

/** The rules of the page's splash: the app splash's look, from the app's own style sheets. */
function splashRules(): string {
  const theme = readFileSync(THEME_CSS, 'utf8');
  const splash = readFileSync(SPLASH_CSS, 'utf8');
  const gradient = cssValue(theme, ':root', '--app-gradient-diagonal');
  const font = (selector: string) =>
    `font-family:'${SPLASH_FAMILY}','${SPLASH_FACE_FAMILY}',sans-serif;` +
    `font-size:${cssValue(splash, selector, 'font-size')}`;
  return (
    `#boot-splash{position:fixed;inset:0;z-index:20000;display:flex;flex-direction:column;` +
    `align-items:center;justify-content:center;background:${gradient};` +
    `color:${cssValue(splash, '.splash-background', 'color')};text-align:center}` +
    `#boot-splash>*{margin:0}#boot-splash .splash-title{${font('.splash-title')}}` +
    `#boot-splash .splash-subtitle{${font('.splash-subtitle')}}`
  );
}

export function bootSplash(): Plugin {
  return {
    name: 'app-boot-splash',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // The app's page only: the console page (admin.html, in the dev server) has no splash.
        if (basename(ctx.filename) !== 'index.html') return html;
        const texts = slogans();
        const faces = await splashFaces(readFileSync(FONTS_CSS, 'utf8'), [
          SPLASH_TITLE,
          ...Object.values(texts),
        ]);
        const built = Object.keys(ctx.bundle ?? {});
        const languageFonts: Record<string, string> = {};
        for (const [code, pattern] of Object.entries(LANGUAGE_FONTS)) {
          const file = built.find((f) => pattern.test(f));
          if (file) languageFonts[code] = `/${file}`;
        }
        // The page's module script, the app's entry: the inline script starts it instead. The
        // dev server adds its own client script beside it, which stays.
        const entrySrc = ctx.chunk ? `/${ctx.chunk.fileName}` : ENTRY_SOURCE;
        const entryTag = [
          ...html.matchAll(/<script type="module"(?: crossorigin)? src="([^"]+)"><\/script>/g),
        ].find((m) => m[1] === entrySrc);
        if (!entryTag) throw new Error(`index.html has no module script for ${entrySrc}`);
        html = html.replace(entryTag[0], '');
        const preloads = built.filter((f) => PRELOADED_FONTS.test(f)).map((f) => `/${f}`);
        const splash =
          // At full strength from the first frame: the page must not start blank.
          `<div id="boot-splash" aria-hidden="true">` +
          `<h1 class="splash-title">${SPLASH_TITLE}</h1>` +
          `<p class="splash-subtitle" id="boot-splash-slogan">${escapeHtml(texts.uz!)}</p></div>` +
          // The faces first, each on its own: without them the text falls back, nothing breaks.
          `<script>(function(){var d=document,f=${inlineJson(faces)},p=${inlineJson(preloads)};` +
          `for(var i=0;i<f.length;i++)try{var s=atob(f[i][0]),b=new Uint8Array(s.length);` +
          `for(var j=0;j<s.length;j++)b[j]=s.charCodeAt(j);` +
          `d.fonts.add(new FontFace(${inlineJson(SPLASH_FAMILY)},b,{weight:f[i][1],unicodeRange:f[i][2]}))` +
          `}catch(e){}` +
          `try{var t=${inlineJson(texts)},l=localStorage.getItem(${inlineJson(LOCALE_STORAGE_KEY)});` +
          `if(l&&Object.prototype.hasOwnProperty.call(t,l)){` +
          `d.getElementById('boot-splash-slogan').textContent=t[l];` +
          `d.documentElement.lang=l;var u=${inlineJson(languageFonts)}[l];if(u)p.push(u)}` +
          `}catch(e){}` +
          // Nothing the splash needs is fetched: the app's entry and the preloads of its faces
          // start once the first frame is out, so that no request or script delays it.
          `requestAnimationFrame(function(){setTimeout(function(){` +
          `import(${inlineJson(entrySrc)});` +
          `for(var i=0;i<p.length;i++){var k=d.createElement('link');k.rel='preload';` +
          `k.as='font';k.type='font/woff2';k.crossOrigin='';k.href=p[i];d.head.appendChild(k)}` +
          `},0)})})()</script>`;
        return html
          .replace('</head>', `<style>${splashRules()}</style></head>`)
          .replace('<div id="root"></div>', `${splash}<div id="root"></div>`);
      },
    },
  };
}
