import { describe, expect, it } from 'vitest';
import { shouldRequestPermission, toPermissionStatus } from './notification_permission';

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
