// The local backend's stand-ins for Google's token endpoint and FCM messages:send: what they
// accept, how they refuse (in Google's shapes), and delivery to devices that are offline.
import { generateKeyPairSync } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, importPKCS8 } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLICK_ACTION, FCM_SCOPE, messageBody } from '../functions/src/sender';
import { LOCAL_PROJECT_ID, SERVICE_ACCOUNT_FILE } from '../server/google_endpoints';
import { MAX_QUEUED_PER_TOKEN } from '../server/push_hub';
import { device, startLocal, waitFor, type LocalBackend } from './push_fixture';

let local: LocalBackend;
let account: { client_email: string; private_key: string };

beforeAll(async () => {
  local = await startLocal();
  account = JSON.parse(local.credential) as typeof account;
});
afterAll(() => local?.close());

interface Claims {
  iss?: string;
  aud?: string;
  scope?: string;
  iat?: number;
  exp?: number;
}

async function assertion(over: Claims = {}, key = account.private_key): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const c: Claims = {
    iss: account.client_email,
    aud: local.tokenEndpoint,
    scope: FCM_SCOPE,
    iat: now,
    exp: now + 3600,
    ...over,
  };
  return new SignJWT({ ...c })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .sign(await importPKCS8(key, 'RS256'));
}

async function exchange(
  form: Record<string, string>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(local.tokenEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

async function accessToken(): Promise<string> {
  const { body } = await exchange({ grant_type: JWT_BEARER, assertion: await assertion() });
  return body.access_token as string;
}

async function send(
  body: string,
  opts: { bearer?: string | null; project?: string } = {},
): Promise<{ status: number; body: { error?: Record<string, unknown>; name?: string } }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  const bearer = opts.bearer === undefined ? await accessToken() : opts.bearer;
  if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
  const project = opts.project ?? LOCAL_PROJECT_ID;
  const res = await fetch(`${local.fcmBaseUrl}/v1/projects/${project}/messages:send`, {
    method: 'POST',
    headers,
    body,
  });
  return { status: res.status, body: (await res.json()) as { error?: Record<string, unknown> } };
}

describe('the local service-account key', () => {
  it('is made at first start, readable by its owner only, and passes the sender checks', () => {
    const mode = statSync(join(local.server.dataDir, SERVICE_ACCOUNT_FILE)).mode & 0o777;
    expect(mode).toBe(0o600);
    const doc = JSON.parse(local.credential) as Record<string, unknown>;
    expect(doc.type).toBe('service_account');
    for (const m of ['client_id', 'client_email', 'private_key'])
      expect(typeof doc[m]).toBe('string');
  });
});

describe('the token endpoint', () => {
  it('exchanges a signed assertion for a bearer token', async () => {
    const { status, body } = await exchange({
      grant_type: JWT_BEARER,
      assertion: await assertion(),
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({ token_type: 'Bearer', expires_in: expect.any(Number) });
    expect(typeof body.access_token).toBe('string');
  });

  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  }) as string;
  const now = () => Math.floor(Date.now() / 1000);
  it.each<[string, () => Promise<Record<string, string>>, string]>([
    [
      'another grant type',
      async () => ({ grant_type: 'client_credentials', assertion: await assertion() }),
      'unsupported_grant_type',
    ],
    ['no assertion', async () => ({ grant_type: JWT_BEARER }), 'invalid_request'],
    [
      'a signature by another key',
      async () => ({ grant_type: JWT_BEARER, assertion: await assertion({}, stranger) }),
      'invalid_grant',
    ],
    [
      'another audience',
      async () => ({
        grant_type: JWT_BEARER,
        assertion: await assertion({ aud: 'https://oauth2.googleapis.com/token' }),
      }),
      'invalid_grant',
    ],
    [
      'an unknown issuer',
      async () => ({
        grant_type: JWT_BEARER,
        assertion: await assertion({ iss: 'someone@else.iam.gserviceaccount.com' }),
      }),
      'invalid_grant',
    ],
    [
      'an expired assertion',
      async () => ({
        grant_type: JWT_BEARER,
        assertion: await assertion({ iat: now() - 7200, exp: now() - 3600 }),
      }),
      'invalid_grant',
    ],
    [
      'a lifetime over an hour',
      async () => ({ grant_type: JWT_BEARER, assertion: await assertion({ exp: now() + 7200 }) }),
      'invalid_grant',
    ],
    [
      'no scope',
      async () => ({ grant_type: JWT_BEARER, assertion: await assertion({ scope: '' }) }),
      'invalid_scope',
    ],
    [
      'a scope that cannot send',
      async () => ({
        grant_type: JWT_BEARER,
        assertion: await assertion({
          scope: 'https://www.googleapis.com/auth/devstorage.read_only',
        }),
      }),
      'invalid_scope',
    ],
  ])("refuses %s with Google's error shape", async (_label, form, error) => {
    const { status, body } = await exchange(await form());
    expect(status).toBe(400);
    expect(body).toEqual({ error, error_description: expect.any(String) });
  });
});

describe('messages:send', () => {
  const okBody = (token: string) => messageBody(token, 'A', 'B');

  it.each<[string, () => Promise<Parameters<typeof send>>, number, string, string?]>([
    ['no bearer token', async () => [okBody('x'), { bearer: null }], 401, 'UNAUTHENTICATED'],
    [
      'a bearer token it never issued',
      async () => [okBody('x'), { bearer: 'ya29.forged' }],
      401,
      'UNAUTHENTICATED',
    ],
    [
      'another project',
      async () => [okBody('x'), { project: 'someone-else' }],
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a body that is not a message',
      async () => ['{"notification":{}}', {}],
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
    ],
    [
      'an empty registration token',
      async () => [okBody(''), {}],
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
    ],
    [
      'a data value that is not text',
      async () => [JSON.stringify({ message: { token: 'x', data: { n: 1 } } }), {}],
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
    ],
    [
      'a token no device holds',
      async () => [okBody('no-such-token'), {}],
      404,
      'NOT_FOUND',
      'UNREGISTERED',
    ],
  ])('refuses %s', async (_label, args, code, status, fcmError) => {
    const answer = await send(...(await args()));
    expect(answer.status).toBe(code);
    expect(answer.body.error).toMatchObject({ code, status, message: expect.any(String) });
    const details = answer.body.error?.details as { errorCode?: string }[] | undefined;
    expect(details?.[0]?.errorCode).toBe(fcmError);
  });

  it('keeps messages for an offline device, the newest ones up to the bound, in order', async () => {
    const phone = await device(local, { listen: false });
    const bearer = await accessToken();
    const total = MAX_QUEUED_PER_TOKEN + 3;
    for (let i = 1; i <= total; i++) {
      const answer = await send(messageBody(phone.token, `t${i}`, `b${i}`), { bearer });
      expect(answer.status).toBe(200);
      expect(answer.body.name).toMatch(new RegExp(`^projects/${LOCAL_PROJECT_ID}/messages/`));
    }
    await phone.listen();
    await waitFor(() => phone.inbox.length >= MAX_QUEUED_PER_TOKEN);
    const titles = phone.inbox.map((m) => m.notification?.title);
    expect(titles[0]).toBe('t4');
    expect(titles.at(-1)).toBe(`t${total}`);
    expect(titles).toHaveLength(MAX_QUEUED_PER_TOKEN);
    expect(phone.inbox[0]?.data).toEqual({ click_action: CLICK_ACTION, status: 'done' });

    // Delivered once: a later connection of the same install gets only what came after.
    phone.stop();
    phone.inbox.length = 0;
    await new Promise((r) => setTimeout(r, 200));
    await send(messageBody(phone.token, 'later', 'x'), { bearer });
    await phone.listen();
    await waitFor(() => phone.inbox.length > 0);
    await new Promise((r) => setTimeout(r, 200));
    expect(phone.inbox.map((m) => m.notification?.title)).toEqual(['later']);
    phone.stop();
  });

  it('a data-only message arrives without a notification part', async () => {
    const phone = await device(local);
    const answer = await send(
      JSON.stringify({ message: { token: phone.token, data: { k: 'v' } } }),
    );
    expect(answer.status).toBe(200);
    expect(await waitFor(() => phone.inbox[0])).toEqual({ notification: null, data: { k: 'v' } });
    phone.stop();
  });
});
