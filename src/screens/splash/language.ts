import { preferences, type Preferences } from '../../platform/preferences';

export const SELECTED_LANGUAGE_KEY = 'selected_language';

/** Saves the user's choice of language for the start router. */
export async function _saveLanguageToCache(
  code: string,
  prefs: Preferences = preferences,
): Promise<void> {
  await prefs.setString(SELECTED_LANGUAGE_KEY, code);
}
