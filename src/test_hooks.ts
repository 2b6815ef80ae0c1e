/**
 * Hooks for the browser tests. They exist only when the test harness marked the page before it
 * loaded, so customers never have them.
 */
import { createElement } from 'react';
import { blockBack, getNav } from './navigation';
import { NotificationProvider } from './provider/notification_provider';
import { lastSeen } from './utils/constants';

export const TEST_HOOKS_FLAG = 'app.testHooks';

/** A bare screen with a label, to exercise the stack. */
function labelled(label: string) {
  return () =>
    createElement(
      'div',
      { className: 'ion-page', 'data-testid': `test-screen-${label}` },
      createElement('p', { style: { padding: 24 } }, label),
    );
}

export function installTestHooks(): void {
  let enabled: boolean;
  try {
    enabled = window.sessionStorage.getItem(TEST_HOOKS_FLAG) === '1';
  } catch {
    enabled = false;
  }
  if (!enabled) return;
  const nav = getNav();
  (window as unknown as { __appTest: unknown }).__appTest = {
    lastSeen,
    push: (label: string) => nav.push(labelled(label)),
    replace: (label: string) => nav.replace(labelled(label)),
    setRoot: (label: string) => nav.setRoot(labelled(label)),
    depth: () => nav.depth(),
    blockBack,
    showNotification: (title: string, body: string) =>
      new NotificationProvider().showNotification(title, body),
    showFacadeSample: () =>
      import('./test_facade_screen').then(({ FacadeSample }) =>
        nav.push(() => createElement(FacadeSample)),
      ),
  };
}
