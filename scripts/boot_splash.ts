/**
 * Build step of index.html: the splash drawn by the page itself before any script (its style
 * sheet inlined, the slogan of every language from the translation files), and preloads of the
 * two Urbanist faces the first screens use.
 */
import { readFileSync } from 'node:fs';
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
      handler(html, ctx) {
        const texts = slogans();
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
          `<h1 class="splash-title">TOVIRA</h1>` +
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
        return html
          .replace(
            '</head>',
            `${fonts}<style>${css}#boot-splash{position:fixed;z-index:20000}</style></head>`,
          )
          .replace('<div id="root"></div>', `${splash}<div id="root"></div>`);
      },
    },
  };
}
