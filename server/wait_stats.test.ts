// How long orders usually wait: the figure's arithmetic, and the record the local backend keeps.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decisionSample,
  medianMinutes,
  withSample,
  type Sample,
} from '../functions/src/wait_stats';
import { createLocalBackend } from '../src/backend/local';
import { StoreError, Timestamp } from '../src/backend/store';
import { AdminClient } from './admin-client';
import { startServer, type RunningServer } from './server';

process.env.ADMIN_PASSWORD ??= 'test-admin-password';

const at = (minutes: number) => new Timestamp(1_800_000_000 + minutes * 60, 0);
const samples = (...minutes: number[]): Sample[] =>
  minutes.map((m, i) => ({ id: `o${i}`, minutes: m }));

describe('a decision as a sample', () => {
  const placed = { status: 'pending', timestamp: at(0) };
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number | null]>([
    [
      'approved 5 minutes after',
      placed,
      { status: 'approved', timestamp: at(0), decidedAt: at(5) },
      5,
    ],
    [
      'rejected 90 minutes after',
      placed,
      { status: 'rejected', timestamp: at(0), decidedAt: at(90) },
      90,
    ],
    ['decided without a time', placed, { status: 'approved', timestamp: at(0) }, null],
    ['still pending', placed, { status: 'pending', timestamp: at(0), cancelRequested: true }, null],
    [
      'changed after its decision',
      { ...placed, status: 'approved' },
      { status: 'rejected', timestamp: at(0), decidedAt: at(5) },
      null,
    ],
    [
      'decided before it was placed',
      placed,
      { status: 'approved', timestamp: at(10), decidedAt: at(5) },
      null,
    ],
  ])('%s', (_, before, after, want) => {
    expect(decisionSample('o1', before, after)?.minutes ?? null).toBe(want);
  });
});

describe('the usual wait', () => {
  it.each<[string, Sample[], number | undefined]>([
    ['nothing with 9 decisions', samples(1, 2, 3, 4, 5, 6, 7, 8, 9), undefined],
    [
      'the middle one of 11, however far the slowest',
      samples(500, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11),
      7,
    ],
    ['the mean of the middle two of 10, rounded up', samples(1, 2, 3, 4, 5, 6, 7, 8, 9, 10), 6],
    ['at least 1 minute', samples(...Array<number>(10).fill(0.1)), 1],
  ])('%s', (_, s, want) => {
    expect(medianMinutes(s)).toBe(want);
  });

  it('keeps the latest 50 decisions, each once', () => {
    let stats = withSample(null, { id: 'first', minutes: 1000 });
    for (let i = 0; i < 50; i++) stats = withSample(stats as never, { id: `o${i}`, minutes: 3 });
    expect(stats.recent).toHaveLength(50);
    expect(stats.recent.some((s) => s.id === 'first')).toBe(false);
    const again = withSample(stats as never, { id: 'o49', minutes: 3 });
    expect(again.recent).toHaveLength(50);
    expect(again.medianMinutes).toBe(3);
  });
});

describe('the local backend', () => {
  let server: RunningServer;
  let dir: string;
  let admin: AdminClient;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wait-stats-'));
    server = await startServer({ dataDir: dir, port: 0 });
    admin = new AdminClient(server.url, server.adminKey);
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('publishes the median once 10 orders are decided, readable by every signed-in customer', async () => {
    const b = createLocalBackend({ baseUrl: server.url });
    await b.identity.createUserWithEmailAndPassword(`wait${Date.now()}@example.uz`, 'secret1');
    const stats = () => b.store.doc('stats/orders').get();
    const order = { userId: 'someone', status: 'pending', timestamp: at(0), comment: '' };
    for (let i = 1; i <= 10; i++) {
      await admin.setDoc(`orders/w${i}`, order);
      await admin.setDoc(`orders/w${i}`, { ...order, status: 'approved', decidedAt: at(i * 2) });
      await server.triggers.idle();
      const m = (await stats()).data()?.medianMinutes;
      // 2, 4, … 20 minutes: nothing until the tenth, then the middle of 10 and 12.
      expect(m).toBe(i < 10 ? undefined : 11);
    }
    const write = await b.store
      .doc('stats/orders')
      .set({ medianMinutes: 1 })
      .then(
        () => 'allowed',
        (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
      );
    expect(write).toBe('permission-denied');
  });
});
