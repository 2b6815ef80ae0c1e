// Which foreground messages become notifications, and with what.
import { describe, expect, it } from 'vitest';
import { toIncomingMessage } from '../backend/messaging';
import { foregroundNotification } from './device_messaging';

describe('foreground messages', () => {
  it.each<
    [
      string,
      ReturnType<typeof toIncomingMessage>,
      { title: string | null; body: string | null; payload: string } | null,
    ]
  >([
    [
      'a notification with data',
      toIncomingMessage({ title: 'T', body: 'B' }, { status: 'done', click_action: 'x' }),
      { title: 'T', body: 'B', payload: '{"status":"done","click_action":"x"}' },
    ],
    [
      'an empty data map',
      toIncomingMessage({ title: 'T', body: 'B' }, {}),
      { title: 'T', body: 'B', payload: '{}' },
    ],
    [
      'no title',
      toIncomingMessage({ body: 'B' }, undefined),
      { title: null, body: 'B', payload: '{}' },
    ],
    ['data only', toIncomingMessage(null, { status: 'done' }), null],
  ])('%s', (_label, message, expected) => {
    const n = foregroundNotification(message);
    if (expected === null) return expect(n).toBeNull();
    expect(n).toMatchObject({ ...expected, channel: { id: 'channel.id', name: 'channel.name' } });
  });

  it('draws a new id from 1 to 2^30 - 1 for every message', () => {
    const m = toIncomingMessage({ title: 'T', body: 'B' }, {});
    const ids = Array.from({ length: 200 }, () => foregroundNotification(m)!.id);
    for (const id of ids) {
      expect(Number.isInteger(id) && id >= 1 && id <= 2 ** 30 - 1).toBe(true);
    }
    expect(new Set(ids).size).toBeGreaterThan(195);
  });
});
