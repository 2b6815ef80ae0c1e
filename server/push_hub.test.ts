// Messages for offline tokens: kept, bounded per token, handed over in order on connection.
import Database from 'better-sqlite3';
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_QUEUED_PER_TOKEN, PushHub } from './push_hub';

const open: Database.Database[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

function hub(tokens: string[]): PushHub {
  const db = new Database(':memory:');
  open.push(db);
  db.exec('CREATE TABLE device_tokens (token TEXT PRIMARY KEY, created_ms INTEGER NOT NULL)');
  for (const t of tokens) db.prepare('INSERT INTO device_tokens VALUES (?, 0)').run(t);
  return new PushHub(db);
}

/** A connected socket as the hub uses one: what it was sent, in order. */
function socket(): { ws: WebSocket; titles: () => (string | undefined)[] } {
  const sent: string[] = [];
  const ws = Object.assign(new EventEmitter(), {
    OPEN: 1,
    readyState: 1,
    send: (text: string) => void sent.push(text),
  });
  return {
    ws: ws as unknown as WebSocket,
    titles: () =>
      sent.map(
        (t) =>
          (JSON.parse(t) as { message: { notification?: { title?: string } } }).message.notification
            ?.title,
      ),
  };
}

const owner = () => ({ uid: 'u1', email: 'u1@example.uz' });
const message = (title: string) => ({ notification: { title } });

describe('messages for an offline token', () => {
  it('sent in one turn beyond the bound: the newest are kept, in order, and only its own', async () => {
    const h = hub(['tok', 'other']);
    const total = MAX_QUEUED_PER_TOKEN + 5;
    for (let i = 1; i <= total; i++) h.deliver('tok', message(`t${i}`));
    h.deliver('other', message('not yours'));
    await new Promise((r) => setImmediate(r));
    const s = socket();
    expect(h.listen(s.ws, 'l1', 'tok', owner)).toBeNull();
    expect(s.titles()).toEqual(Array.from({ length: MAX_QUEUED_PER_TOKEN }, (_, i) => `t${i + 6}`));
  });

  it('a connection in the same turn as the messages still gets them, once', () => {
    const h = hub(['tok']);
    h.deliver('tok', message('a'));
    h.deliver('tok', message('b'));
    const s = socket();
    expect(h.listen(s.ws, 'l1', 'tok', owner)).toBeNull();
    expect(s.titles()).toEqual(['a', 'b']);
    // Live now: the next one goes straight to the socket, and nothing is handed over again.
    h.deliver('tok', message('c'));
    const again = socket();
    h.listen(again.ws, 'l2', 'tok', owner);
    expect(s.titles()).toEqual(['a', 'b', 'c']);
    expect(again.titles()).toEqual([]);
  });
});
