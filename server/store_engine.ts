// The document store: records as JSON by path, one version per record, atomic commits.
import type Database from 'better-sqlite3';
import {
  isWriteSentinel,
  StoreError,
  Timestamp,
  type DocumentData,
  type Value,
  type WriteData,
} from '../src/backend/store';
import { decodeData, encodeData, pathSegments, valuesEqual } from '../src/backend/local/wire';
import { QUERIES } from '../src/backend/queries';
import type { QuerySpec } from './query';
import { fieldKey, sortKey } from './sort_keys';

export interface StoredDoc {
  path: string;
  exists: boolean;
  data: DocumentData | null;
  version: number;
}

export type Write =
  | { op: 'set'; path: string; data: WriteData }
  | { op: 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string };

export interface Precondition {
  path: string;
  /** 0: the record must not exist. */
  version: number;
}

/** What a commit changes, handed to the rules before anything is written. */
export interface PendingChange {
  write: Write;
  before: DocumentData | null;
  after: DocumentData | null;
}

export interface CommitContext {
  changes: PendingChange[];
  commitTime: Timestamp;
  /** The state a record would have once the whole commit applied. */
  getAfter(path: string): DocumentData | null;
  getBefore(path: string): DocumentData | null;
}

export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** Server time: the ms clock plus a sub-millisecond counter, so no two commits share a time. */
export class Clock {
  private lastMs = 0;
  private sub = 0;

  now(): Timestamp {
    let ms = Date.now();
    if (ms > this.lastMs) {
      this.sub = 0;
    } else {
      ms = this.lastMs;
      this.sub++;
      if (this.sub > 999_999) {
        ms++;
        this.sub = 0;
      }
    }
    this.lastMs = ms;
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, (ms - seconds * 1000) * 1_000_000 + this.sub);
  }
}

function applyWrite(
  before: DocumentData | null,
  write: Write,
  now: Timestamp,
): DocumentData | null {
  if (write.op === 'delete') return null;
  const out: DocumentData = write.op === 'update' && before ? { ...before } : {};
  for (const [field, v] of Object.entries(write.data)) {
    if (!isWriteSentinel(v)) {
      out[field] = v as Value;
      continue;
    }
    const prev = before?.[field];
    switch (v.kind) {
      case 'serverTimestamp':
        out[field] = now;
        break;
      case 'increment':
        out[field] = typeof prev === 'number' ? prev + v.by : v.by;
        break;
      case 'arrayUnion': {
        const arr: Value[] = Array.isArray(prev) ? [...prev] : [];
        for (const e of v.elements) {
          if (!arr.some((x) => valuesEqual(x, e))) arr.push(e);
        }
        out[field] = arr;
        break;
      }
    }
  }
  return out;
}

export interface ChangeDetail {
  before: DocumentData | null;
  after: DocumentData | null;
  /** The record's version after the commit; 0 once deleted. */
  version: number;
}

export type ChangeListener = (
  paths: ReadonlySet<string>,
  changes: ReadonlyMap<string, ChangeDetail>,
) => void;

/** SQL text naming one field's sort key, as the expression indexes spell it. */
function keyOf(field: string): string {
  return `fkey(data, '${field.replace(/'/g, "''")}')`;
}

/**
 * The expression indexes: each registered query's equality fields then its ordered field, and
 * each of those fields alone, every one ending in the path so that ties come out in order.
 */
export function indexColumns(): string[][] {
  const out = new Map<string, string[]>();
  const add = (fields: string[]) => out.set(JSON.stringify(fields), fields);
  for (const q of Object.values(QUERIES)) {
    const order = 'orderBy' in q ? [q.orderBy.field] : [];
    add([...q.equals, ...order]);
    for (const f of [...q.equals, ...order]) add([f]);
  }
  return [...out.values()];
}

const MAX_STATEMENTS = 256;

