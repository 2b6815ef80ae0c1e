/**
 * The player IDs a customer ordered for, kept on the device per account and game record: the
 * last few distinct ones, newest first, so that a repeat order needs no retyping (a mistyped ID
 * tops up a stranger). Per account, because a shared phone must not offer one customer's IDs to
 * the next.
 */
import { preferences, type Preferences } from '../../platform/preferences';

export const REMEMBERED_PLAYER_IDS = 5;
const KEY_PREFIX = 'player_ids.';

/** The preferences key of one account's IDs for one game. */
export function playerIdsKey(uid: string, gameRecordId: string): string {
  return `${KEY_PREFIX}${uid}.${gameRecordId}`;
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
  uid: string,
  gameRecordId: string,
  prefs: Preferences = preferences,
): Promise<string[]> {
  const ids = parse(await prefs.getString(playerIdsKey(uid, gameRecordId)));
  return [...new Set(ids)].slice(0, REMEMBERED_PLAYER_IDS);
}

/** Puts `playerId` first in the game's list, once, keeping the newest five; yields the list. */
export async function rememberPlayerId(
  uid: string,
  gameRecordId: string,
  playerId: string,
  prefs: Preferences = preferences,
): Promise<string[]> {
  const before = await rememberedPlayerIds(uid, gameRecordId, prefs);
  if (playerId === '') return before;
  const ids = [playerId, ...before.filter((id) => id !== playerId)].slice(0, REMEMBERED_PLAYER_IDS);
  await prefs.setString(playerIdsKey(uid, gameRecordId), JSON.stringify(ids));
  return ids;
}
