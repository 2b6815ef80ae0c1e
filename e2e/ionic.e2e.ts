// The Ionic components of the app's facade behave as screens written for them expect: props,
// events, refs, classes, inline overlays and tabs.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHarness, withHooks, type Harness } from './harness';

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  page = await h.newPage({ preferences: { selected_language: 'uz' } });
  await page.goto('/');
  await byTestId('login-or-register-screen').waitFor();
  await withHooks(page, '(app) => app.showFacadeSample()');
  await byTestId('facade-sample').waitFor();
});

afterAll(async () => {
  await h?.close();
});

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

it('sets properties and delivers Ionic events to onIon… handlers', async () => {
  const input = byTestId('facade-input').locator('input');
  expect(await input.inputValue()).toBe('start');
  await input.fill('typed');
  await expect.poll(() => byTestId('facade-echo').innerText()).toBe('typed');
});

it('keeps the classes Ionic puts on a host when the className prop changes', async () => {
  const button = byTestId('facade-button');
  const classes = () => button.evaluate((el) => [...el.classList]);
  await expect.poll(classes).toContain('button-clear');
  expect(await classes()).toContain('even');
  await button.click();
  await expect.poll(classes).toContain('odd');
  expect(await classes()).not.toContain('even');
  expect(await classes()).toContain('button-clear');
  expect(await button.innerText()).toBe('clicks 1');
});

it('hands refs the element with its methods', async () => {
  await byTestId('facade-ref').click();
  await expect.poll(() => byTestId('facade-ref-result').innerText()).toBe('content');
});

it('opens a modal from isOpen, mounts its contents only while open, and reports the dismissal', async () => {
  expect(await byTestId('facade-modal-body').count()).toBe(0);
  await byTestId('facade-open-modal').click();
  await byTestId('facade-modal-body').waitFor();
  await byTestId('facade-close-modal').click();
  await byTestId('facade-modal-body').waitFor({ state: 'detached' });
  await expect.poll(() => byTestId('facade-dismissals').innerText()).toBe('1');
});

it('shows a toast for its duration and then closes it', async () => {
  await byTestId('facade-open-toast').click();
  const toast = page.locator('ion-toast[data-testid="facade-toast"]');
  await expect
    .poll(() => toast.evaluate((el) => el.classList.contains('overlay-hidden')))
    .toBe(false);
  await expect
    .poll(() => toast.evaluate((el) => el.classList.contains('overlay-hidden')), {
      timeout: 5000,
    })
    .toBe(true);
});

it('passes a tab tap to onClick with the tab, and marks it selected', async () => {
  await byTestId('facade-tab-b').click();
  await expect.poll(() => byTestId('facade-tab').innerText()).toBe('b');
  await expect
    .poll(() => byTestId('facade-tab-b').evaluate((el) => el.classList.contains('tab-selected')))
    .toBe(true);
  await byTestId('facade-tab-a').click();
  await expect.poll(() => byTestId('facade-tab').innerText()).toBe('a');
  await expect
    .poll(() => byTestId('facade-tab-b').evaluate((el) => el.classList.contains('tab-selected')))
    .toBe(false);
});
