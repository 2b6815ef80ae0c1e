import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../../platform/preferences';
import { playerIdsKey, rememberPlayerId, rememberedPlayerIds } from './player_ids';

describe('remembered player IDs', () => {
  it('keeps the last five distinct IDs of each game, newest first', async () => {
    const prefs = memoryPreferences();
    for (const id of ['1', '2', '3', '2', '4', '5', '6']) await rememberPlayerId('pubg', id, prefs);
    expect(await rememberedPlayerIds('pubg', prefs)).toEqual(['6', '5', '4', '2', '3']);
    // An ID ordered again moves to the front instead of standing twice.
    await rememberPlayerId('pubg', '3', prefs);
    expect(await rememberedPlayerIds('pubg', prefs)).toEqual(['3', '6', '5', '4', '2']);
    expect(await rememberedPlayerIds('free-fire', prefs)).toEqual([]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
    ['no texts in the list', '[1, null, ""]'],
  ])('what is stored as %s reads as none and is replaced', async (_label, stored) => {
    const prefs = memoryPreferences({ [playerIdsKey('pubg')]: stored });
    expect(await rememberedPlayerIds('pubg', prefs)).toEqual([]);
    expect(await rememberPlayerId('pubg', '77', prefs)).toEqual(['77']);
  });

  it('an empty ID is not remembered', async () => {
    const prefs = memoryPreferences();
    await rememberPlayerId('pubg', '', prefs);
    expect(await prefs.getString(playerIdsKey('pubg'))).toBeNull();
  });
});
