// A backend whose simulated Google sign-in is turned off: the Google button shows the sign-in
// failure and no chooser, and no account is made.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, translations, type Harness } from './harness';

let h: Harness;
let uz: Record<string, string>;

beforeAll(async () => {
  h = await startHarness({ googleSimulation: false });
  uz = await translations('uz');
});

afterAll(async () => {
  await h?.close();
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

describe('Google sign-in turned off', () => {
  it.each(['entry-sign-in', 'entry-sign-up'])('from %s shows the failure', async (entry) => {
    const page = await h.newPage({ preferences: { selected_language: 'uz' } });
    await page.goto('/');
    await byTestId(page, entry).click();
    const accounts = (await h.admin.listAccounts()).length;
    await byTestId(page, 'google-sign-in').click();
    const dialog = byTestId(page, 'message-dialog');
    await dialog.locator('.alert-title').waitFor();
    expect((await dialog.locator('.alert-title').innerText()).trim()).toBe(
      uz.sign_in_with_google_error,
    );
    expect(await byTestId(page, 'google-chooser').count()).toBe(0);
    expect((await h.admin.listAccounts()).length).toBe(accounts);
  });
});
