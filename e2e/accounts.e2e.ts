// Registering, signing in and out as a customer would, against a fresh local backend.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../src/backend/store';
import { startHarness, translations, type Harness } from './harness';

let h: Harness;
let uz: Record<string, string>;

beforeAll(async () => {
  h = await startHarness({ googleSimulation: true });
  uz = await translations('uz');
});

afterAll(async () => {
  await h?.close();
});

function text(key: string): string {
  const t = uz[key];
  if (t === undefined) throw new Error(`uz.json lacks "${key}"`);
  return t;
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Types into the native input of an Ionic field (or into the element itself when it is one). */
async function fill(target: Locator, value: string): Promise<void> {
  const tag = await target.evaluate((el) => el.tagName);
  await (tag === 'INPUT' ? target : target.locator('input')).fill(value);
}

async function fieldValue(page: Page, id: string): Promise<string> {
  // Not the disabled copy Ionic puts in while the field scrolls into view.
  return byTestId(page, id).locator('input.native-input:not(.cloned-input)').inputValue();
}

/** The app on a new phone, language already chosen, at the entry screen. */
async function openApp(): Promise<Page> {
  const page = await h.newPage({ preferences: { selected_language: 'uz' } });
  await page.goto('/');
  await byTestId(page, 'login-or-register-screen').waitFor();
  return page;
}

async function openRegister(page: Page): Promise<void> {
  await byTestId(page, 'entry-sign-up').click();
  await byTestId(page, 'register-screen').waitFor();
}

async function openLogin(page: Page): Promise<void> {
  await byTestId(page, 'entry-sign-in').click();
  await byTestId(page, 'login-screen').waitFor();
}

interface Registration {
  email: string;
  password: string;
  repeat?: string;
  code?: string;
}

async function register(page: Page, r: Registration): Promise<void> {
  await openRegister(page);
  await fill(byTestId(page, 'register-email'), r.email);
  await fill(byTestId(page, 'register-password'), r.password);
  await fill(byTestId(page, 'register-repeat-password'), r.repeat ?? r.password);
  if (r.code !== undefined) await fill(byTestId(page, 'register-referral-code'), r.code);
  await byTestId(page, 'register-submit').click();
}

/** Waits for the message dialog, checks its text and closes it with its button. */
async function expectMessage(page: Page, message: string): Promise<void> {
  const dialog = byTestId(page, 'message-dialog');
  await dialog.locator('.alert-title').filter({ hasText: message }).waitFor();
  expect((await dialog.locator('.alert-title').innerText()).trim()).toBe(message);
  await dialog.locator('.alert-button').click();
  await dialog.waitFor({ state: 'detached' });
}

async function expectMainTabs(page: Page): Promise<void> {
  await byTestId(page, 'home-screen').waitFor();
}

/** Once the screens below are gone, back must not bring a sign-in screen back. */
async function expectBackStaysOut(page: Page): Promise<void> {
  for (const id of ['login-screen', 'register-screen']) {
    await byTestId(page, id).waitFor({ state: 'detached' });
  }
  await page.goBack();
  await page.waitForTimeout(500);
  for (const id of ['login-screen', 'register-screen', 'login-or-register-screen']) {
    expect(await byTestId(page, id).count()).toBe(0);
  }
}

async function uidOf(email: string): Promise<string> {
  const account = (await h.admin.listAccounts()).find((a) => a.email === email);
  if (!account) throw new Error(`no account ${email}`);
  return account.uid;
}

async function userRecord(email: string): Promise<DocumentData> {
  const uid = await uidOf(email);
  const record = await h.admin.getDoc(`users/${uid}`);
  if (!record) throw new Error(`no user record for ${email}`);
  return record;
}

async function allUsers(): Promise<Map<string, DocumentData>> {
  return new Map((await h.admin.query('users')).map((d) => [d.id, d.data]));
}

/** Counts the backend calls the page makes from now on. */
function countBackendCalls(page: Page): { readonly count: number } {
  const counter = { count: 0 };
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/api') || req.url().startsWith('ws')) counter.count++;
  });
  page.on('websocket', (ws) => ws.on('framesent', () => counter.count++));
  return counter;
}

