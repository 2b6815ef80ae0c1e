import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../server/server';
import { memoryPreferences } from '../platform/preferences';
import { currentLanguage, fillPlaceholder, initI18n, setLanguage, tr, translationError } from '.';

const ru = JSON.parse(readFileSync('public/assets/translations/ru.json', 'utf8')) as Record<
  string,
  string
>;
const uz = JSON.parse(readFileSync('public/assets/translations/uz.json', 'utf8')) as Record<
  string,
  string
>;

describe('fillPlaceholder', () => {
  it.each([
    ['Salom {}!', 'Ali', 'Salom Ali!'],
    ['{} va {}', 'A', 'A va {}'],
    ['no placeholder', 'x', 'no placeholder'],
    ['cost: {}', '$& $1 $$', 'cost: $& $1 $$'],
    ['keep {}', undefined, 'keep {}'],
  ])('%j with %j gives %j', (text, arg, expected) => {
    expect(fillPlaceholder(text, arg)).toBe(expected);
  });
});

describe('localisation against served translation files', () => {
  let server: RunningServer;
  let dataDir: string;
  let base: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'i18n-'));
    server = await startServer({ dataDir, port: 0, staticDir: 'public' });
    base = `${server.url}/`;
  });

  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    [null, 'uz'],
    ['ru', 'ru'],
    ['uz', 'uz'],
    ['en', 'uz'],
    ['RU', 'uz'],
  ])('saved locale %j starts in %s', async (saved, expected) => {
    const prefs = memoryPreferences(saved === null ? {} : { locale: saved });
    await initI18n(prefs, base);
    expect(currentLanguage()).toBe(expected);
    expect(tr('for_online_games')).toBe((expected === 'ru' ? ru : uz)['for_online_games']);
  });

  it('switches language, keeps the choice under "locale" and merges no other file', async () => {
    const prefs = memoryPreferences();
    await initI18n(prefs, base);
    await setLanguage('ru');
    expect(currentLanguage()).toBe('ru');
    expect(await prefs.getString('locale')).toBe('ru');
    expect(tr('for_online_games')).toBe(ru['for_online_games']);
  });

  it('shows a missing key as itself, with a warning', async () => {
    await initI18n(memoryPreferences(), base);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(tr('no_such_key_here')).toBe('no_such_key_here');
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('records the error when the file cannot be loaded', async () => {
    await initI18n(memoryPreferences({ locale: 'ru' }), `${server.url}/missing/`);
    expect(translationError()).toBeInstanceOf(Error);
    await initI18n(memoryPreferences({ locale: 'ru' }), base);
    expect(translationError()).toBeNull();
  });
});
