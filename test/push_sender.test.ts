// The server-side push sender against the local backend's Google-shaped endpoints, seen through
// a recording relay: the exact requests, the credential checks, and failures kept quiet.
import { generateKeyPairSync } from 'node:crypto';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AccessTokenCache,
  CLICK_ACTION,
  isUnregistered,
  sendPushNotification,
  type SenderSettings,
} from '../functions/src/sender';
import { FCM_BASE_PATH, LOCAL_PROJECT_ID, TOKEN_PATH } from '../server/google_endpoints';
import { device, startLocal, waitFor, type Device, type LocalBackend } from './push_fixture';

interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  status: number;
}

/** Forwards everything to `target` unchanged (Host included) and records each exchange. */
async function relay(
  target: string,
): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const to = new URL(target);
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const out = request(
        {
          host: to.hostname,
          port: to.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (answer) => {
          seen.push({
            method: req.method ?? '',
            path: req.url ?? '',
            headers: req.headers,
            body,
            status: answer.statusCode ?? 0,
          });
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      out.end(body);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

let local: LocalBackend;
let rec: Awaited<ReturnType<typeof relay>>;
let phone: Device;
const logs: string[] = [];

function settings(over: Partial<SenderSettings> = {}): SenderSettings {
  return {
    projectId: LOCAL_PROJECT_ID,
    credential: local.credential,
    tokenEndpoint: rec.url + TOKEN_PATH,
    fcmBaseUrl: rec.url + FCM_BASE_PATH,
    log: (line) => logs.push(line),
    // Each call its own cache, so that every send shows its exchange unless a test shares one.
    tokens: new AccessTokenCache(),
    ...over,
  };
}

beforeAll(async () => {
  local = await startLocal();
  rec = await relay(local.server.url);
  phone = await device(local);
});

afterAll(async () => {
  phone?.stop();
  await rec?.close();
  await local?.close();
});

function sendsOf(seen: Seen[]): Seen[] {
  return seen.filter((s) => s.path.endsWith('/messages:send'));
}

describe('the push sender', () => {
  it('sends exactly the specified request, which reaches the device holding the token', async () => {
    rec.seen.length = 0;
    await sendPushNotification(settings(), phone.token, 'A', 'B');
    const [exchange, send, ...more] = rec.seen;
    expect(more).toEqual([]);
    expect(exchange?.path).toBe(TOKEN_PATH);
    expect(exchange?.status).toBe(200);
    const form = new URLSearchParams(exchange?.body.toString('utf8'));
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims] = (form.get('assertion') ?? '')
      .split('.')
      .slice(0, 2)
      .map(
        (part) => JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>,
      );
    // Google finds the key that signed by its id.
    expect(header).toEqual({
      alg: 'RS256',
      typ: 'JWT',
      kid: JSON.parse(local.credential).private_key_id,
    });
    expect(claims?.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');
    expect(claims?.aud).toBe(rec.url + TOKEN_PATH);

    expect(send?.method).toBe('POST');
    expect(send?.path).toBe(`${FCM_BASE_PATH}/v1/projects/${LOCAL_PROJECT_ID}/messages:send`);
    expect(send?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(send?.headers.authorization).toMatch(/^Bearer [^ ]+$/);
    expect(send?.body.toString('utf8')).toBe(
      `{"message":{"token":"${phone.token}","notification":{"title":"A","body":"B"},` +
        `"data":{"click_action":"${CLICK_ACTION}","status":"done"}}}`,
    );
    expect(send?.status).toBe(200);
    const got = await waitFor(() => phone.inbox.at(-1));
    expect(got).toEqual({
      notification: { title: 'A', body: 'B' },
      data: { click_action: CLICK_ACTION, status: 'done' },
    });
  });

  it("without addresses of its own, asks Google's token endpoint, then FCM for the project", async () => {
    // Google's servers are out of reach here: their answers are made up.
    const asked: { url: string; body: string }[] = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      asked.push({ url, body: String(init.body) });
      return Promise.resolve(Response.json(asked.length === 1 ? { access_token: 'ya29.x' } : {}));
    });
    try {
      await sendPushNotification(
        { projectId: 'shop-prod', credential: local.credential, log: (l) => logs.push(l) },
        phone.token,
        'A',
        'B',
      );
    } finally {
      vi.unstubAllGlobals();
    }
    expect(asked.map((a) => a.url)).toEqual([
      'https://oauth2.googleapis.com/token',
      'https://fcm.googleapis.com/v1/projects/shop-prod/messages:send',
    ]);
    const assertion = new URLSearchParams(asked[0]!.body).get('assertion') ?? '';
    const claims = JSON.parse(Buffer.from(assertion.split('.')[1]!, 'base64url').toString()) as {
      aud: string;
    };
    expect(claims.aud).toBe('https://oauth2.googleapis.com/token');
  });

  it('sends nothing at all for an empty token', async () => {
    rec.seen.length = 0;
    logs.length = 0;
    await sendPushNotification(settings(), '', 'A', 'B');
    expect(rec.seen).toEqual([]);
    expect(logs).toEqual([]);
  });

  describe('access token', () => {
    const exchangesOf = (seen: Seen[]) => seen.filter((s) => s.path === TOKEN_PATH);

    it('is exchanged once for many sends within its hour, concurrent ones included', async () => {
      let now = Date.now();
      const tokens = new AccessTokenCache(() => now);
      rec.seen.length = 0;
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          sendPushNotification(settings({ tokens }), phone.token, 'burst', String(i)),
        ),
      );
      // Up to five minutes before the hour the endpoint gave it (3 599 s) is over.
      now += 54 * 60_000;
      await sendPushNotification(settings({ tokens }), phone.token, 'later', '');
      expect(exchangesOf(rec.seen)).toHaveLength(1);
      const bearers = new Set(sendsOf(rec.seen).map((s) => s.headers.authorization));
      expect(sendsOf(rec.seen)).toHaveLength(11);
      expect(bearers.size).toBe(1);
      expect(tokens.exchanges).toBe(1);
    });

    it('is exchanged anew within five minutes of its expiry, and after a failed exchange', async () => {
      let now = Date.now();
      const tokens = new AccessTokenCache(() => now);
      rec.seen.length = 0;
      await sendPushNotification(settings({ tokens }), phone.token, 'one', '1');
      now += 56 * 60_000;
      await sendPushNotification(settings({ tokens }), phone.token, 'two', '2');
      expect(exchangesOf(rec.seen)).toHaveLength(2);
      const [first, second] = sendsOf(rec.seen).map((s) => s.headers.authorization);
      expect(first).not.toBe(second);

      const unreachable = 'http://127.0.0.1:9';
      const failing = settings({ tokens, tokenEndpoint: unreachable + TOKEN_PATH });
      await sendPushNotification(failing, phone.token, 'lost', '');
      await sendPushNotification(failing, phone.token, 'lost', '');
      expect(tokens.exchanges).toBe(4);
    });
  });

  const valid = (): Record<string, unknown> =>
    JSON.parse(local.credential) as Record<string, unknown>;
  const without = (member: string) => {
    const d = valid();
    delete d[member];
    return JSON.stringify(d);
  };
  it.each<[string, () => string | undefined]>([
    ['no credential read', () => undefined],
    ['not JSON', () => 'not json {'],
    ['a JSON array', () => '[]'],
    ['a wrong "type"', () => JSON.stringify({ ...valid(), type: 'authorized_user' })],
    ['no "client_id"', () => without('client_id')],
    ['no "client_email"', () => without('client_email')],
    ['no "private_key"', () => without('private_key')],
  ])('with %s, sends nothing and does not throw', async (_label, credential) => {
    rec.seen.length = 0;
    logs.length = 0;
    await expect(
      sendPushNotification(settings({ credential: credential() }), phone.token, 'A', 'B'),
    ).resolves.toBe('failed');
    expect(rec.seen).toEqual([]);
    expect(logs).toHaveLength(1);
  });

  it('absorbs an FCM error status, a refused key and an unreachable endpoint, logging no secret', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }) as string;
    const unreachable = 'http://127.0.0.1:9';
    const cases: [Partial<SenderSettings>, string, number[], string][] = [
      [{}, 'unknown-token', [200, 404], 'unregistered'],
      [
        { credential: JSON.stringify({ ...valid(), private_key: other }) },
        phone.token,
        [400],
        'failed',
      ],
      [
        { fcmBaseUrl: unreachable, tokenEndpoint: unreachable + TOKEN_PATH },
        phone.token,
        [],
        'failed',
      ],
    ];
    for (const [over, token, statuses, outcome] of cases) {
      logs.length = 0;
      rec.seen.length = 0;
      await expect(sendPushNotification(settings(over), token, 'A', 'B')).resolves.toBe(outcome);
      expect(rec.seen.map((x) => x.status)).toEqual(statuses);
      for (const line of logs) {
        expect(line).not.toContain(phone.token);
        expect(line).not.toContain('PRIVATE KEY');
      }
    }
  });
});

describe("reading FCM's refusal", () => {
  const fcmError = (errorCode: string) => ({
    '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
    errorCode,
  });
  it.each<[string, unknown, boolean]>([
    ['UNREGISTERED', { error: { status: 'NOT_FOUND', details: [fcmError('UNREGISTERED')] } }, true],
    [
      'NOT_FOUND with an FCM error',
      { error: { status: 'NOT_FOUND', details: [fcmError('')] } },
      true,
    ],
    ['NOT_FOUND of a wrong address', { error: { status: 'NOT_FOUND' } }, false],
    [
      'INVALID_ARGUMENT',
      { error: { status: 'INVALID_ARGUMENT', details: [fcmError('INVALID_ARGUMENT')] } },
      false,
    ],
    ['no JSON', null, false],
  ])('%s: the token is dead = %s', (_label, answer, dead) => {
    expect(isUnregistered(answer)).toBe(dead);
  });
});
