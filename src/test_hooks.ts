/**
 * Hooks for the browser tests. They exist only when the test harness marked the page before it
 * loaded, so customers never have them.
 */
import { lastSeen } from './utils/constants';

export const TEST_HOOKS_FLAG = 'app.testHooks';

export function installTestHooks(): void {
  let enabled: boolean;
  try {
    enabled = window.sessionStorage.getItem(TEST_HOOKS_FLAG) === '1';
  } catch {
    enabled = false;
  }
  if (!enabled) return;
  (window as unknown as { __appTest: unknown }).__appTest = { lastSeen };
}
