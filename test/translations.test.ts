import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LATIN_IN_RUSSIAN, latinWords } from '../e2e/latin_text';

const root = join(import.meta.dirname, '..');
const languages = ['uz', 'ru'] as const;

function loadTranslations(lang: string): Record<string, unknown> {
  const text = readFileSync(join(root, 'public/assets/translations', `${lang}.json`), 'utf8');
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${lang}.json is not a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

const files = Object.fromEntries(languages.map((l) => [l, loadTranslations(l)])) as Record<
  (typeof languages)[number],
  Record<string, unknown>
>;

// A literal key passed to tr(...), t(...) or tKey(...); either quote style, escapes allowed.
const CALL = /\b(?:tr?|tKey)\(\s*(?:'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)")/g;
// Keys are snake case, the odd one with a leading capital or an apostrophe ("so'm").
const KEY_SHAPE = /^[A-Za-z][a-z0-9_]*(?:'[a-z]+)?$/;

function keysInSource(source: string): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(CALL)) {
    const raw = m[1] ?? m[2] ?? '';
    const key = raw.replace(/\\(.)/g, '$1');
    if (KEY_SHAPE.test(key)) found.push(key);
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|tsx)$/.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => join(dir, f));
}

function placeholders(text: string): number {
  return text.split('{}').length - 1;
}

describe('key scanner', () => {
  it.each([
    ["tr('sign_in')", ['sign_in']],
    ["t( 'not_enought_cash' )", ['not_enought_cash']],
    ['tr("so\'m")', ["so'm"]],
    ["t('so\\'m')", ["so'm"]],
    ["tr('save_error_user_info', String(e))", ['save_error_user_info']],
    ["i18n.t('Payment_history')", ['Payment_history']],
    ["const k = tKey('last_orders');", ['last_orders']],
    ["await import('./screens/home'); s.split('_'); x.at('a')", []],
    ['t(`template_${x}`)', []],
    ["t('Not a key'); t('a.b'); t('')", []],
    ["<b>{tr('games')}</b>{tr('som')}", ['games', 'som']],
  ])('%s', (source, expected) => {
    expect(keysInSource(source)).toEqual(expected);
  });
});

describe('translation files', () => {
  it('hold the same keys in both languages', () => {
    const uz = Object.keys(files.uz);
    const ru = Object.keys(files.ru);
    expect(
      uz.filter((k) => !(k in files.ru)),
      'only in uz.json',
    ).toEqual([]);
    expect(
      ru.filter((k) => !(k in files.uz)),
      'only in ru.json',
    ).toEqual([]);
  });

  it.each(languages)('%s.json has a non-empty text for every key', (lang) => {
    const bad = Object.entries(files[lang])
      .filter(([, v]) => typeof v !== 'string' || v.trim() === '')
      .map(([k]) => k);
    expect(bad).toEqual([]);
  });

  it.each(languages)('%s.json keeps its keys sorted', (lang) => {
    const keys = Object.keys(files[lang]);
    expect(keys).toEqual([...keys].sort());
  });

  it('give each key the same number of "{}" placeholders in both languages', () => {
    const differing = Object.keys(files.uz)
      .filter((k) => typeof files.uz[k] === 'string' && typeof files.ru[k] === 'string')
      .filter((k) => placeholders(files.uz[k] as string) !== placeholders(files.ru[k] as string));
    expect(differing).toEqual([]);
  });

  it('cover every key the app and its server-side pushes look up', () => {
    const missing: string[] = [];
    const sources = ['src', 'functions/src'].flatMap((dir) => sourceFiles(join(root, dir)));
    for (const file of sources) {
      for (const key of keysInSource(readFileSync(file, 'utf8'))) {
        for (const lang of languages) {
          if (!(key in files[lang])) missing.push(`${relative(root, file)}: "${key}" (${lang})`);
        }
      }
    }
    expect([...new Set(missing)]).toEqual([]);
  });
});

describe('the Russian texts', () => {
  it('hold no Latin word but the brands and abbreviations Russian keeps', () => {
    const brands = new Set<string>(LATIN_IN_RUSSIAN);
    const found = Object.entries(files.ru).flatMap(([k, v]) =>
      latinWords(String(v))
        .filter((w) => !brands.has(w))
        .map((w) => `${k}: ${w}`),
    );
    expect(found).toEqual([]);
  });
});
