/** What a player ID must be for a game: the store's own bounds and the game's optional rule. */
import type { Language } from '../../i18n';

/** The most characters (code points) the rules accept in a player ID. */
export const MAX_PLAYER_ID_LENGTH = 100;

/** A game's rule for its player IDs, as the console stores it under "playerId". */
export interface PlayerIdRule {
  readonly kind: 'digits' | 'text';
  readonly min: number;
  readonly max: number;
  /** What the customer is told, per language; may be absent. */
  readonly hint: Partial<Record<Language, string>>;
}

export type PlayerIdProblem =
  | { readonly key: 'order_player_id_blank' }
  | { readonly key: 'order_player_id_digits' }
  | { readonly key: 'order_player_id_min'; readonly n: number }
  | { readonly key: 'order_player_id_max'; readonly n: number };

const count = (s: string) => [...s].length;

const bound = (v: unknown, fallback: number) =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 1
    ? Math.min(v, MAX_PLAYER_ID_LENGTH)
    : fallback;

/** The rule a game record carries, or null when it carries none it can use. */
export function playerIdRule(
  game: { readonly [field: string]: unknown } | undefined,
): PlayerIdRule | null {
  const raw = game?.['playerId'];
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (r['kind'] !== 'digits' && r['kind'] !== 'text') return null;
  const min = bound(r['min'], 1);
  const max = Math.max(min, bound(r['max'], MAX_PLAYER_ID_LENGTH));
  const hint: Partial<Record<Language, string>> = {};
  const h = r['hint'];
  if (typeof h === 'object' && h !== null) {
    for (const lang of ['uz', 'ru'] as const) {
      const text = (h as Record<string, unknown>)[lang];
      if (typeof text === 'string' && text.trim() !== '') hint[lang] = text;
    }
  }
  return { kind: r['kind'], min, max, hint };
}

/** The longest ID the field takes. */
export const playerIdLimit = (rule: PlayerIdRule | null) => rule?.max ?? MAX_PLAYER_ID_LENGTH;

/** `typed` cut to the field's limit, counted in characters, not in UTF-16 units. */
export function clipPlayerId(typed: string, rule: PlayerIdRule | null): string {
  const limit = playerIdLimit(rule);
  return count(typed) > limit ? [...typed].slice(0, limit).join('') : typed;
}

/** What is wrong with the ID as it will be ordered (trimmed), or null when nothing is. */
export function playerIdProblem(id: string, rule: PlayerIdRule | null): PlayerIdProblem | null {
  const trimmed = id.trim();
  if (trimmed === '') return { key: 'order_player_id_blank' };
  const n = count(trimmed);
  if (n > playerIdLimit(rule)) return { key: 'order_player_id_max', n: playerIdLimit(rule) };
  if (rule === null) return null;
  if (rule.kind === 'digits' && !/^[0-9]+$/.test(trimmed)) return { key: 'order_player_id_digits' };
  if (n < rule.min) return { key: 'order_player_id_min', n: rule.min };
  return null;
}