describe('registration with e-mail', () => {
  it('stores the address trimmed and in lower case, with every field of the e-mail layout', async () => {
    const page = await openApp();
    await register(page, { email: '  Dilnoza.Karimova@Example.UZ  ', password: 'Secret123' });
    await expectMainTabs(page);

    const uid = await uidOf('dilnoza.karimova@example.uz');
    const record = await userRecord('dilnoza.karimova@example.uz');
    expect(Object.keys(record).sort()).toEqual(
      ['balance', 'email', 'fcmToken', 'invitedBy', 'language', 'referralCode', 'role'].sort(),
    );
    expect(record).toMatchObject({
      email: 'dilnoza.karimova@example.uz',
      balance: 0,
      language: 'uz',
      role: 'user',
      invitedBy: '',
      referralCode: uid.slice(0, 6),
    });
    expect(typeof record.fcmToken).toBe('string');

    await expectBackStaysOut(page);
  });

  it("keeps a friend's code as typed, blanks trimmed, and changes no other record", async () => {
    const friend = await openApp();
    await register(friend, { email: 'friend@example.uz', password: 'Secret123' });
    await expectMainTabs(friend);
    const code = (await userRecord('friend@example.uz')).referralCode as string;

    const before = await allUsers();
    const page = await openApp();
    await register(page, {
      email: 'invitee@example.uz',
      password: 'Secret123',
      code: `  ${code} `,
    });
    await expectMainTabs(page);

    const uid = await uidOf('invitee@example.uz');
    const after = await allUsers();
    expect(after.get(uid)?.invitedBy).toBe(code);
    after.delete(uid);
    expect(after).toEqual(before);
  });

  interface FormCase {
    name: string;
    form: Required<Registration>;
    field: string;
    message: string;
    /** Refused on the phone, before any call to the backend. */
    offline?: boolean;
    before?: () => Promise<void>;
  }
  const formCases: FormCase[] = [
    {
      name: 'a malformed address',
      form: { email: 'not-an-address', password: 'Secret123', repeat: 'Secret123', code: '' },
      field: 'register-email',
      message: 'email_invalid',
      offline: true,
    },
    {
      name: 'a password under six characters',
      form: { email: 'short@example.uz', password: '12345', repeat: '12345', code: '' },
      field: 'register-password',
      message: 'password_too_short',
      offline: true,
    },
    {
      name: 'passwords that differ',
      form: { email: 'mismatch@example.uz', password: 'Secret123', repeat: 'Secret124', code: '' },
      field: 'register-repeat-password',
      message: 'password_did_not_match',
      offline: true,
    },
    {
      name: 'an address already registered',
      form: { email: 'Taken@Example.uz', password: 'Other1234', repeat: 'Other1234', code: '' },
      field: 'register-email',
      message: 'this_email_has_already_been_registered',
      before: async () => {
        const first = await openApp();
        await register(first, { email: 'taken@example.uz', password: 'Secret123' });
        await expectMainTabs(first);
      },
    },
    {
      name: 'a code no customer has',
      form: {
        email: 'coded@example.uz',
        password: 'Secret123',
        repeat: 'Secret123',
        code: 'ZZ9999',
      },
      field: 'register-referral-code',
      message: 'referral_code_unknown',
    },
  ];

  it.each(formCases)(
    '$name: the form stays as typed, the field at fault says why and has the cursor',
    async ({ form, field, message, offline, before }) => {
      await before?.();
      const accounts = (await h.admin.listAccounts()).length;
      const page = await openApp();
      await openRegister(page);
      await fill(byTestId(page, 'register-email'), form.email);
      await fill(byTestId(page, 'register-password'), form.password);
      await fill(byTestId(page, 'register-repeat-password'), form.repeat);
      await fill(byTestId(page, 'register-referral-code'), form.code);
      const calls = countBackendCalls(page);
      await byTestId(page, 'register-submit').click();

      await byTestId(page, `${field}-error`).waitFor();
      expect((await byTestId(page, `${field}-error`).innerText()).trim()).toBe(text(message));
      await expect
        .poll(() =>
          page.evaluate(() =>
            document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'),
          ),
        )
        .toBe(field);
      expect(await byTestId(page, 'register-screen').isVisible()).toBe(true);
      expect({
        email: await fieldValue(page, 'register-email'),
        password: await fieldValue(page, 'register-password'),
        repeat: await fieldValue(page, 'register-repeat-password'),
        code: await fieldValue(page, 'register-referral-code'),
      }).toEqual(form);
      if (offline) expect(calls.count).toBe(0);
      expect((await h.admin.listAccounts()).length).toBe(accounts);
    },
  );

  it('shows the password rule under the field before anything is typed', async () => {
    const page = await openApp();
    await openRegister(page);
    expect((await byTestId(page, 'register-password-hint').innerText()).trim()).toBe(
      text('password_rule'),
    );
  });

  it('a password with a trailing blank registers as typed and signs in with it', async () => {
    const page = await openApp();
    await register(page, { email: 'blank@example.uz', password: 'Secret123 ' });
    await expectMainTabs(page);
    const again = await openApp();
    await openLogin(again);
    await fill(byTestId(again, 'login-email'), 'blank@example.uz ');
    await fill(byTestId(again, 'login-password'), 'Secret123 ');
    await byTestId(again, 'login-submit').click();
    await expectMainTabs(again);
  });
});

