// The store engine on its own database: server time, and commits that arrive together.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QUERIES } from '../src/backend/queries';
import {
  increment,
  StoreError,
  Timestamp as Ts,
  type DocumentData,
  type Timestamp,
} from '../src/backend/store';
import type { QuerySpec } from './query';
import { openDatabase } from './datadir';
import {
  Clock,
  StoreEngine,
  type CommitContext,
  type Precondition,
  type Write,
} from './store_engine';

const cleanup: (() => void)[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const f of cleanup.splice(0).reverse()) f();
});

function freshEngine(): { engine: StoreEngine; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'engine-'));
  const db = openDatabase(dir);
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanup.push(() => db.close());
  return { engine: new StoreEngine(db), file: join(dir, 'store.sqlite') };
}

describe('list queries', () => {
  const specs = Object.entries(QUERIES).map(([name, q]) => {
    const spec: QuerySpec = {
      path: q.collection,
      where: q.equals.map((field) => ({ field, value: 'x' })),
      limit: 20,
    };
    if ('orderBy' in q) {
      spec.orderBy = { ...q.orderBy };
      spec.after = { value: Ts.fromMillis(1), path: `${q.collection}/a` };
    }
    return [name, spec] as const;
  });

  it.each(specs)('%s reads an index, never the whole collection, and sorts nothing', (_n, spec) => {
    const { engine } = freshEngine();
    const plan = engine.plan(spec).join(' | ');
    expect(plan).toMatch(/USING (COVERING )?INDEX docs_by_/);
    expect(plan).not.toMatch(/SCAN|TEMP B-TREE/);
  });

  it('an unknown field still answers, in order, without an index', () => {
    const { engine } = freshEngine();
    engine.commit([
      { op: 'set', path: 'c/a', data: { odd: 2 } },
      { op: 'set', path: 'c/b', data: { odd: 1 } },
      { op: 'set', path: 'c/c', data: {} },
    ]);
    const found = engine.find({
      path: 'c',
      where: [],
      orderBy: { field: 'odd', direction: 'asc' },
    });
    expect(found.map((d) => d.path)).toEqual(['c/b', 'c/a']);
  });
});

const nanos = (t: Timestamp) => BigInt(t.seconds) * 1_000_000_000n + BigInt(t.nanoseconds);

describe('server time', () => {
  it.each([
    ['the same millisecond', [1_700_000_000_123, 1_700_000_000_123, 1_700_000_000_123]],
    ['a clock set back', [1_700_000_000_500, 1_700_000_000_100, 1_700_000_000_101]],
  ])('strictly increases within %s', (_label, clockMs) => {
    const now = vi.spyOn(Date, 'now');
    for (const ms of clockMs) now.mockReturnValueOnce(ms);
    const clock = new Clock();
    const times = clockMs.map(() => clock.now());
    expect(times[0]!.toMillis()).toBe(clockMs[0]);
    for (let i = 1; i < times.length; i++) {
      const [a, b] = [times[i - 1]!, times[i]!];
      expect(nanos(b)).toBeGreaterThan(nanos(a));
      expect(b.toMillis()).toBe(a.toMillis());
    }
  });
});

/** Refuses any write under "closed", as the access rules refuse a collection. */
const closedRule = (ctx: CommitContext) => {
  for (const c of ctx.changes) {
    if (c.write.path.startsWith('closed/')) throw new StoreError('permission-denied', 'closed');
  }
};

// Commits that clash with each other in every way a batch can: each set of X after the first
// read X at the version the first wrote (1), so only the first of them can win.
const clashing: { writes: Write[]; preconditions?: Precondition[] }[] = [
  { writes: [{ op: 'set', path: 'c/x', data: { n: 1 } }] },
  {
    writes: [{ op: 'set', path: 'c/x', data: { n: 2 } }],
    preconditions: [{ path: 'c/x', version: 0 }],
  },
  { writes: [{ op: 'update', path: 'c/y', data: { n: 1 } }] },
  {
    writes: [{ op: 'set', path: 'c/x', data: { n: 3 } }],
    preconditions: [{ path: 'c/x', version: 1 }],
  },
  {
    writes: [
      { op: 'set', path: 'c/z', data: { a: 1 } },
      { op: 'set', path: 'closed/q', data: {} },
    ],
  },
  {
    writes: [{ op: 'set', path: 'c/x', data: { n: 4 } }],
    preconditions: [{ path: 'c/x', version: 1 }],
  },
  { writes: [{ op: 'update', path: 'c/x', data: { n: increment(10) } }] },
  {
    writes: [{ op: 'set', path: 'c/y', data: { made: true } }],
    preconditions: [{ path: 'c/y', version: 0 }],
  },
];

function outcomeOf(e: unknown): string {
  return e instanceof StoreError ? e.code : `failed: ${String(e)}`;
}

function contents(engine: StoreEngine): Record<string, DocumentData | null> {
  return Object.fromEntries(
    ['c', 'closed'].flatMap((col) => engine.query(col).map((d) => [d.path, d.data])),
  );
}

describe('commits that arrive together', () => {
  it('end as they would one by one, in arrival order', async () => {
    const alone = freshEngine().engine;
    const oneByOne = clashing.map(({ writes, preconditions }) => {
      try {
        alone.commit(writes, preconditions, closedRule);
        return 'ok';
      } catch (e) {
        return outcomeOf(e);
      }
    });
    expect(oneByOne).toEqual([
      'ok',
      'aborted',
      'not-found',
      'ok',
      'permission-denied',
      'aborted',
      'ok',
      'ok',
    ]);

    const grouped = freshEngine().engine;
    const answers = await Promise.all(
      clashing.map(({ writes, preconditions }) =>
        grouped.commitGrouped(writes, preconditions, closedRule).then(
          (time) => ({ outcome: 'ok', time }),
          (e: unknown) => ({ outcome: outcomeOf(e), time: null }),
        ),
      ),
    );
    expect(answers.map((a) => a.outcome)).toEqual(oneByOne);
    expect(contents(grouped)).toEqual(contents(alone));
    expect(contents(grouped)['c/x']).toEqual({ n: 13 });
    const times = answers.flatMap((a) => (a.time ? [nanos(a.time)] : []));
    expect(times).toHaveLength(4);
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]!);
  });

  it('are each answered only once the whole group is written', async () => {
    const { engine, file } = freshEngine();
    // Another connection sees only what a committed transaction wrote.
    const reader = new Database(file, { readonly: true });
    cleanup.push(() => reader.close());
    const stored = () =>
      reader.prepare<[], { n: number }>("SELECT count(*) AS n FROM docs WHERE parent = 'g'").get()!
        .n;
    const seenAtAnswer: number[] = [];
    const changes: string[][] = [];
    engine.onChange((paths) => changes.push([...paths]));
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        engine
          .commitGrouped([{ op: 'set', path: `g/d${i}`, data: { i } }])
          .then(() => seenAtAnswer.push(stored())),
      ),
    );
    expect(seenAtAnswer).toEqual(Array(10).fill(10));
    expect(changes).toEqual(Array.from({ length: 10 }, (_, i) => [`g/d${i}`]));
  });

  it('a path that names no record fails that commit alone', async () => {
    const { engine } = freshEngine();
    const results = await Promise.allSettled([
      engine.commitGrouped([{ op: 'set', path: 'only-a-collection', data: {} }]),
      engine.commitGrouped([{ op: 'set', path: 'c/fine', data: { ok: true } }]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(engine.get('c/fine').data).toEqual({ ok: true });
  });
});
