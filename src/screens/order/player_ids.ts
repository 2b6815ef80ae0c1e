/**
 * The player IDs a customer ordered for, kept on the device per game record: the last few
 * distinct ones, newest first, so that a repeat order needs no retyping (a mistyped ID tops up a
 * stranger).
 */
import { preferences, type Preferences } from '../../platform/preferences';

export const REMEMBERED_PLAYER_IDS = 5;
const KEY_PREFIX = 'player_ids.';

/** The preferences key of one game's IDs. */
export function playerIdsKey(gameRecordId: string): string {
  return KEY_PREFIX + gameRecordId;
}

function parse(text: string | null): string[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    // Anything else stored under the key is forgotten rather than shown.
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  } catch {
    return [];
  }
}

/** The game's remembered IDs, newest first; none when nothing readable is stored. */
export async function rememberedPlayerIds(
  gameRecordId: string,
  prefs: Preferences = preferences,
): Promise<string[]> {
  const ids = parse(await prefs.getString(playerIdsKey(gameRecordId)));
  return [...new Set(ids)].slice(0, REMEMBERED_PLAYER_IDS);
}

/** Puts `playerId` first in the game's list, once, keeping the newest five; yields the list. */
export async function rememberPlayerId(
  gameRecordId: string,
  playerId: string,
  prefs: Preferences = preferences,
): Promise<string[]> {
  const before = await rememberedPlayerIds(gameRecordId, prefs);
  if (playerId === '') return before;
  const ids = [playerId, ...before.filter((id) => id !== playerId)].slice(0, REMEMBERED_PLAYER_IDS);
  await prefs.setString(playerIdsKey(gameRecordId), JSON.stringify(ids));
  return ids;
}
