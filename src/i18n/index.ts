/**
 * Localisation: one JSON file per language fetched at run time, the choice kept under "locale".
 * Keys are looked up as they stand (no nesting), and "{}" in a text takes the argument.
 */
import i18next from 'i18next';
import { useSyncExternalStore } from 'react';
import { preferences, type Preferences } from '../platform/preferences';

export const SUPPORTED_LANGUAGES = ['uz', 'ru'] as const;
export type Language = (typeof SUPPORTED_LANGUAGES)[number];
export const START_LANGUAGE: Language = 'uz';
export const LOCALE_KEY = 'locale';
const TRANSLATIONS_FOLDER = 'assets/translations';

export function isSupportedLanguage(code: string | null | undefined): code is Language {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(code ?? '');
}

/** The file of one language, relative to the app's base address. */
export function translationFileUrl(code: Language): string {
  return `${baseUrl}${TRANSLATIONS_FOLDER}/${code}.json`;
}

/** Replaces the first "{}" by `arg`; the argument is taken literally. */
export function fillPlaceholder(text: string, arg?: string): string {
  return arg === undefined ? text : text.replace('{}', () => arg);
}

const i18n = i18next.createInstance();

interface State {
  language: Language;
  /** Set when the current language's file could not be loaded or read. */
  error: Error | null;
  revision: number;
}

let state: State = { language: START_LANGUAGE, error: null, revision: 0 };
let store: Preferences = preferences;
// Outside Vite (Node tools) there is no env; those callers pass the base to initI18n.
let baseUrl: string = import.meta.env?.BASE_URL ?? '/';
const listeners = new Set<() => void>();

function publish(next: Partial<State>): void {
  state = { ...state, ...next, revision: state.revision + 1 };
  for (const l of [...listeners]) l();
}

async function fetchTranslations(code: Language): Promise<Record<string, string>> {
  const res = await fetch(translationFileUrl(code));
  if (!res.ok)
    throw new Error(`Cannot load ${TRANSLATIONS_FOLDER}/${code}.json: HTTP ${res.status}`);
  const data: unknown = await res.json();
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error(`${TRANSLATIONS_FOLDER}/${code}.json is not a JSON object`);
  }
  return data as Record<string, string>;
}

async function load(code: Language): Promise<void> {
  try {
    const texts = await fetchTranslations(code);
    // Only the current language is kept: no other file is merged in.
    for (const other of SUPPORTED_LANGUAGES) {
      if (other !== code) i18n.removeResourceBundle(other, 'translation');
    }
    i18n.addResourceBundle(code, 'translation', texts, false, true);
    await i18n.changeLanguage(code);
    publish({ language: code, error: null });
  } catch (e) {
    publish({ error: e instanceof Error ? e : new Error(String(e)) });
    throw e;
  }
}

/**
 * Starts the facility: the language saved under "locale" when it is supported, else "uz".
 * `prefs` and `base` (where the app's files are served) are for code run outside a device.
 */
export async function initI18n(
  prefs: Preferences = preferences,
  base: string = import.meta.env.BASE_URL,
): Promise<void> {
  store = prefs;
  baseUrl = base;
  await i18n.init({
    lng: START_LANGUAGE,
    fallbackLng: false,
    supportedLngs: [...SUPPORTED_LANGUAGES],
    resources: {},
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
  });
  const saved = await store.getString(LOCALE_KEY);
  // A file that cannot be loaded is shown by the error view, not thrown at start-up.
  await load(isSupportedLanguage(saved) ? saved : START_LANGUAGE).catch(() => undefined);
}

/**
 * Makes `code` the language: loads its file, re-renders every text and saves the code under
 * "locale". The same language again changes nothing; an unsupported code means "uz".
 */
export async function setLanguage(code: string): Promise<void> {
  const lang = isSupportedLanguage(code) ? code : START_LANGUAGE;
  if (
    lang === state.language &&
    state.error === null &&
    i18n.hasResourceBundle(lang, 'translation')
  ) {
    return;
  }
  await load(lang);
  await store.setString(LOCALE_KEY, lang);
}

export function currentLanguage(): Language {
  return state.language;
}

/** The error that keeps the app from showing, if any. */
export function translationError(): Error | null {
  return state.error;
}

/** The text of `key` in the current language; a key the file lacks is shown as itself. */
export function tr(key: string, arg?: string): string {
  if (!i18n.exists(key)) {
    console.warn(`Missing translation of "${key}" in "${state.language}"`);
    return fillPlaceholder(key, arg);
  }
  return fillPlaceholder(i18n.t(key), arg);
}

/** Marks a key kept to be translated when shown. */
export function tKey<K extends string>(key: K): K {
  return key;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Re-renders the caller on every language change; returns `tr`. */
export function useTr(): typeof tr {
  useSyncExternalStore(subscribe, () => state.revision);
  return tr;
}

/** The current language and load error, re-rendering on change. */
export function useLanguageState(): { language: Language; error: Error | null } {
  useSyncExternalStore(subscribe, () => state.revision);
  return { language: state.language, error: state.error };
}
