// Pages of a window of time read from the real local backend (rules open): where a page stops,
// where the next one starts, and that every page together is the window exactly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/server';
import { createLocalBackend } from '../backend/local';
import { Timestamp, type Query, type Store } from '../backend/store';
import { readEvery, readPage, type Window } from './pages';

let server: RunningServer;
let dir: string;
let store: Store;
const T0 = 1_780_000_000_000;
/** Records r00..r19, one a minute from T0, and one of another kind in between. */
const minute = (n: number) => T0 + n * 60_000;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pages-'));
  server = await startServer({ dataDir: dir, port: 0, rules: 'open' });
  store = createLocalBackend({ baseUrl: server.url }).store;
  for (let n = 0; n < 20; n++) {
    await store
      .doc(`pages/r${String(n).padStart(2, '0')}`)
      .set({ kind: 'a', at: Timestamp.fromMillis(minute(n)) });
  }
  await store.doc('pages/other').set({ kind: 'b', at: Timestamp.fromMillis(minute(5)) });
});

afterAll(async () => {
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The registry holds the app's queries; this one exists for the test only.
const query = (): Query => store.collection('pages').where('kind', '==', 'a').orderBy('at', 'desc');
const ids = (docs: { id: string }[]) => docs.map((d) => d.id);
const r = (...ns: number[]) => ns.map((n) => `r${String(n).padStart(2, '0')}`);

describe('pages within a window of time, newest first', () => {
  it.each<[string, Window, string[]]>([
    [
      'the whole list',
      { from: null, until: null },
      r(19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0),
    ],
    [
      'from a record on, that record included',
      { from: minute(15), until: null },
      r(19, 18, 17, 16, 15),
    ],
    ['until a record, that record left out', { from: null, until: minute(4) }, r(3, 2, 1, 0)],
    ['a span inside', { from: minute(8), until: minute(12) }, r(11, 10, 9, 8)],
    ['a span between two records', { from: minute(8) + 1, until: minute(9) }, []],
    [
      'a span ending where a page of 3 ends',
      { from: minute(9), until: minute(15) },
      r(14, 13, 12, 11, 10, 9),
    ],
  ])('%s', async (_, window, want) => {
    const seen: number[] = [];
    const docs = await readEvery(query(), 'at', 3, window, (n) => seen.push(n));
    expect(ids(docs)).toEqual(want);
    // Progress only grows, and ends at what was read.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(want.length);
  });

  it('a page stops at the start of the window and says there is no next one', async () => {
    const page = await readPage(query(), 'at', 5, { from: minute(17), until: null }, null);
    expect(ids(page.docs)).toEqual(r(19, 18, 17));
    expect(page.next).toBeNull();
  });

  it('a full page leads on to the next, which starts right after it', async () => {
    const window = { from: null, until: minute(10) };
    const first = await readPage(query(), 'at', 4, window, null);
    expect(ids(first.docs)).toEqual(r(9, 8, 7, 6));
    const second = await readPage(query(), 'at', 4, window, first.next);
    expect(ids(second.docs)).toEqual(r(5, 4, 3, 2));
    const last = await readPage(query(), 'at', 4, window, second.next);
    expect(ids(last.docs)).toEqual(r(1, 0));
    expect(last.next).toBeNull();
  });
});
