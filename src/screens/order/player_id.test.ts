import { describe, expect, it } from 'vitest';
import { clipPlayerId, playerIdProblem, playerIdRule, type PlayerIdRule } from './player_id';

const digits: PlayerIdRule = { kind: 'digits', min: 8, max: 10, hint: {} };

describe("a game record's rule for player IDs", () => {
  it.each([
    ['no rule', {}, null],
    ['an unknown kind', { playerId: { kind: 'email' } }, null],
    ['a list in place of the rule', { playerId: ['digits'] }, null],
    [
      'digits with bounds and hints',
      {
        playerId: { kind: 'digits', min: 8, max: 10, hint: { uz: 'raqam', ru: 'номер', en: 'x' } },
      },
      { kind: 'digits', min: 8, max: 10, hint: { uz: 'raqam', ru: 'номер' } },
    ],
    [
      "bounds beyond the store's, reversed or not whole",
      { playerId: { kind: 'text', min: 7.5, max: 500 } },
      { kind: 'text', min: 1, max: 100, hint: {} },
    ],
    [
      'a maximum below the minimum',
      { playerId: { kind: 'text', min: 9, max: 3, hint: { uz: '  ' } } },
      { kind: 'text', min: 9, max: 9, hint: {} },
    ],
  ])('%s', (_, game, want) => {
    expect(playerIdRule(game)).toEqual(want);
  });
});

describe('what is wrong with a player ID', () => {
  it.each([
    ['blank', '  \t ', null, 'order_player_id_blank'],
    ['empty', '', digits, 'order_player_id_blank'],
    ['trimmed before it is counted', ' 12345678 ', digits, null],
    ['letters where digits are asked', '1234567a', digits, 'order_player_id_digits'],
    ['too short', '1234567', digits, 'order_player_id_min'],
    ['too long for the store', 'я'.repeat(101), null, 'order_player_id_max'],
    ['100 letters outside ASCII', '🎮'.repeat(100), null, null],
  ])('%s', (_, id, rule, want) => {
    expect(playerIdProblem(id, rule)?.key ?? null).toBe(want);
  });

  it('the field is cut to the limit in characters, not in UTF-16 units', () => {
    expect(clipPlayerId('🎮'.repeat(101), null)).toBe('🎮'.repeat(100));
    expect(clipPlayerId('12345678901', digits)).toBe('1234567890');
  });
});
