import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../../platform/preferences';
import { playerIdsKey, rememberPlayerId, rememberedPlayerIds } from './player_ids';

const A = 'uidOfCustomerA';

describe('remembered player IDs', () => {
  it('keeps the last five distinct IDs of each game, newest first', async () => {
    const prefs = memoryPreferences();
    for (const id of ['1', '2', '3', '2', '4', '5', '6'])
      await rememberPlayerId(A, 'pubg', id, prefs);
    expect(await rememberedPlayerIds(A, 'pubg', prefs)).toEqual(['6', '5', '4', '2', '3']);
    // An ID ordered again moves to the front instead of standing twice.
    await rememberPlayerId(A, 'pubg', '3', prefs);
    expect(await rememberedPlayerIds(A, 'pubg', prefs)).toEqual(['3', '6', '5', '4', '2']);
    expect(await rememberedPlayerIds(A, 'free-fire', prefs)).toEqual([]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
    ['no texts in the list', '[1, null, ""]'],
  ])('what is stored as %s reads as none and is replaced', async (_label, stored) => {
    const prefs = memoryPreferences({ [playerIdsKey(A, 'pubg')]: stored });
    expect(await rememberedPlayerIds(A, 'pubg', prefs)).toEqual([]);
    expect(await rememberPlayerId(A, 'pubg', '77', prefs)).toEqual(['77']);
  });

  it('an empty ID is not remembered', async () => {
    const prefs = memoryPreferences();
    await rememberPlayerId(A, 'pubg', '', prefs);
    expect(await prefs.getString(playerIdsKey(A, 'pubg'))).toBeNull();
  });

  it("one account's IDs are not another's on the same device", async () => {
    const prefs = memoryPreferences();
    await rememberPlayerId(A, 'pubg', '555', prefs);
    expect(await rememberedPlayerIds('uidOfCustomerB', 'pubg', prefs)).toEqual([]);
    expect(await prefs.getString(`player_ids.${A}.pubg`)).toBe('["555"]');
  });
});
