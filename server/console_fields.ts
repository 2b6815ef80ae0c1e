// Adds the console's aggregation and search fields after the commits that create or decide
// records, as the production triggers do, and to records kept from before (at start).
import type Database from 'better-sqlite3';
import type { DocumentData, WriteData } from '../src/backend/store';
import {
  addressCurrent,
  addressRecord,
  CONSOLE_FIELD_COLLECTIONS,
  consoleFields,
  CUSTOMER_ADDRESSES,
} from '../functions/src/console_fields';
import type { StoreEngine, Write } from './store_engine';
import type { Triggers } from './triggers';

/** The write that brings a customer's address record up to date, or null. */
function addressWrite(engine: StoreEngine, uid: string, user: DocumentData): Write | null {
  const path = `${CUSTOMER_ADDRESSES}/${uid}`;
  const want = addressRecord(user);
  if (want === null || addressCurrent(user, engine.get(path).data)) return null;
  return { op: 'set', path, data: want };
}

/** The write that gives a decided record what it lacks, or null. */
function fieldsWrite(engine: StoreEngine, collection: string, path: string): Write | null {
  const current = engine.get(path).data;
  const add = current && consoleFields(collection, current, engine.now());
  return add ? { op: 'update', path, data: add as WriteData } : null;
}

export function keepConsoleFields(engine: StoreEngine, triggers: Triggers): void {
  // Each handler reads and writes with no await between: no other commit comes in between.
  for (const collection of CONSOLE_FIELD_COLLECTIONS) {
    const handler = (event: { path: string }) => {
      const w = fieldsWrite(engine, collection, event.path);
      if (w) engine.commit([w]);
    };
    triggers.onCreate(collection, handler);
    triggers.onUpdate(collection, handler);
  }
  const onUser = (event: { id: string; path: string }) => {
    const user = engine.get(event.path).data;
    const w = user && addressWrite(engine, event.id, user);
    if (w) engine.commit([w]);
  };
  triggers.onCreate('users', onUser);
  triggers.onUpdate('users', onUser);
}

/** Gives every record kept from before these fields what it lacks; yields how many changed. */
export function backfillConsoleFields(engine: StoreEngine): number {
  const writes: Write[] = [];
  for (const collection of CONSOLE_FIELD_COLLECTIONS) {
    for (const doc of engine.query(collection)) {
      const w = fieldsWrite(engine, collection, doc.path);
      if (w) writes.push(w);
    }
  }
  for (const doc of engine.query('users')) {
    const w = doc.data && addressWrite(engine, doc.path.slice('users/'.length), doc.data);
    if (w) writes.push(w);
  }
  for (let i = 0; i < writes.length; i += 500) engine.commit(writes.slice(i, i + 500));
  return writes.length;
}

const BACKFILLED = 'consoleFieldsBackfilled';

/** The backfill once per data folder: later records gain the fields from the triggers. */
export function backfillConsoleFieldsOnce(db: Database.Database, engine: StoreEngine): number {
  if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(BACKFILLED)) return 0;
  const changed = backfillConsoleFields(engine);
  db.prepare('INSERT INTO meta(key, value) VALUES (?, ?)').run(BACKFILLED, String(Date.now()));
  return changed;
}
