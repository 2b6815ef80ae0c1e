/**
 * Finds Uzbek or English text on a screen shown in Russian: every Latin-script word a customer
 * can see or hear (text, and the names and hints given to assistive technology), anywhere in the
 * page including the overlays Ionic draws in shadow roots. Brands written in Latin letters in
 * Russian too, the words of the test's own data (game names, currencies, IDs, addresses), and
 * parts marked as another language are the only ones allowed.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Latin words Russian texts keep as they are: brands, and the abbreviations used in Russian. */
export const LATIN_IN_RUSSIAN = [
  'Alif',
  'Bank',
  'Click',
  'CSV',
  'Google',
  'Humo',
  'ID',
  'JPEG',
  'JPG',
  'Payme',
  'PNG',
  'QR',
  'UID',
  'WebP',
] as const;

const WORD = /[A-Za-z][A-Za-z'‘’ʻʼ`]*/g;

/** The Latin words of `text`, apostrophes (as Uzbek spells them) kept inside a word. */
export function latinWords(text: string): string[] {
  return (text.match(WORD) ?? []).map((w) => w.replace(/['‘’ʻʼ`]+$/, ''));
}

/** Every visible text of the page, and the accessible names and hints of visible elements. */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const ATTRS = ['aria-label', 'placeholder', 'alt', 'title', 'aria-placeholder'];
    const shown = (el: Element) =>
      el.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true }) &&
      el.getAttribute('aria-hidden') !== 'true';
    const walk = (root: Node) => {
      for (let n = root.firstChild; n !== null; n = n.nextSibling) {
        if (n.nodeType === Node.TEXT_NODE) {
          const parent = n.parentElement;
          const text = n.textContent?.trim() ?? '';
          if (text !== '' && parent !== null && shown(parent)) out.push(text);
          continue;
        }
        if (!(n instanceof Element)) continue;
        if (n instanceof HTMLStyleElement || n instanceof HTMLScriptElement) continue;
        if (!shown(n)) continue;
        // A part marked as another language (a language named in its own) is not a leak.
        const lang = n.getAttribute('lang');
        if (lang !== null && n !== document.documentElement && !lang.startsWith('ru')) continue;
        for (const a of ATTRS) {
          const v = n.getAttribute(a);
          if (v) out.push(v);
        }
        // A form field says what it holds.
        if ((n instanceof HTMLInputElement || n instanceof HTMLTextAreaElement) && n.value)
          out.push(n.value);
        if (n.shadowRoot) walk(n.shadowRoot);
        walk(n);
      }
    };
    walk(document.body);
    return out;
  });
}

/**
 * Fails, naming each word and the text it stands in, when the page shows a Latin word that is
 * neither a Russian brand nor a word of `data`.
 */
export async function expectNoLatin(page: Page, screen: string, data: string[]): Promise<void> {
  const brands = new Set<string>(LATIN_IN_RUSSIAN);
  // Data may be shown cut short or in capitals (a deposit's number is the start of its id).
  const own = data.flatMap(latinWords).map((w) => w.toLowerCase());
  const isData = (w: string) => own.some((d) => d.includes(w.toLowerCase()));
  const leaks = (await visibleTexts(page)).flatMap((text) =>
    latinWords(text)
      .filter((w) => !brands.has(w) && !isData(w))
      .map((w) => `"${w}" in "${text}"`),
  );
  expect([...new Set(leaks)], `Latin text on "${screen}"`).toEqual([]);
}
