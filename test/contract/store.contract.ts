/**
 * Store semantics every adapter must keep. Runs with access rules open (the rules have their own
 * suite), so collections are named freely.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  arrayUnion,
  increment,
  serverTimestamp,
  StoreError,
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
  type Store,
  type Value,
  type WriteData,
} from '../../src/backend/store';
import { sleep, uniqueName, waitFor, type ContractEnv } from './env';

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`;
  }
  return 'no error';
}

export function storeContract(makeEnv: () => Promise<ContractEnv>): void {
  let env: ContractEnv;
  let store: Store;
  let other: Store;

  beforeAll(async () => {
    env = await makeEnv();
    store = (await env.newClient()).store;
    other = (await env.newClient()).store;
  });

  describe('records', () => {
    it('reads a missing record as absent, with id and path', async () => {
      const col = uniqueName('rec');
      const snap = await store.doc(`${col}/nobody`).get();
      expect(snap.exists).toBe(false);
      expect(snap.id).toBe('nobody');
      expect(snap.path).toBe(`${col}/nobody`);
      expect(snap.data()).toBeUndefined();
      expect(() => snap.get('x')).toThrow();
    });

    it('set creates and replaces; update changes only named fields; get(field) fails on absent fields', async () => {
      const ref = store.collection(uniqueName('rec')).doc('a');
      await ref.set({ a: 1, b: 'two', nested: { c: [1, 'x', null, true] } });
      await ref.set({ a: 5, keep: 'yes' });
      expect((await ref.get()).data()).toEqual({ a: 5, keep: 'yes' });
      await ref.update({ a: 6, added: 'z' });
      const snap = await ref.get();
      expect(snap.data()).toEqual({ a: 6, keep: 'yes', added: 'z' });
      expect(snap.get('keep')).toBe('yes');
      expect(() => snap.get('b')).toThrow();
    });

    it('delete removes a record, a missing one included; a transaction deletes with its other writes', async () => {
      const col = store.collection(uniqueName('rec'));
      await col.doc('a').set({ n: 1 });
      await col.doc('b').set({ n: 2 });
      const seen: string[][] = [];
      const off = other.collection(col.path).onSnapshot((s) => seen.push(s.docs.map((d) => d.id)));
      await waitFor(() => (seen.length > 0 ? true : undefined));
      await col.doc('a').delete();
      await col.doc('never').delete();
      expect((await col.doc('a').get()).exists).toBe(false);
      await store.runTransaction(async (tx) => {
        const b = await tx.get(col.doc('b'));
        tx.delete(col.doc('b'));
        tx.set(col.doc('c'), { n: (b.get('n') as number) + 1 });
      });
      expect((await col.get()).docs.map((d) => [d.id, d.get('n')])).toEqual([['c', 3]]);
      await waitFor(() => (seen.at(-1)?.join() === 'c' ? true : undefined));
      off();
      expect(seen.some((ids) => ids.join() === 'b')).toBe(true);
    });

    it('update of a missing record fails with not-found and creates nothing', async () => {
      const ref = store.doc(`${uniqueName('rec')}/ghost`);
      expect(await codeOf(ref.update({ a: 1 }))).toBe('not-found');
      expect((await ref.get()).exists).toBe(false);
    });

    it('add generates distinct 20-character ids of letters and digits', async () => {
      const col = store.collection(uniqueName('add'));
      const refs = await Promise.all([col.add({ n: 1 }), col.add({ n: 2 }), col.add({ n: 3 })]);
      for (const r of refs) expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(new Set(refs.map((r) => r.id)).size).toBe(3);
      expect((await refs[1]!.get()).get('n')).toBe(2);
    });

    it('keeps nested collections apart from their parent collection', async () => {
      const game = store.collection(uniqueName('games')).doc('g1');
      await game.set({ name: 'G' });
      await game.collection('items').doc('i1').set({ amount: '60', price: 12000 });
      expect((await game.collection('items').get()).docs.map((d) => d.id)).toEqual(['i1']);
      expect(
        (await store.collection(game.path.split('/')[0]!).get()).docs.map((d) => d.id),
      ).toEqual(['g1']);
      expect((await store.doc(`${game.path}/items/i1`).get()).get('price')).toBe(12000);
    });

    it('keeps map keys that look like internal tags', async () => {
      const ref = store.doc(`${uniqueName('rec')}/tags`);
      const data = { m: { $ts: [1, 2], $map: 'x' }, plain: 'y' };
      await ref.set(data);
      expect((await ref.get()).data()).toEqual(data);
    });

    it('stores maps shaped like special write values as plain maps', async () => {
      const ref = store.doc(`${uniqueName('rec')}/lookalike`);
      const data = {
        n: { kind: 'increment', by: 1 },
        t: { kind: 'serverTimestamp' },
        u: { kind: 'arrayUnion', elements: ['a'] },
      };
      await ref.set(data);
      await ref.update({ n: { kind: 'increment', by: 1 } });
      expect((await ref.get()).data()).toEqual(data);
    });
  });

  describe('timestamps', () => {
    // Firestore keeps microseconds, so the shared contract uses whole microseconds; the local
    // backend's own tests check that it keeps every nanosecond.
    it('keeps seconds and sub-second parts exactly', async () => {
      const ref = store.doc(`${uniqueName('ts')}/a`);
      await ref.set({
        t: new Timestamp(1_700_000_000, 999_999_000),
        list: [new Timestamp(0, 1000)],
      });
      const t = (await ref.get()).get('t');
      expect(t).toBeInstanceOf(Timestamp);
      expect(t).toEqual(new Timestamp(1_700_000_000, 999_999_000));
      expect((await ref.get()).get('list')).toEqual([new Timestamp(0, 1000)]);
    });

    it('server time is near the clock, unique and increasing across writes', async () => {
      const col = store.collection(uniqueName('ts'));
      const before = Date.now();
      for (let i = 0; i < 5; i++) await col.doc(`d${i}`).set({ i, at: serverTimestamp() });
      const times = (await col.get()).docs
        .map((d) => d.data()!)
        .sort((a, b) => (a.i as number) - (b.i as number))
        .map((d) => d.at as Timestamp);
      for (let i = 1; i < times.length; i++) {
        const [a, b] = [times[i - 1]!, times[i]!];
        expect(
          b.seconds > a.seconds || (b.seconds === a.seconds && b.nanoseconds > a.nanoseconds),
        ).toBe(true);
      }
      expect(Math.abs(times[0]!.toMillis() - before)).toBeLessThan(5000);
    });
  });

  describe('special write values', () => {
    it.each<{ name: string; start: WriteData; write: WriteData; want: DocumentData }>([
      {
        name: 'increment adds to a number',
        start: { n: 10 },
        write: { n: increment(5) },
        want: { n: 15 },
      },
      {
        name: 'increment subtracts',
        start: { n: 10 },
        write: { n: increment(-12) },
        want: { n: -2 },
      },
      {
        name: 'increment of a missing field starts at 0',
        start: {},
        write: { n: increment(3) },
        want: { n: 3 },
      },
      {
        name: 'array union appends what is missing',
        start: { a: ['x', 1] },
        write: { a: arrayUnion('x', 'y', 1, 2) },
        want: { a: ['x', 1, 'y', 2] },
      },
      {
        name: 'array union creates the array',
        start: {},
        write: { a: arrayUnion('u1') },
        want: { a: ['u1'] },
      },
      {
        name: 'array union of a held element changes nothing',
        start: { a: ['u1'] },
        write: { a: arrayUnion('u1') },
        want: { a: ['u1'] },
      },
      {
        name: 'array union compares maps by value',
        start: { a: [{ k: 1 }] },
        write: { a: arrayUnion({ k: 1 }, { k: 2 }) },
        want: { a: [{ k: 1 }, { k: 2 }] },
      },
    ])('$name', async ({ start, write, want }) => {
      const ref = store.doc(`${uniqueName('sv')}/a`);
      await ref.set(start);
      await ref.update(write);
      expect((await ref.get()).data()).toEqual(want);
    });

    it('resolves special values in set as well', async () => {
      const ref = store.doc(`${uniqueName('sv')}/b`);
      await ref.set({ n: increment(2), a: arrayUnion('q'), t: serverTimestamp() });
      const d = (await ref.get()).data()!;
      expect(d.n).toBe(2);
      expect(d.a).toEqual(['q']);
      expect(d.t).toBeInstanceOf(Timestamp);
    });
  });

  describe('queries', () => {
    it('filters by one field, limits, and reads all records', async () => {
      const col = store.collection(uniqueName('q'));
      await Promise.all([
        col.doc('a').set({ code: 'ABC', n: 1 }),
        col.doc('b').set({ code: 'XYZ', n: 2 }),
        col.doc('c').set({ code: 'ABC', n: 3 }),
        col.doc('d').set({ n: 4 }),
      ]);
      const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id).sort();
      expect(ids(await col.get())).toEqual(['a', 'b', 'c', 'd']);
      expect(ids(await col.where('code', '==', 'ABC').get())).toEqual(['a', 'c']);
      expect(ids(await col.where('n', '==', 2).get())).toEqual(['b']);
      expect((await col.where('code', '==', 'nope').get()).empty).toBe(true);
      const limited = await col.where('code', '==', 'ABC').limit(1).get();
      expect(limited.size).toBe(1);
      expect(limited.docs[0]!.get('code')).toBe('ABC');
      expect((await col.where('n', '==', '1').get()).empty).toBe(true);
    });

    it.each([
      [2, 2],
      [3, 3],
      [9, 4],
    ])('limit(%i) of four records yields %i', async (n, size) => {
      const col = store.collection(uniqueName('q'));
      await Promise.all(['a', 'b', 'c', 'd'].map((id) => col.doc(id).set({ code: 'ABC' })));
      const ids = (await col.limit(n).get()).docs.map((d) => d.id);
      expect(ids).toHaveLength(size);
      expect(new Set(ids).size).toBe(size);
      expect((await col.where('code', '==', 'ABC').limit(n).get()).size).toBe(size);
    });
  });

  describe('transactions', () => {
    it('commits reads and writes together, and an add through a new reference', async () => {
      const col = store.collection(uniqueName('tx'));
      const acct = col.doc('acct');
      await acct.set({ balance: 100 });
      const orders = store.collection(uniqueName('tx_orders'));
      const out = await store.runTransaction(async (tx) => {
        const s = await tx.get(acct);
        const bal = s.get('balance') as number;
        tx.set(orders.doc(), { price: 30, at: serverTimestamp() });
        tx.update(acct, { balance: bal - 30 });
        return bal;
      });
      expect(out).toBe(100);
      expect((await acct.get()).get('balance')).toBe(70);
      const made = await orders.get();
      expect(made.size).toBe(1);
      expect(made.docs[0]!.id).toMatch(/^[A-Za-z0-9]{20}$/);
    });

    it('reruns the body when a record it read changed underneath', async () => {
      const ref = store.doc(`${uniqueName('tx')}/counter`);
      await ref.set({ n: 1 });
      let runs = 0;
      await store.runTransaction(async (tx) => {
        runs++;
        const n = (await tx.get(ref)).get('n') as number;
        if (runs === 1) await other.doc(ref.path).update({ n: increment(10) });
        tx.update(ref, { n: n * 2 });
      });
      expect(runs).toBe(2);
      expect((await ref.get()).get('n')).toBe(22);
    });

    it('a record read as missing is a precondition too', async () => {
      const ref = store.doc(`${uniqueName('tx')}/fresh`);
      let runs = 0;
      await store.runTransaction(async (tx) => {
        runs++;
        const s = await tx.get(ref);
        if (runs === 1) await other.doc(ref.path).set({ by: 'other' });
        tx.set(ref, { by: s.exists ? 'second-look' : 'tx' });
      });
      expect(runs).toBe(2);
      expect((await ref.get()).get('by')).toBe('second-look');
    });

    it('creates a record it read as missing, at the first attempt', async () => {
      const ref = store.doc(`${uniqueName('tx')}/new`);
      let runs = 0;
      await store.runTransaction(async (tx) => {
        runs++;
        const s = await tx.get(ref);
        tx.set(ref, { existed: s.exists });
      });
      expect(runs).toBe(1);
      expect((await ref.get()).data()).toEqual({ existed: false });
    });

    it('writes to one record in one commit apply in order, each on the one before', async () => {
      const ref = store.doc(`${uniqueName('tx')}/twice`);
      await store.runTransaction(async (tx) => {
        tx.set(ref, { a: 1, n: 1 });
        tx.update(ref, { b: 2, n: increment(1) });
        tx.update(ref, { n: increment(10), list: arrayUnion('x') });
        tx.update(ref, { list: arrayUnion('x', 'y') });
      });
      expect((await ref.get()).data()).toEqual({ a: 1, b: 2, n: 12, list: ['x', 'y'] });
    });

    it('fails with "aborted" after 5 attempts and writes nothing', async () => {
      const ref = store.doc(`${uniqueName('tx')}/hot`);
      const side = store.doc(`${uniqueName('tx')}/side`);
      await ref.set({ n: 0 });
      let runs = 0;
      const err = await store
        .runTransaction(async (tx) => {
          runs++;
          await tx.get(ref);
          await other.doc(ref.path).update({ n: increment(1) });
          tx.set(side, { written: true });
        })
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StoreError);
      expect((err as StoreError).code).toBe('aborted');
      expect((err as StoreError).message).toMatch(/aborted/i);
      expect(runs).toBe(5);
      expect((await side.get()).exists).toBe(false);
    });

    it('an error in the body fails the transaction at once, without writes', async () => {
      const ref = store.doc(`${uniqueName('tx')}/x`);
      let runs = 0;
      await expect(
        store.runTransaction(async (tx) => {
          runs++;
          tx.set(ref, { a: 1 });
          throw new Error('not_enought_cash');
        }),
      ).rejects.toThrow('not_enought_cash');
      expect(runs).toBe(1);
      expect((await ref.get()).exists).toBe(false);
    });

    it('an update of a missing record inside a transaction fails with not-found', async () => {
      const ref = store.doc(`${uniqueName('tx')}/none`);
      expect(await codeOf(store.runTransaction(async (tx) => void tx.update(ref, { a: 1 })))).toBe(
        'not-found',
      );
    });

    it('20 concurrent debits never overdraw and lose no write', async () => {
      const acctPath = `${uniqueName('bal')}/acct`;
      const ordersCol = uniqueName('bal_orders');
      await env.seed(acctPath, { balance: 100 });
      const clients = await Promise.all(Array.from({ length: 20 }, () => env.newClient()));
      const outcomes = await Promise.all(
        clients.map(({ store: s }) =>
          s
            .runTransaction(async (tx) => {
              const acct = s.doc(acctPath);
              const bal = (await tx.get(acct)).get('balance') as number;
              if (bal < 30) return 'refused';
              tx.set(s.collection(ordersCol).doc(), { price: 30 });
              tx.update(acct, { balance: bal - 30 });
              return 'debited';
            })
            .catch((e: unknown) => (e instanceof StoreError ? e.code : 'other error')),
        ),
      );
      const debited = outcomes.filter((o) => o === 'debited').length;
      const balance = (await env.read(acctPath))!.balance as number;
      const orders = (await store.collection(ordersCol).get()).size;
      expect(outcomes.every((o) => o === 'debited' || o === 'refused' || o === 'aborted')).toBe(
        true,
      );
      expect(debited).toBeGreaterThan(0);
      expect(balance).toBe(100 - 30 * debited);
      expect(balance).toBeGreaterThanOrEqual(0);
      expect(orders).toBe(debited);
    });
  });

  describe('ordered and paged queries', () => {
    const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

    it('orders values of every kind as the store does and leaves out records without the field', async () => {
      const col = store.collection(uniqueName('ord'));
      const values: [string, unknown][] = [
        ['k_map', { a: 1 }],
        ['j_arr2', [1, 'x']],
        ['i_arr', [1]],
        ['h_str2', 'b'],
        ['g_str', 'B'],
        ['f_ts', new Timestamp(100, 5)],
        ['e_num3', 2.5],
        ['d_num2', 2],
        ['c_num', -7],
        ['b_true', true],
        ['a_false', false],
        ['0_null', null],
      ];
      await Promise.all([
        ...values.map(([id, v]) => col.doc(id).set({ v } as WriteData)),
        col.doc('zz_missing').set({ other: 1 }),
      ]);
      const want = [
        '0_null',
        'a_false',
        'b_true',
        'c_num',
        'd_num2',
        'e_num3',
        'f_ts',
        'g_str',
        'h_str2',
        'i_arr',
        'j_arr2',
        'k_map',
      ];
      expect(ids(await col.orderBy('v').get())).toEqual(want);
      expect(ids(await col.orderBy('v', 'desc').get())).toEqual([...want].reverse());
      expect(await col.orderBy('v').count()).toBe(12);
      expect(await col.count()).toBe(13);
    });

    it('pages an equality filter with one ordering by record cursors and by values, ties by id', async () => {
      const col = store.collection(uniqueName('page'));
      const rows: [string, string, number][] = [
        ['a', 'me', 3],
        ['b', 'me', 1],
        ['c', 'me', 3],
        ['d', 'you', 2],
        ['e', 'me', 2],
        ['f', 'me', 5],
      ];
      await Promise.all(rows.map(([id, who, t]) => col.doc(id).set({ who, t })));
      const q = col.where('who', '==', 'me').orderBy('t', 'desc');
      const all = ids(await q.get());
      expect(all).toEqual(['f', 'c', 'a', 'e', 'b']);
      const pages: string[] = [];
      let page = await q.limit(2).get();
      while (!page.empty) {
        pages.push(...ids(page));
        page = await q.startAfter(page.docs.at(-1)!).limit(2).get();
      }
      expect(pages).toEqual(all);
      // Values alone skip every record holding them, ties included.
      expect(ids(await q.startAfter([3]).get())).toEqual(['e', 'b']);
      expect(ids(await col.orderBy('t').startAfter([2]).limit(2).get())).toEqual(['a', 'c']);
      expect(await q.count()).toBe(5);
      expect(await col.where('who', '==', 'you').count()).toBe(1);
    });

    it('sums a number field over an equality filter from a cursor on, skipping what is no number', async () => {
      const col = store.collection(uniqueName('sum'));
      const rows: [string, string, number, Value | undefined][] = [
        ['a', 'approved', 1, 12_000],
        ['b', 'approved', 2, 5_000],
        ['c', 'approved', 3, 300],
        ['d', 'rejected', 4, 7_000],
        ['e', 'approved', 5, '900'],
        ['f', 'approved', 6, undefined],
      ];
      for (const [id, status, at, sale] of rows)
        await col.doc(id).set(sale === undefined ? { status, at } : { status, at, sale });
      const approved = col.where('status', '==', 'approved').orderBy('at');
      expect(await approved.sum('sale')).toBe(17_300);
      expect(await approved.startAfter([1]).sum('sale')).toBe(5_300);
      expect(await col.sum('sale')).toBe(24_300);
      expect(await col.where('status', '==', 'none').sum('sale')).toBe(0);
      expect(await approved.sum('missing')).toBe(0);
    });

    it('refuses a cursor without an ordering, and a record cursor without the ordered field', async () => {
      const col = store.collection(uniqueName('page'));
      await col.doc('a').set({ n: 1 });
      const snap = await col.doc('a').get();
      expect(() => col.startAfter(snap)).toThrow(StoreError);
      expect(() => col.orderBy('n').orderBy('m')).toThrow(StoreError);
      const localOnly = await codeOf(
        Promise.resolve().then(() => col.orderBy('missing').startAfter(snap).get()),
      );
      // Firestore's own check names the field the record lacks.
      expect(localOnly).toBe('invalid-argument');
    });

    it('a live ordered page follows changes at its top and sends what changed', async () => {
      const col = uniqueName('livepage');
      await Promise.all(
        [1, 2, 3, 4].map((n) => other.doc(`${col}/r${n}`).set({ who: 'me', t: n })),
      );
      const events: { ids: string[]; changes: string[] }[] = [];
      const off = store
        .collection(col)
        .where('who', '==', 'me')
        .orderBy('t', 'desc')
        .limit(3)
        .onSnapshot((s) =>
          events.push({
            ids: ids(s),
            changes: s.docChanges().map((c) => `${c.type}:${c.doc.id}:${c.oldIndex}:${c.newIndex}`),
          }),
        );
      await waitFor(() => (events.length === 1 ? true : undefined));
      expect(events[0]).toEqual({
        ids: ['r4', 'r3', 'r2'],
        changes: ['added:r4:-1:0', 'added:r3:-1:1', 'added:r2:-1:2'],
      });
      await other.doc(`${col}/r5`).set({ who: 'me', t: 5 });
      await waitFor(() => (events.length === 2 ? true : undefined));
      expect(events[1]!.ids).toEqual(['r5', 'r4', 'r3']);
      expect(events[1]!.changes.sort()).toEqual(['added:r5:-1:0', 'removed:r2:2:-1'].sort());
      await other.doc(`${col}/r4`).update({ note: 'x' });
      await waitFor(() => (events.length === 3 ? true : undefined));
      expect(events[2]).toEqual({ ids: ['r5', 'r4', 'r3'], changes: ['modified:r4:1:1'] });
      // Leaving the page pulls the next record in from below.
      await other.doc(`${col}/r5`).delete();
      await waitFor(() => (events.length === 4 ? true : undefined));
      expect(events[3]!.ids).toEqual(['r4', 'r3', 'r2']);
      off();
    });
  });

  describe('live streams', () => {
    it('a record stream starts with "does not exist" and follows another client\'s writes', async () => {
      const path = `${uniqueName('live')}/a`;
      const seen: (Record<string, unknown> | null)[] = [];
      const off = store
        .doc(path)
        .onSnapshot((s: DocumentSnapshot) => seen.push(s.exists ? s.data()! : null));
      await waitFor(() => (seen.length === 1 ? true : undefined));
      expect(seen[0]).toBeNull();
      await other.doc(path).set({ v: 1 });
      await waitFor(() => (seen.length === 2 ? true : undefined));
      expect(seen[1]).toEqual({ v: 1 });
      // Writes that change nothing this listener sees bring no event.
      await other.doc(path).set({ v: 1 });
      await other.doc(path).update({ v: increment(0) });
      await other.doc(path).update({ v: 2 });
      await waitFor(() => (seen.length === 3 ? true : undefined));
      off();
      await other.doc(path).update({ v: 3 });
      await sleep(150);
      expect(seen).toEqual([null, { v: 1 }, { v: 2 }]);
    });

    it('a query stream carries the whole current result and skips writes outside it', async () => {
      const col = uniqueName('live');
      await other.doc(`${col}/a`).set({ who: 'me', n: 1 });
      const results: string[][] = [];
      const off = store
        .collection(col)
        .where('who', '==', 'me')
        .onSnapshot((s) => results.push(s.docs.map((d) => `${d.id}:${String(d.get('n'))}`).sort()));
      await waitFor(() => (results.length === 1 ? true : undefined));
      await other.doc(`${col}/x`).set({ who: 'someone else', n: 9 });
      await other.doc(`${col}/b`).set({ who: 'me', n: 2 });
      await waitFor(() => (results.length === 2 ? true : undefined));
      await other.doc(`${col}/a`).update({ who: 'left' });
      await waitFor(() => (results.length === 3 ? true : undefined));
      off();
      expect(results).toEqual([['a:1'], ['a:1', 'b:2'], ['b:2']]);
    });
  });
}
