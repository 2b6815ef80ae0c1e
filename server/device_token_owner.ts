// Keeps each device token in one user record, as the production trigger does: the record that
// takes a token last keeps it. Runs after the commit has answered and never delays it.
import { onUserTokenWritten, TOKEN_FIELD, type TokenHolders } from '../functions/src/device_tokens';
import type { StoreEngine } from './store_engine';
import type { Triggers, TriggerEvent } from './triggers';

export function keepTokensUnique(engine: StoreEngine, triggers: Triggers): void {
  const holders: TokenHolders = {
    async holdersOf(token) {
      return engine
        .query('users', { field: TOKEN_FIELD, value: token })
        .map((d) => d.path.slice('users/'.length));
    },
    async release(uid, token) {
      const path = `users/${uid}`;
      const doc = engine.get(path);
      if (!doc.exists || doc.data?.[TOKEN_FIELD] !== token) return;
      // Only that version: a token the customer's own device wrote meanwhile stays.
      engine.commit(
        [{ op: 'update', path, data: { [TOKEN_FIELD]: '' } }],
        [{ path, version: doc.version }],
      );
    },
  };
  const handle = (event: TriggerEvent) =>
    onUserTokenWritten(event.id, event.before, event.after, holders);
  triggers.onCreate('users', handle);
  triggers.onUpdate('users', handle);
}
