/**
 * The console's overview and search: figures answered by aggregation queries over records the
 * test places (measured as what they add, the backend being shared), lookups by id, player ID
 * and address prefix, and all of it the administrator's alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadFigures, search, shopDayStart } from '../../src/admin/overview_data';
import { registeredQuery } from '../../src/backend/queries';
import { Timestamp, type WriteData } from '../../src/backend/store';
import { outcome, uniqueName, type Client, type ContractEnv } from './env';

const DAY = 86_400_000;

export function overviewContract(makeEnv: () => Promise<ContractEnv>): void {
  let env: ContractEnv;
  let admin: Client;
  let customer: Client & { uid: string };

  beforeAll(async () => {
    env = await makeEnv();
    admin = await env.newAdminClient();
    const client = await env.newClient();
    const email = `${uniqueName('overview').toLowerCase()}@example.uz`;
    const { user } = await client.identity.createUserWithEmailAndPassword(email, 'secret1');
    customer = { ...client, uid: user!.uid };
  });

  const order = (over: WriteData): WriteData => ({
    userId: customer.uid,
    email: 'someone@example.uz',
    name: 'PUBG',
    gameId: '5123456789',
    item: "60 UC - 12 000 so'm",
    comment: '',
    status: 'pending',
    timestamp: Timestamp.now(),
    ...over,
  });
  const deposit = (over: WriteData): WriteData => ({
    userId: customer.uid,
    email: 'someone@example.uz',
    amount: '50000',
    comment: '',
    receiptUrl: '',
    status: 'pending',
    timestamp: Timestamp.now(),
    ...over,
  });

  it("adds today's and the week's sales, top-ups and refunds, and counts what waits", async () => {
    const now = Date.now();
    const before = await loadFigures(admin.store, now);
    const today = Timestamp.fromMillis(now);
    const threeDaysAgo = Timestamp.fromMillis(now - 3 * DAY);
    const lastMonth = Timestamp.fromMillis(now - 30 * DAY);
    const placed: [string, WriteData][] = [
      ['orders', order({ status: 'approved', decidedAt: today, sale: 12_000 })],
      ['orders', order({ status: 'approved', decidedAt: today, sale: 3_000 })],
      ['orders', order({ status: 'approved', decidedAt: threeDaysAgo, sale: 40_000 })],
      ['orders', order({ status: 'approved', decidedAt: lastMonth, sale: 900_000 })],
      ['orders', order({ status: 'rejected', decidedAt: today, refund: 12_000 })],
      ['orders', order({ status: 'rejected', decidedAt: threeDaysAgo, refund: 5_000 })],
      ['orders', order({ status: 'rejected', decidedAt: today })],
      ['payments', deposit({ status: 'approved', decidedAt: today, credited: 50_000 })],
      ['payments', deposit({ status: 'approved', decidedAt: threeDaysAgo, credited: 20_000 })],
      ['payments', deposit({ status: 'rejected', decidedAt: today })],
      ['orders', order({ timestamp: Timestamp.fromMillis(now - 2 * DAY) })],
      ['payments', deposit({})],
    ];
    for (const [collection, data] of placed)
      await env.seed(`${collection}/${uniqueName('fig')}`, data);
    const after = await loadFigures(admin.store, Date.now());
    const added = (which: 'today' | 'week') =>
      Object.fromEntries(
        Object.entries(after[which]).map(([k, v]) => [k, v - before[which][k as 'sales']]),
      );
    expect(added('today')).toEqual({
      sales: 15_000,
      salesCount: 2,
      topups: 50_000,
      topupsCount: 1,
      refunds: 12_000,
    });
    expect(added('week')).toEqual({
      sales: 55_000,
      salesCount: 3,
      topups: 70_000,
      topupsCount: 2,
      refunds: 17_000,
    });
    expect(after.orders.count - before.orders.count).toBe(1);
    expect(after.deposits.count - before.deposits.count).toBe(1);
    expect(after.orders.oldestAt).not.toBeNull();
    expect(after.orders.oldestAt!).toBeLessThanOrEqual(now - 2 * DAY);
  });

  it("the shop's day starts at midnight in Tashkent, UTC+5", () => {
    const at = (iso: string) => Date.parse(iso);
    expect(shopDayStart(at('2026-12-21T18:59:59Z'))).toBe(at('2026-12-20T19:00:00Z'));
    expect(shopDayStart(at('2026-12-21T19:00:00Z'))).toBe(at('2026-12-21T19:00:00Z'));
    expect(shopDayStart(at('2026-12-21T19:00:00Z'), 6)).toBe(at('2026-12-15T19:00:00Z'));
  });

  describe('search', () => {
    const tag = uniqueName('srch').toLowerCase();
    // As the backend keeps them from the customers' records.
    const address = (email: string): WriteData => ({ email, emailLower: email.toLowerCase() });

    beforeAll(async () => {
      await env.seed(`orders/${tag}-o`, order({ gameId: `${tag}-player` }));
      await env.seed(`orders/${tag}-o2`, order({ gameId: `${tag}-player`, status: 'approved' }));
      await env.seed(`payments/${tag}-p`, deposit({}));
      await env.seed(`customerAddresses/${tag}-a`, address(`Z${tag}Dilshod@X.uz`));
      await env.seed(`customerAddresses/${tag}-b`, address(`z${tag}dilnoza@x.uz`));
      await env.seed(`customerAddresses/${tag}-c`, address(`z${tag}e@x.uz`));
    });

    it.each<
      [string, (t: string) => string, { orders: string[]; deposits: string[]; customers: string[] }]
    >([
      ['an order by its id', (t) => `${t}-o`, { orders: ['-o'], deposits: [], customers: [] }],
      ['a deposit by its id', (t) => ` ${t}-p `, { orders: [], deposits: ['-p'], customers: [] }],
      [
        'orders by player ID',
        (t) => `${t}-player`,
        { orders: ['-o', '-o2'], deposits: [], customers: [] },
      ],
      [
        'customers by a prefix, case-folded',
        (t) => `Z${t}DIL`,
        { orders: [], deposits: [], customers: ['-a', '-b'] },
      ],
      [
        'one customer by a longer prefix',
        (t) => `z${t}dilsh`,
        { orders: [], deposits: [], customers: ['-a'] },
      ],
      [
        'a customer by the whole address',
        (t) => `z${t}e@X.UZ`,
        { orders: [], deposits: [], customers: ['-c'] },
      ],
      [
        'nothing for what matches nothing',
        (t) => `${t}-none`,
        { orders: [], deposits: [], customers: [] },
      ],
    ])('finds %s', async (_, typed, want) => {
      const found = await search(admin.store, typed(tag));
      const ids = (list: { id: string }[]) => list.map((r) => r.id.slice(tag.length)).sort();
      expect({
        orders: ids(found.orders),
        deposits: ids(found.deposits),
        customers: ids(found.customers),
      }).toEqual(want);
    });
  });

  describe('only the administrator reads them', () => {
    it("a customer sums their own orders, but not everyone's decided ones", async () => {
      const own = registeredQuery(customer.store, 'customerOrders', customer.uid);
      expect(await outcome(own.sum('refund'))).toBe('allowed');
      const everyone = registeredQuery(customer.store, 'ordersDecidedSince', 'approved');
      expect(await outcome(everyone.sum('sale'))).toBe('permission-denied');
      expect(await outcome(everyone.count())).toBe('permission-denied');
    });

    it.each<[string, (c: Client) => Promise<unknown>]>([
      [
        'deposits by status',
        (c) => registeredQuery(c.store, 'paymentsDecidedSince', 'approved').sum('credited'),
      ],
      [
        'orders by player ID',
        (c) => registeredQuery(c.store, 'ordersByPlayerId', '5123456789').get(),
      ],
      [
        'customers by address prefix',
        (c) => registeredQuery(c.store, 'addressesByEmailPrefix').startAfter(['a']).limit(5).get(),
      ],
      ['the overview', (c) => loadFigures(c.store, Date.now())],
      [
        "a customer's address record",
        (c) => c.store.doc(`customerAddresses/${customer.uid}`).get(),
      ],
    ])('%s: allowed with the claim, refused to a customer', async (_, run) => {
      expect(await outcome(run(admin))).toBe('allowed');
      expect(await outcome(run(customer))).toBe('permission-denied');
    });

    it('nobody writes an address record, not even their own', async () => {
      const own = { email: 'x@example.uz', emailLower: 'x@example.uz' };
      for (const c of [customer, admin])
        expect(await outcome(c.store.doc(`customerAddresses/${customer.uid}`).set(own))).toBe(
          'permission-denied',
        );
    });
  });
}
