// What the console does outside the store: publishing the newest app version. Only a caller
// with the admin claim; the change and its audit entry are written in one database transaction.
import type Database from 'better-sqlite3';
import { serverTimestamp } from '../src/backend/store';
import { randomId } from '../src/backend/local/wire';
import { HttpError } from './http_util';
import type { Caller } from './rules';
import type { StoreEngine } from './store_engine';

export const VERSION_PARAM = 'latest_app_version';
/** A dotted version such as "2.1.2"; null unpublishes. */
const VERSION = /^[0-9]{1,4}(\.[0-9]{1,4}){0,3}$/;

export function publishVersion(
  db: Database.Database,
  engine: StoreEngine,
  caller: Caller | null,
  value: unknown,
): void {
  if (!caller) throw new HttpError(401, 'unauthenticated', 'Sign in first.');
  if (!caller.admin)
    throw new HttpError(403, 'permission-denied', 'Only the administrator publishes versions.');
  if (value !== null && (typeof value !== 'string' || !VERSION.test(value)))
    throw new HttpError(400, 'invalid-argument', 'A version is digits separated by dots.');
  const read = db.prepare<[string], { value: string }>(
    'SELECT value FROM remote_params WHERE key = ?',
  );
  db.transaction(() => {
    const before = read.get(VERSION_PARAM)?.value ?? null;
    if (value === null) db.prepare('DELETE FROM remote_params WHERE key = ?').run(VERSION_PARAM);
    else
      db.prepare(
        'INSERT INTO remote_params(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ).run(VERSION_PARAM, value);
    engine.commit([
      {
        op: 'set',
        path: `audit/${randomId(20)}`,
        data: {
          who: caller.email ?? '',
          what: 'publish_version',
          target: `remote-config/${VERSION_PARAM}`,
          when: serverTimestamp(),
          before: before === null ? null : { value: before },
          after: value === null ? null : { value },
        },
      },
    ]);
  })();
}