/** One record as a finished commit left it; null on either side means absent. */
export interface CommittedChange {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

export type CommitListener = (changes: readonly CommittedChange[]) => void;

type CommitCheck = (ctx: CommitContext) => void;
/** Whether the committing caller may learn the state of a record (read it). */
type Visible = (path: string) => boolean;

interface QueuedCommit {
  writes: Write[];
  preconditions: Precondition[];
  check?: CommitCheck;
  visible?: Visible;
  resolve(time: Timestamp): void;
  reject(error: unknown): void;
}

type Applied = {
  time: Timestamp;
  changed: Set<string>;
  committed: CommittedChange[];
  detail: Map<string, ChangeDetail>;
};

export class StoreEngine {
  private readonly clock = new Clock();
  private readonly listeners = new Set<ChangeListener>();
  private readonly commitListeners = new Set<CommitListener>();
  private readonly getStmt;
  private readonly upsertStmt;
  private readonly deleteStmt;
  private readonly seqGet;
  private readonly seqSet;
  private queue: QueuedCommit[] = [];
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    db.function('fkey', { deterministic: true }, (data: unknown, field: unknown) =>
      typeof data === 'string' && typeof field === 'string' ? fieldKey(data, field) : null,
    );
    for (const fields of indexColumns()) {
      const name = `docs_by_${fields.join('_').replace(/[^A-Za-z0-9_]/g, '_')}`;
      db.exec(
        `CREATE INDEX IF NOT EXISTS ${name} ON docs(parent, ${fields.map(keyOf).join(', ')}, path)`,
      );
    }
    this.getStmt = db.prepare<[string], { data: string; version: number }>(
      'SELECT data, version FROM docs WHERE path = ?',
    );
    this.upsertStmt = db.prepare(
      'INSERT INTO docs(path, parent, data, version) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version',
    );
    this.deleteStmt = db.prepare('DELETE FROM docs WHERE path = ?');
    this.seqGet = db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'seq'");
    this.seqSet = db.prepare(
      "INSERT INTO meta(key, value) VALUES ('seq', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called after each commit that wrote anything, with every record's state before and after. */
  onCommit(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  now(): Timestamp {
    return this.clock.now();
  }

  get(path: string): StoredDoc {
    pathSegments(path, 'doc');
    const row = this.getStmt.get(path);
    if (!row) return { path, exists: false, data: null, version: 0 };
    return { path, exists: true, data: decodeData(JSON.parse(row.data)), version: row.version };
  }

  /** Records of one collection, optionally those whose field equals a value. */
  query(collection: string, where?: { field: string; value: Value }, limit?: number): StoredDoc[] {
    return this.find({ path: collection, where: where ? [where] : [], limit });
  }

  /** The records a query returns, in its order, read through the expression indexes. */
  find(spec: QuerySpec): StoredDoc[] {
    pathSegments(spec.path, 'collection');
    const { text, params } = this.findSql(spec);
    const rows = this.statement(text).all(...params) as {
      path: string;
      data: string;
      version: number;
    }[];
    return rows.map((r) => ({
      path: r.path,
      exists: true,
      data: decodeData(JSON.parse(r.data)),
      version: r.version,
    }));
  }

  /** How SQLite runs a query, one line a step: what shows that it uses an index. */
  plan(spec: QuerySpec): string[] {
    const { text, params } = this.findSql(spec);
    return (
      this.db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[]
    ).map((r) => r.detail);
  }

  /** How many records a query matches (its limit counts too). */
  count(spec: QuerySpec): number {
    pathSegments(spec.path, 'collection');
    const { sql, params } = this.select({ ...spec, limit: undefined }, '1');
    let text = `SELECT count(*) AS n FROM (${sql}`;
    if (spec.limit !== undefined) {
      text += ' LIMIT ?';
      params.push(spec.limit);
    }
    return (this.statement(text + ')').get(...params) as { n: number }).n;
  }

  private findSql(spec: QuerySpec): { text: string; params: unknown[] } {
    const { sql, params } = this.select(spec, 'path, data, version');
    const order = spec.orderBy;
    const dir = order?.direction === 'desc' ? 'DESC' : 'ASC';
    const text =
      sql +
      (order ? ` ORDER BY ${keyOf(order.field)} ${dir}, path ${dir}` : ' ORDER BY path') +
      (spec.limit !== undefined ? ' LIMIT ?' : '');
    if (spec.limit !== undefined) params.push(spec.limit);
    return { text, params };
  }

  private select(spec: QuerySpec, columns: string): { sql: string; params: unknown[] } {
    const params: unknown[] = [spec.path];
    let sql = `SELECT ${columns} FROM docs WHERE parent = ?`;
    for (const w of spec.where) {
      sql += ` AND ${keyOf(w.field)} = ?`;
      params.push(sortKey(w.value));
    }
    const order = spec.orderBy;
    if (order) {
      // A record without the ordered field is not in an ordered result.
      sql += ` AND ${keyOf(order.field)} IS NOT NULL`;
      if (spec.after) {
        const op = order.direction === 'desc' ? '<' : '>';
        if (spec.after.path !== undefined) {
          // The plain bound lets the index seek; the pair settles ties by path.
          sql += ` AND ${keyOf(order.field)} ${op}= ? AND (${keyOf(order.field)}, path) ${op} (?, ?)`;
          const key = sortKey(spec.after.value);
          params.push(key, key, spec.after.path);
        } else {
          sql += ` AND ${keyOf(order.field)} ${op} ?`;
          params.push(sortKey(spec.after.value));
        }
      }
    }
    return { sql, params };
  }

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /**
   * Applies the writes atomically when every precondition holds; `check` sees the whole
   * would-be state and may throw to refuse the commit.
   */
  commit(writes: Write[], preconditions: Precondition[] = [], check?: CommitCheck): Timestamp {
    for (const w of writes) pathSegments(w.path, 'doc');
    const applied = this.db.transaction(() => this.apply(writes, preconditions, check)).immediate();
    this.announce(applied);
    return applied.time;
  }

  /**
   * As `commit`, for commits that arrive together: they share one SQLite transaction, so one
   * sync to disk, each inside its own savepoint so that it succeeds or fails exactly as it would
   * alone, in arrival order. Each is answered only once the whole group is written.
   */
  commitGrouped(
    writes: Write[],
    preconditions: Precondition[] = [],
    check?: CommitCheck,
    visible?: Visible,
  ): Promise<Timestamp> {
    try {
      for (const w of writes) pathSegments(w.path, 'doc');
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      // Requests that came in while the last group was syncing are all read before this runs.
      if (this.queue.push({ writes, preconditions, check, visible, resolve, reject }) === 1) {
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const group = this.queue;
    this.queue = [];
    const outcomes: (Applied | { error: unknown })[] = [];
    try {
      const one = this.db.transaction((c: QueuedCommit) =>
        this.apply(c.writes, c.preconditions, c.check, c.visible),
      );
      this.db
        .transaction(() => {
          for (const c of group) {
            try {
              outcomes.push(one(c));
            } catch (error) {
              outcomes.push({ error });
            }
          }
        })
        .immediate();
    } catch (error) {
      // The group's transaction did not commit: none of it was written.
      for (const c of group) c.reject(error);
      return;
    }
    group.forEach((c, i) => {
      const o = outcomes[i]!;
      if ('error' in o) return c.reject(o.error);
      try {
        this.announce(o);
      } catch (e) {
        // Written and synced: a listener's failure must not leave the others unanswered.
        console.error('A change listener failed:', e);
      }
      c.resolve(o.time);
    });
  }

  private announce({ changed, committed, detail }: Applied): void {
    if (changed.size > 0) for (const l of this.listeners) l(changed, detail);
    if (committed.length > 0) for (const l of this.commitListeners) l(committed);
  }

  /** One commit's reads, checks and writes, inside a transaction the caller holds. */
  private apply(
    writes: Write[],
    preconditions: Precondition[],
    check?: CommitCheck,
    visible: Visible = () => false,
  ): Applied {
    const changed = new Set<string>();
    const committed: CommittedChange[] = [];
    const detail = new Map<string, ChangeDetail>();
    const commitTime = this.clock.now();
    const before = new Map<string, DocumentData | null>();
    const after = new Map<string, DocumentData | null>();
    const changes: PendingChange[] = [];
    let missing: string | null = null;
    for (const w of writes) {
      if (!before.has(w.path)) before.set(w.path, this.get(w.path).data);
      const prev = after.has(w.path) ? (after.get(w.path) ?? null) : (before.get(w.path) ?? null);
      if (w.op === 'update' && prev === null) missing ??= w.path;
      const next = applyWrite(prev, w, commitTime);
      changes.push({ write: w, before: prev, after: next });
      after.set(w.path, next);
    }
    const getAfter = (path: string) =>
      after.has(path) ? (after.get(path) ?? null) : this.get(path).data;
    const getBefore = (path: string) =>
      before.has(path) ? (before.get(path) ?? null) : this.get(path).data;
    const stale = (p: Precondition) => (this.getStmt.get(p.path)?.version ?? 0) !== p.version;
    const abort = (p: Precondition) =>
      new StoreError('aborted', `The record ${p.path} changed since the transaction read it.`);
    // A transaction that read what it may read, now changed, is told so before the rules judge
    // its stale writes, so that it runs again on the new state instead of being refused.
    const seen = preconditions.find((p) => visible(p.path) && stale(p));
    if (seen) throw abort(seen);
    // Otherwise the rules come first: a caller who may not write a path learns nothing of it.
    check?.({ changes, commitTime, getAfter, getBefore });
    if (missing !== null) throw new StoreError('not-found', `No record to update: ${missing}`);
    const stillStale = preconditions.find(stale);
    if (stillStale) throw abort(stillStale);
    let seq = Number(this.seqGet.get()?.value ?? '0');
    for (const [path, data] of after) {
      const old = before.get(path) ?? null;
      let version = 0;
      if (data === null) {
        if (old !== null) this.deleteStmt.run(path);
      } else {
        version = ++seq;
        this.upsertStmt.run(path, parentOf(path), JSON.stringify(encodeData(data)), version);
      }
      changed.add(path);
      committed.push({ path, before: old, after: data });
      detail.set(path, { before: old, after: data, version });
    }
    this.seqSet.run(String(seq));
    return { time: commitTime, changed, committed, detail };
  }
}
