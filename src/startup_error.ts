/**
 * The view of a start-up that cannot go on (the app's code, the backend or the stored session
 * failed): plain DOM, since the app that would render it may be what failed to load.
 */
import { tr } from './i18n';

export const STARTUP_ERROR_ID = 'startup-error';

export function showStartupError(container: HTMLElement, retry: () => void): void {
  document.getElementById('boot-splash')?.remove();
  document.getElementById(STARTUP_ERROR_ID)?.remove();
  const view = document.createElement('div');
  view.id = STARTUP_ERROR_ID;
  view.setAttribute('role', 'alert');
  view.dataset.testid = STARTUP_ERROR_ID;
  view.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:24px;padding:24px;text-align:center;font-family:sans-serif;' +
    'font-size:18px;color:#ffffff;background:linear-gradient(135deg,#172fff,#007f9b)';
  const text = document.createElement('p');
  text.textContent = tr('startup_failed');
  text.style.margin = '0';
  const button = document.createElement('button');
  button.type = 'button';
  button.dataset.testid = 'startup-retry';
  button.textContent = tr('retry');
  button.style.cssText =
    'min-width:160px;min-height:48px;border:2px solid #ffffff;border-radius:12px;' +
    'background:transparent;color:#ffffff;font-size:18px;cursor:pointer';
  button.addEventListener('click', retry, { once: true });
  view.append(text, button);
  container.replaceChildren(view);
  button.focus();
}