describe('sign-in with e-mail', () => {
  beforeAll(async () => {
    const page = await openApp();
    await register(page, { email: 'jasur@example.uz', password: 'PassWord9' });
    await expectMainTabs(page);
  });

  it('reports a wrong password and keeps both fields', async () => {
    const page = await openApp();
    await openLogin(page);
    await fill(byTestId(page, 'login-email'), 'jasur@example.uz');
    await fill(byTestId(page, 'login-password'), 'password9');
    await byTestId(page, 'login-submit').click();
    await expectMessage(page, text('sign_in_error_user'));
    expect(await fieldValue(page, 'login-email')).toBe('jasur@example.uz');
    expect(await fieldValue(page, 'login-password')).toBe('password9');
  });

  it('reaches the main tabs with the address typed in capitals, and back stays there', async () => {
    const page = await openApp();
    await openLogin(page);
    await fill(byTestId(page, 'login-email'), 'JASUR@Example.UZ');
    await fill(byTestId(page, 'login-password'), 'PassWord9');
    await byTestId(page, 'login-submit').click();
    await expectMainTabs(page);
    await expectBackStaysOut(page);
  });

  it('signs out back to the entry screen, taking the device token out of the record', async () => {
    const page = await openApp();
    await openLogin(page);
    await fill(byTestId(page, 'login-email'), 'jasur@example.uz');
    await fill(byTestId(page, 'login-password'), 'PassWord9');
    await byTestId(page, 'login-submit').click();
    await expectMainTabs(page);
    await expect.poll(async () => (await userRecord('jasur@example.uz')).fcmToken).not.toBe('');
    await byTestId(page, 'tab-profile').click();
    await byTestId(page, 'profile-exit').click();
    await byTestId(page, 'login-or-register-screen').waitFor();
    expect((await userRecord('jasur@example.uz')).fcmToken).toBe('');
    await page.reload();
    await byTestId(page, 'login-or-register-screen').waitFor();
  });

  it('signs out everywhere: another phone of the account is signed out too', async () => {
    const signedIn = async () => {
      const page = await openApp();
      await openLogin(page);
      await fill(byTestId(page, 'login-email'), 'jasur@example.uz');
      await fill(byTestId(page, 'login-password'), 'PassWord9');
      await byTestId(page, 'login-submit').click();
      await expectMainTabs(page);
      return page;
    };
    const lost = await signedIn();
    const page = await signedIn();
    await byTestId(page, 'tab-profile').click();
    const row = byTestId(page, 'profile-exit-everywhere');
    expect(await row.textContent()).toContain(text('sign_out_everywhere'));
    await row.click();
    await byTestId(page, 'login-or-register-screen').waitFor();
    // The other phone's session is gone from the backend: its next start is signed out.
    await lost.reload();
    await byTestId(lost, 'login-or-register-screen').waitFor();
  });

  it('a wrong password after a session that ended elsewhere stays on sign-in', async () => {
    const res = await fetch(`${h.url}/api/auth/signUp`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ended@example.uz', password: 'Secret123' }),
    });
    const session = (await res.json()) as { uid: string; email: string; refreshToken: string };
    // Signed out on another device of the same session: its refresh token is revoked.
    await fetch(`${h.url}/api/auth/signOut`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: session.refreshToken }),
    });
    const page = await h.newPage({ preferences: { selected_language: 'uz' } });
    await page.addInitScript(
      (stored) => {
        if (sessionStorage.getItem('ended.seeded')) return;
        sessionStorage.setItem('ended.seeded', '1');
        localStorage.setItem('local_auth_session', stored);
      },
      JSON.stringify({ ...session, idToken: 'expired', renewAt: 0 }),
    );
    await page.goto('/');
    await byTestId(page, 'login-or-register-screen').waitFor();
    await openLogin(page);
    await fill(byTestId(page, 'login-email'), 'ended@example.uz');
    await fill(byTestId(page, 'login-password'), 'not-the-password');
    await byTestId(page, 'login-submit').click();
    await expectMessage(page, text('sign_in_error_user'));
    await byTestId(page, 'login-screen').waitFor();
    expect(await byTestId(page, 'main-tabs').count()).toBe(0);
  });

  it('"Forgot password?" asks for the address, then says the shop gives reset links', async () => {
    const page = await openApp();
    await openLogin(page);
    await byTestId(page, 'login-forgot-password').click();
    await expectMessage(page, text('reset_enter_email'));
    await fill(byTestId(page, 'login-email'), ' jasur@example.uz ');
    await byTestId(page, 'login-forgot-password').click();
    await expectMessage(page, text('reset_ask_shop'));
    expect(await fieldValue(page, 'login-email')).toBe(' jasur@example.uz ');
  });

  it('returns to the entry screen with the back arrow', async () => {
    const page = await openApp();
    await openLogin(page);
    await byTestId(page, 'auth-back').click();
    await byTestId(page, 'login-screen').waitFor({ state: 'detached' });
    await byTestId(page, 'login-or-register-screen').waitFor();
  });
});

