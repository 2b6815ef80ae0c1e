// Push delivery to this backend's own clients: a message for a registration token goes to every
// live connection holding it, or waits (a bounded number per token) until one connects.
import type Database from 'better-sqlite3';
import type { WebSocket } from 'ws';
import type { Caller } from './rules';

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** Older messages for an offline token are dropped first beyond this. */
export const MAX_QUEUED_PER_TOKEN = 100;

interface Listener {
  ws: WebSocket;
  id: string;
  /** Who the socket is signed in as now: a socket signed out or into another account hears nothing. */
  caller: () => Caller | null;
}

export type ListenRefusal = 'not-found' | 'permission-denied';

export class PushHub {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly known;
  private readonly claimStmt;
  private readonly enqueueStmt;
  private readonly trimStmt;
  private readonly takeStmt;
  private readonly dropStmt;
  /** Messages for offline tokens not yet written: one transaction (one sync) takes a turn's all. */
  private pending: { token: string; message: string }[] = [];

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_queue (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL,
        message TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_queue_token ON push_queue(token, seq);
    `);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(device_tokens)').all();
    if (!columns.some((c) => c.name === 'owner'))
      db.exec('ALTER TABLE device_tokens ADD COLUMN owner TEXT');
    this.known = db.prepare<[string], { token: string; owner: string | null }>(
      'SELECT token, owner FROM device_tokens WHERE token = ?',
    );
    this.claimStmt = db.prepare(
      'UPDATE device_tokens SET owner = ? WHERE token = ? AND owner IS NULL',
    );
    this.enqueueStmt = db.prepare('INSERT INTO push_queue(token, message) VALUES (?, ?)');
    this.trimStmt = db.prepare(
      'DELETE FROM push_queue WHERE token = ? AND seq NOT IN ' +
        '(SELECT seq FROM push_queue WHERE token = ? ORDER BY seq DESC LIMIT ?)',
    );
    this.takeStmt = db.prepare<[string], { seq: number; message: string }>(
      'SELECT seq, message FROM push_queue WHERE token = ? ORDER BY seq',
    );
    this.dropStmt = db.prepare('DELETE FROM push_queue WHERE token = ? AND seq <= ?');
  }

  /** Whether this backend issued the token. */
  isRegistered(token: string): boolean {
    return this.known.get(token) !== undefined;
  }

  /** The account a token belongs to: the one signed in when it was issued or first heard. */
  ownerOf(token: string): string | null {
    return this.known.get(token)?.owner ?? null;
  }

  /**
   * A client's live connection starts receiving the token's messages, queued ones first; only
   * a socket signed in as the token's owner may (the first one signed in claims a token issued
   * before sign-in).
   */
  listen(
    ws: WebSocket,
    id: string,
    token: string,
    caller: () => Caller | null,
  ): ListenRefusal | null {
    const row = this.known.get(token);
    if (!row) return 'not-found';
    const uid = caller()?.uid;
    if (uid === undefined) return 'permission-denied';
    if (row.owner === null) this.claimStmt.run(uid, token);
    if (this.ownerOf(token) !== uid) return 'permission-denied';
    const set = this.listeners.get(token) ?? new Set<Listener>();
    const listener = { ws, id, caller };
    set.add(listener);
    this.listeners.set(token, set);
    ws.once('close', () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(token) === set) this.listeners.delete(token);
    });
    this.writePending();
    const queued = this.takeStmt.all(token);
    for (const q of queued) this.send(listener, JSON.parse(q.message) as PushMessage);
    const last = queued.at(-1);
    if (last) this.dropStmt.run(token, last.seq);
    return null;
  }

  /** Hands the message to the token's live clients, or keeps it for the next one. */
  deliver(token: string, message: PushMessage): void {
    const owner = this.ownerOf(token);
    const live = [...(this.listeners.get(token) ?? [])].filter(
      (l) => l.ws.readyState === l.ws.OPEN && owner !== null && l.caller()?.uid === owner,
    );
    if (live.length > 0) {
      for (const l of live) this.send(l, message);
      return;
    }
    if (this.pending.push({ token, message: JSON.stringify(message) }) === 1)
      setImmediate(() => this.writePending());
  }

  private writePending(): void {
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    this.db.transaction(() => {
      for (const p of batch) this.enqueueStmt.run(p.token, p.message);
      for (const token of new Set(batch.map((p) => p.token)))
        this.trimStmt.run(token, token, MAX_QUEUED_PER_TOKEN);
    })();
  }

  private send(l: Listener, message: PushMessage): void {
    l.ws.send(JSON.stringify({ t: 'push', id: l.id, message }));
  }
}
