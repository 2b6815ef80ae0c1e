import { describe, expect, it } from 'vitest';
import { PushQueue } from './push_queue';

describe('the push queue', () => {
  it('runs sends a few at a time, drops what exceeds its bound, and survives a failing send', async () => {
    const lines: string[] = [];
    const queue = new PushQueue(1, 2, (l) => lines.push(l));
    const started: number[] = [];
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const send = (i: number) => () => {
      started.push(i);
      return i === 1 ? Promise.reject(new Error('FCM down')) : gate;
    };
    const runs = [0, 1, 2, 3].map((i) => queue.run(send(i), undefined));
    // One under way, two waiting, the fourth refused at once.
    await runs[3];
    expect(started).toEqual([0]);
    expect(queue.stats()).toEqual({ done: 0, dropped: 1, waiting: 2 });
    expect(lines).toHaveLength(1);
    open();
    await Promise.all(runs);
    expect(started).toEqual([0, 1, 2]);
    expect(queue.stats()).toEqual({ done: 3, dropped: 1, waiting: 0 });
  });
});