describe('Google sign-in through the account chooser', () => {
  async function chooseGoogle(page: Page, email: string): Promise<void> {
    await byTestId(page, 'google-sign-in').click();
    const chooser = byTestId(page, 'google-chooser');
    await chooser.waitFor();
    const known = chooser.locator('[data-testid="google-account"]').filter({ hasText: email });
    if ((await known.count()) > 0) {
      await known.first().click();
    } else {
      await fill(byTestId(page, 'google-add-email'), email);
      await byTestId(page, 'google-add-submit').click();
    }
  }

  it('gives a new account the Google layout; a second sign-in changes only the token', async () => {
    const page = await openApp();
    await openLogin(page);
    await chooseGoogle(page, 'malika@gmail.com');
    await expectMainTabs(page);

    const uid = await uidOf('malika@gmail.com');
    const record = await userRecord('malika@gmail.com');
    expect(Object.keys(record).sort()).toEqual(
      ['balance', 'email', 'fcmToken', 'invitedBy', 'language', 'referralCode', 'timestamp'].sort(),
    );
    expect(record).toMatchObject({
      email: 'malika@gmail.com',
      balance: 0,
      language: 'uz',
      invitedBy: 'VELKOR',
      referralCode: uid.slice(0, 6),
    });
    expect(record.timestamp).toHaveProperty('seconds');

    // Another phone: its own device token.
    const second = await openApp();
    await openRegister(second);
    await chooseGoogle(second, 'malika@gmail.com');
    await expectMainTabs(second);
    const again = await userRecord('malika@gmail.com');
    const { fcmToken: _before, ...rest } = record;
    const { fcmToken: _after, ...restAgain } = again;
    expect(restAgain).toEqual(rest);
    expect(typeof again.fcmToken).toBe('string');
  });

  it("a Google sign-up from the registration screen keeps the friend's code typed there", async () => {
    const friend = await openApp();
    await register(friend, { email: 'gfriend@example.uz', password: 'Secret123' });
    await expectMainTabs(friend);
    const code = (await userRecord('gfriend@example.uz')).referralCode as string;

    const page = await openApp();
    await openRegister(page);
    await fill(byTestId(page, 'register-referral-code'), code);
    await chooseGoogle(page, 'invited@gmail.com');
    await expectMainTabs(page);
    expect((await userRecord('invited@gmail.com')).invitedBy).toBe(code);
  });

  it.each([
    { who: 'a password account', email: 'parol@example.uz' },
    {
      who: "the administrator's account",
      email: process.env.VITE_ADMIN_EMAIL || 'admin@tovira.uz',
    },
  ])('refuses the address of $who with the sign-in failure', async ({ email }) => {
    if (!email.startsWith('admin')) {
      const res = await fetch(`${h.url}/api/auth/signUp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'Secret123' }),
      });
      expect(res.status).toBe(200);
    }
    const before = (await h.admin.listAccounts()).find((a) => a.email === email);
    const page = await openApp();
    await openLogin(page);
    await chooseGoogle(page, email);
    await expectMessage(page, text('sign_in_with_google_error'));
    await byTestId(page, 'login-screen').waitFor();
    expect((await h.admin.listAccounts()).find((a) => a.email === email)).toEqual(before);
  });

  it('shows an error when the choice is cancelled', async () => {
    const page = await openApp();
    await openLogin(page);
    const accountsBefore = (await h.admin.listAccounts()).length;
    await byTestId(page, 'google-sign-in').click();
    await byTestId(page, 'google-chooser').waitFor();
    await byTestId(page, 'google-cancel').click();
    await expectMessage(page, text('sign_in_with_google_error'));
    await byTestId(page, 'login-screen').waitFor();
    expect((await h.admin.listAccounts()).length).toBe(accountsBefore);
  });

  it('ignores back while the busy indicator shows', async () => {
    const page = await openApp();
    await openRegister(page);
    await byTestId(page, 'google-sign-in').click();
    await byTestId(page, 'google-chooser').waitFor();
    await byTestId(page, 'busy-indicator').waitFor();
    await page.goBack();
    await page.waitForTimeout(500);
    expect(await byTestId(page, 'busy-indicator').count()).toBe(1);
    await byTestId(page, 'register-screen').waitFor();
    await byTestId(page, 'google-cancel').click();
    await expectMessage(page, text('sign_in_with_google_error'));
    // Once it has closed, back works again.
    await page.goBack();
    await byTestId(page, 'register-screen').waitFor({ state: 'detached' });
  });
});
