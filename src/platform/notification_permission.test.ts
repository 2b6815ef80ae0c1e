import { describe, expect, it } from 'vitest';
import {
  askNotificationPermissionOnce,
  PERMISSION_ASKED_KEY,
  shouldRequestPermission,
  toPermissionStatus,
  type NotificationPermissionStatus,
  type PermissionAsker,
} from './notification_permission';
import { memoryPreferences } from './preferences';

describe('notification permission status', () => {
  it.each([
    ['granted', 'granted', false],
    ['prompt', 'denied', true],
    ['prompt-with-rationale', 'denied', true],
    ['denied', 'permanentlyDenied', false],
    ['unsupported', 'restricted', false],
  ] as const)('platform state %s is %s; request: %s', (state, status, request) => {
    expect(toPermissionStatus(state)).toBe(status);
    expect(shouldRequestPermission(toPermissionStatus(state))).toBe(request);
  });

  it.each(['limited', 'provisional'] as const)('%s is not asked again', (status) => {
    expect(shouldRequestPermission(status)).toBe(false);
  });
});

describe('asking once', () => {
  /** A device whose permission is `status` and whose customer answers `answer`. */
  function device(status: NotificationPermissionStatus, answer: NotificationPermissionStatus) {
    const asked: string[] = [];
    const asker: PermissionAsker = {
      preferences: memoryPreferences(),
      status: async () => status,
      request: async () => {
        asked.push('asked');
        return answer;
      },
    };
    return { asker, asked };
  }

  it.each<[NotificationPermissionStatus, NotificationPermissionStatus, boolean, number]>([
    ['denied', 'granted', true, 1],
    ['denied', 'permanentlyDenied', false, 1],
    // A dismissed prompt leaves the question open; it still counts as asked.
    ['denied', 'denied', false, 1],
    ['granted', 'granted', false, 0],
    ['permanentlyDenied', 'granted', false, 0],
    ['restricted', 'granted', false, 0],
  ])(
    'status %s, answer %s: granted by this ask %s, questions %i',
    async (status, answer, granted, n) => {
      const { asker, asked } = device(status, answer);
      expect(await askNotificationPermissionOnce(asker)).toBe(granted);
      expect(asked).toHaveLength(n);
    },
  );

  it('is not asked a second time, whatever the first answer', async () => {
    const { asker, asked } = device('denied', 'denied');
    await askNotificationPermissionOnce(asker);
    expect(await askNotificationPermissionOnce(asker)).toBe(false);
    expect(asked).toHaveLength(1);
    expect(await asker.preferences.getBool(PERMISSION_ASKED_KEY)).toBe(true);
  });
});
