/** The console administrator's second factor as the browser tests drive it. */
import type { Page } from 'playwright-core';
import { Secret, TOTP } from 'otpauth';
import { createLocalBackend } from '../src/backend/local';
import type { Harness } from './harness';
import { byTestId } from './ui';

let made = 0;

/** An administrator of the caller's own, so that no other test's sign-in needs its code. */
export async function newAdministrator(h: Harness): Promise<{ email: string; password: string }> {
  const email = `owner${++made}-${Date.now()}@example.uz`;
  const password = 'owner-password-1';
  const b = createLocalBackend({ baseUrl: h.url });
  const { user } = await b.identity.createUserWithEmailAndPassword(email, password);
  await h.admin.setAdministrator(user!.uid, true);
  await b.identity.signOut();
  return { email, password };
}

/** The code an authenticator app shows `steps` periods from now. */
export const codeOf = (secret: string, steps = 0) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({
    timestamp: Date.now() + steps * 30_000,
  });

/** Types the password sign-in; the caller waits for what comes next. */
export async function passwordSignIn(page: Page, email: string, password: string): Promise<void> {
  await byTestId(page, 'console-sign-in').waitFor();
  await byTestId(page, 'console-email').fill(email);
  await byTestId(page, 'console-password').fill(password);
  await byTestId(page, 'console-submit').click();
}

/** The key shown during enrolment, without its spaces. */
export async function shownSecret(page: Page): Promise<string> {
  return (await byTestId(page, 'second-factor-secret').innerText()).replace(/\s+/g, '');
}
