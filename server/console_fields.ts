// Adds the console's aggregation and search fields to records after the commits that create or
// decide them, as the production trigger does, and to records kept from before (at start).
import type { WriteData } from '../src/backend/store';
import { CONSOLE_FIELD_COLLECTIONS, consoleFields } from '../functions/src/console_fields';
import type { StoreEngine, Write } from './store_engine';
import type { Triggers } from './triggers';

export function keepConsoleFields(engine: StoreEngine, triggers: Triggers): void {
  for (const collection of CONSOLE_FIELD_COLLECTIONS) {
    const handler = (event: { path: string }) => {
      // Read and written with no await between: no other commit of this process comes in between.
      const current = engine.get(event.path).data;
      if (current === null) return;
      const add = consoleFields(collection, current, engine.now());
      if (add !== null) engine.commit([{ op: 'update', path: event.path, data: add as WriteData }]);
    };
    triggers.onCreate(collection, handler);
    triggers.onUpdate(collection, handler);
  }
}

/** Gives every record kept from before these fields what it lacks; yields how many changed. */
export function backfillConsoleFields(engine: StoreEngine): number {
  const writes: Write[] = [];
  const now = engine.now();
  for (const collection of CONSOLE_FIELD_COLLECTIONS) {
    for (const doc of engine.query(collection)) {
      const add = doc.data && consoleFields(collection, doc.data, now);
      if (add) writes.push({ op: 'update', path: doc.path, data: add as WriteData });
    }
  }
  for (let i = 0; i < writes.length; i += 500) engine.commit(writes.slice(i, i + 500));
  return writes.length;
}
