import { describe, expect, it } from 'vitest';
import { StoreError } from '../../backend/store';
import { historyFailureKey } from './failure';

describe('a history that cannot be shown', () => {
  it.each([
    [
      new StoreError('permission-denied', 'Missing or insufficient permissions.'),
      'history_failed_refused',
    ],
    [
      new StoreError('unavailable', 'Failed to get document because the client is offline.'),
      'offline_nothing_kept',
    ],
    [new StoreError('unauthenticated', 'no session'), 'user_not_logged'],
    [new StoreError('internal', 'boom'), 'history_failed'],
    [new TypeError('Field "item" must be text, got 60'), 'history_failed_unreadable'],
    ['a thrown string', 'history_failed'],
  ])('%s is told by %s', (err, key) => {
    expect(historyFailureKey(err)).toBe(key);
  });
});
