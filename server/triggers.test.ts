// Handlers after commits: which changes reach which handler, and that none runs inside a commit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './datadir';
import { StoreEngine } from './store_engine';
import { Triggers, type TriggerEvent } from './triggers';

const cleanup: (() => void)[] = [];
afterEach(() => {
  for (const f of cleanup.splice(0).reverse()) f();
});

function engine(): StoreEngine {
  const dir = mkdtempSync(join(tmpdir(), 'triggers-'));
  const db = openDatabase(dir);
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanup.push(() => db.close());
  return new StoreEngine(db);
}

describe('triggers', () => {
  it('creations and updates reach their own handlers, by collection', async () => {
    const e = engine();
    const t = new Triggers(e);
    const seen: string[] = [];
    const log = (label: string) => (ev: TriggerEvent) => {
      seen.push(`${label} ${ev.id} ${JSON.stringify(ev.before)}->${JSON.stringify(ev.after)}`);
    };
    t.onCreate('orders', log('create'));
    t.onUpdate('orders', log('update'));
    e.commit([{ op: 'set', path: 'orders/a', data: { n: 1 } }]);
    e.commit([{ op: 'update', path: 'orders/a', data: { n: 2 } }]);
    e.commit([{ op: 'delete', path: 'orders/a' }]);
    // Other collections, and deeper paths under a name like it, are not "orders".
    e.commit([{ op: 'set', path: 'payments/b', data: { n: 1 } }]);
    e.commit([{ op: 'set', path: 'games/orders/x/y', data: { n: 1 } }]);
    await t.idle();
    expect(seen).toEqual(['create a null->{"n":1}', 'update a {"n":1}->{"n":2}']);
  });

  it('a handler runs after the commit has returned, and a failing one harms nothing', async () => {
    const e = engine();
    const t = new Triggers(e);
    const order: string[] = [];
    t.onCreate('orders', () => {
      throw new Error('boom');
    });
    t.onCreate('orders', () => void order.push('handler'));
    e.commit([{ op: 'set', path: 'orders/a', data: {} }]);
    order.push('committed');
    await t.idle();
    expect(order).toEqual(['committed', 'handler']);
    expect(e.get('orders/a').exists).toBe(true);
  });

  it('a refused commit starts nothing', async () => {
    const e = engine();
    const t = new Triggers(e);
    let calls = 0;
    t.onCreate('orders', () => void calls++);
    expect(() =>
      e.commit([{ op: 'set', path: 'orders/a', data: {} }], [], () => {
        throw new Error('refused');
      }),
    ).toThrow('refused');
    await t.idle();
    expect(calls).toBe(0);
  });
});
