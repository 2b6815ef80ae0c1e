/**
 * Build step of index.html: the splash drawn by the page itself before any script (its style
 * sheet inlined, the slogan of every language from the translation files), and preloads of the
 * two Urbanist faces the first screens use.
 */
import { readFileSync } from 'node:fs';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const LANGUAGES = ['uz', 'ru'] as const;
const SLOGAN_KEY = 'for_online_games';
/** Capacitor's web storage key of the saved language. */
const LOCALE_STORAGE_KEY = 'CapacitorStorage.locale';
const SPLASH_STYLES = [
  'src/theme/fonts.css',
  'src/theme/theme.css',
  'src/screens/splash/splash.css',
];
/** `url('@fontsource/…/name.woff2')` in fonts.css, to point at the built file. */
const FONT_URL = /url\('@fontsource\/[\w-]+\/files\/([\w-]+)\.woff2'\)/g;
const PRELOADED_FONTS = /urbanist-latin-(500|700)-normal-[\w-]+\.woff2$/;
/** The splash's face for a language whose letters Urbanist lacks, preloaded when it is saved. */
const LANGUAGE_FONTS: Record<string, RegExp> = { ru: /jost-cyrillic-700-normal-[\w-]+\.woff2$/ };
const SPLASH_TITLE = 'TOVIRA';
/** The family the splash's texts are set in, in fonts.css. */
const SPLASH_FACE_FAMILY = 'Urbanist-Bold';
/**
 * The same faces cut down to the splash's own letters and inlined in the page: the first frame
 * needs no font request and shows Urbanist at once, never a fallback that swaps later.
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

/** @font-face rules of SPLASH_FAMILY: every letter the splash can show, fonts as data: URLs. */
export async function splashFontFaces(css: string, texts: string[]): Promise<string> {
  const letters = [...new Set([...texts.join('')])].sort();
  const rules: string[] = [];
  for (const face of fontFaces(css).filter((f) => f.family === SPLASH_FACE_FAMILY)) {
    const own = letters.filter((c) => {
      const code = c.codePointAt(0)!;
      return face.ranges.some(([from, to]) => code >= from && code <= to);
    });
    if (own.length === 0) continue;
    const font = await subsetFont(readFileSync(`node_modules/${face.file}`), own.join(''), {
      targetFormat: 'woff2',
    });
    rules.push(
      `@font-face{font-family:'${SPLASH_FAMILY}';font-style:normal;font-weight:${face.weight};` +
        `font-display:block;src:url(data:font/woff2;base64,${font.toString('base64')}) ` +
        `format('woff2');unicode-range:${unicodeRange(own)}}`,
    );
  }
  return rules.join('');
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

export function bootSplash(): Plugin {
  return {
    name: 'app-boot-splash',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const texts = slogans();
        const splashFaces = await splashFontFaces(readFileSync('src/theme/fonts.css', 'utf8'), [
          SPLASH_TITLE,
          ...Object.values(texts),
        ]);
        const built = Object.keys(ctx.bundle ?? {});
        // Without a build (the dev server) the faces come with the app's own style sheet.
        const styles = ctx.bundle
          ? SPLASH_STYLES
          : SPLASH_STYLES.filter((f) => !f.endsWith('fonts.css'));
        const css = styles
          .map((f) => readFileSync(f, 'utf8'))
          .join('\n')
          .replace(FONT_URL, (_whole, name: string) => {
            const file = built.find((b) => b.startsWith(`assets/${name}-`) && b.endsWith('.woff2'));
            if (!file) throw new Error(`The build has no ${name}.woff2 for the splash`);
            return `url('/${file}')`;
          });
        const languageFonts: Record<string, string> = {};
        for (const [code, pattern] of Object.entries(LANGUAGE_FONTS)) {
          const file = built.find((f) => pattern.test(f));
          if (file) languageFonts[code] = `/${file}`;
        }
        const splash =
          // At full strength from the first frame: the page must not start blank.
          `<div id="boot-splash" class="splash-background" aria-hidden="true">` +
          `<h1 class="splash-title">${SPLASH_TITLE}</h1>` +
          `<p class="splash-subtitle" id="boot-splash-slogan">${escapeHtml(texts.uz!)}</p></div>` +
          `<script>(function(){try{var t=${inlineJson(texts)},` +
          `l=localStorage.getItem(${inlineJson(LOCALE_STORAGE_KEY)});` +
          `if(l&&Object.prototype.hasOwnProperty.call(t,l)){` +
          `document.getElementById('boot-splash-slogan').textContent=t[l];` +
          `document.documentElement.lang=l;var f=${inlineJson(languageFonts)}[l];if(f){` +
          `var k=document.createElement('link');k.rel='preload';k.as='font';` +
          `k.type='font/woff2';k.crossOrigin='';k.href=f;document.head.appendChild(k)}}` +
          `}catch(e){}})()</script>`;
        const fonts = built
          .filter((f) => PRELOADED_FONTS.test(f))
          .map((f) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="/${f}">`)
          .join('');
        return (
          html
            .replace(
              '</head>',
              `<style>${splashFaces}${css}#boot-splash{position:fixed;z-index:20000}` +
                `#boot-splash .splash-title,#boot-splash .splash-subtitle{font-family:` +
                `'${SPLASH_FAMILY}','${SPLASH_FACE_FAMILY}',sans-serif}</style></head>`,
            )
            // Font preloads in <head> hold the first frame back until they arrive or time out; from the
            // body they still start at once but no longer delay it.
            .replace('<div id="root"></div>', `${splash}${fonts}<div id="root"></div>`)
        );
      },
    },
  };
}
