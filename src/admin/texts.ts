/** A text of the app in every language a customer may read it in, whatever the console speaks. */
import { SUPPORTED_LANGUAGES, translationFileUrl, type Language } from '../i18n';
import { ConsoleError, type ReadyReason } from './actions';

const files = new Map<Language, Promise<Record<string, unknown>>>();

function file(lang: Language): Promise<Record<string, unknown>> {
  let f = files.get(lang);
  if (!f) {
    f = fetch(translationFileUrl(lang)).then(async (res) => {
      if (!res.ok) throw new Error(`translations answered ${res.status}`);
      return (await res.json()) as Record<string, unknown>;
    });
    // A failed load is tried again next time.
    f.catch(() => files.delete(lang));
    files.set(lang, f);
  }
  return f;
}

/** The text of `key` in each language, for a customer to read in their own. */
export async function inEveryLanguage(key: string): Promise<ReadyReason> {
  const texts = await Promise.all(
    SUPPORTED_LANGUAGES.map((l) =>
      file(l).then(
        (f) => f[key],
        () => undefined,
      ),
    ),
  );
  const [uz, ru] = texts;
  if (typeof uz !== 'string' || typeof ru !== 'string') throw new ConsoleError('console_offline');
  return { uz, ru };
}
