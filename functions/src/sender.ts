/**
 * The administrator push: one FCM HTTP v1 send authenticated as a service account. Runs only on
 * servers (the Cloud Functions and the local backend); the key never reaches a device.
 */
import { SignJWT, importPKCS8 } from 'jose';

/** The narrow scope: sending messages, nothing else of the project. */
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const GOOGLE_TOKEN_ENDPOINT = 'https://oauth2.googleapis.com/token';
export const FCM_BASE_URL = 'https://fcm.googleapis.com';
/** What the administration app takes as "open the app" on a tap. */
export const CLICK_ACTION = 'OPEN_APP';

const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ASSERTION_LIFETIME_S = 3600;
const REQUEST_TIMEOUT_MS = 15_000;

export interface SenderSettings {
  /** The project whose FCM sender sends. */
  readonly projectId: string;
  /** The service-account key document as read, or undefined when it could not be read. */
  readonly credential: string | undefined;
  /** Base address of the FCM HTTP v1 API; defaults to Google's. */
  readonly fcmBaseUrl?: string;
  /** OAuth 2.0 token endpoint, also the assertion's audience; defaults to Google's. */
  readonly tokenEndpoint?: string;
  /** One line per failed send; never given the token, the key or the access token. */
  readonly log?: (line: string) => void;
  /** Where access tokens are kept between sends; the process's own cache by default. */
  readonly tokens?: AccessTokenCache;
}

export interface ServiceAccount {
  readonly clientId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
  readonly privateKeyId: string | undefined;
}

/** The key document's members the token source needs; anything else is ignored. */
export function parseServiceAccount(text: string): ServiceAccount {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error('The service-account credential is not JSON.');
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
    throw new Error('The service-account credential is not a JSON object.');
  const d = doc as Record<string, unknown>;
  if (d.type !== 'service_account')
    throw new Error('The credential\'s "type" is not "service_account".');
  for (const member of ['client_id', 'client_email', 'private_key']) {
    if (typeof d[member] !== 'string')
      throw new Error(`The service-account credential lacks "${member}".`);
  }
  return {
    clientId: d.client_id as string,
    clientEmail: d.client_email as string,
    privateKey: d.private_key as string,
    privateKeyId: typeof d.private_key_id === 'string' ? d.private_key_id : undefined,
  };
}

/** An access token and when it stops being valid (milliseconds since the epoch). */
export interface AccessTokenGrant {
  readonly token: string;
  readonly expiresAtMs: number;
}

/** Google's tokens live an hour; this is assumed when an answer names no lifetime. */
const DEFAULT_TOKEN_LIFETIME_S = 3600;

/** Exchanges a signed assertion for an access token with the one FCM scope. */
export async function exchangeAccessToken(
  account: ServiceAccount,
  endpoint: string,
  nowMs: number = Date.now(),
): Promise<AccessTokenGrant> {
  const key = await importPKCS8(account.privateKey, 'RS256');
  const now = Math.floor(nowMs / 1000);
  const assertion = await new SignJWT({ scope: FCM_SCOPE })
    .setProtectedHeader({
      alg: 'RS256',
      typ: 'JWT',
      ...(account.privateKeyId ? { kid: account.privateKeyId } : {}),
    })
    .setIssuer(account.clientEmail)
    .setAudience(endpoint)
    .setIssuedAt(now)
    .setExpirationTime(now + ASSERTION_LIFETIME_S)
    .sign(key);
  const res = await fetch(endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: JWT_BEARER, assertion }).toString(),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const answer = (await res.json().catch(() => null)) as {
    access_token?: unknown;
    expires_in?: unknown;
  } | null;
  if (!res.ok || typeof answer?.access_token !== 'string')
    throw new Error(`The token endpoint answered ${res.status}.`);
  const lifetime =
    typeof answer.expires_in === 'number' && answer.expires_in > 0
      ? answer.expires_in
      : DEFAULT_TOKEN_LIFETIME_S;
  return { token: answer.access_token, expiresAtMs: nowMs + lifetime * 1000 };
}

/** One exchange, its token only. */
export async function accessToken(account: ServiceAccount, endpoint: string): Promise<string> {
  return (await exchangeAccessToken(account, endpoint)).token;
}

/** A cached token is given up this long before it expires, so no send carries a dying one. */
export const TOKEN_RENEW_MARGIN_MS = 5 * 60_000;

/**
 * Access tokens kept for their hour, one per key and endpoint: the exchange (key import,
 * signature, a round trip to Google) costs more than the send itself. Sends that find no valid
 * token while one is being fetched wait for that one, so a burst makes a single exchange.
 */
export class AccessTokenCache {
  private readonly grants = new Map<string, Promise<AccessTokenGrant>>();
  /** Exchanges made so far, for the figures of the benchmark. */
  exchanges = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Forgets the token of `account` at `endpoint`, e.g. once a send found it refused. */
  drop(account: ServiceAccount, endpoint: string): void {
    this.grants.delete(cacheKey(account, endpoint));
  }

  async get(account: ServiceAccount, endpoint: string): Promise<string> {
    const key = cacheKey(account, endpoint);
    const held = this.grants.get(key);
    if (held) {
      const grant = await held.catch(() => null);
      if (grant && this.now() < grant.expiresAtMs - TOKEN_RENEW_MARGIN_MS) return grant.token;
      // Another send may have started the renewal meanwhile.
      if (this.grants.get(key) !== held) return this.get(account, endpoint);
    }
    this.exchanges++;
    const next = exchangeAccessToken(account, endpoint, this.now());
    this.grants.set(key, next);
    try {
      return (await next).token;
    } catch (e) {
      // A failed exchange is not kept: the next send tries again.
      if (this.grants.get(key) === next) this.grants.delete(key);
      throw e;
    }
  }
}

function cacheKey(account: ServiceAccount, endpoint: string): string {
  // The key itself too: a replaced key under the same id must not reuse the old one's token.
  return `${account.clientEmail}\n${account.privateKeyId ?? ''}\n${account.privateKey}\n${endpoint}`;
}

const processTokens = new AccessTokenCache();

/** The request body, members in this order. */
export function messageBody(token: string, title: string, body: string): string {
  return JSON.stringify({
    message: {
      token,
      notification: { title, body },
      data: { click_action: CLICK_ACTION, status: 'done' },
    },
  });
}

/**
 * FCM's error answer names a token it no longer knows: its FCM error says UNREGISTERED, or
 * NOT_FOUND comes with an FCM error (a wrong address answers NOT_FOUND without one).
 */
export function isUnregistered(answer: unknown): boolean {
  const error = (answer as { error?: { status?: unknown; details?: unknown } } | null)?.error;
  const details = Array.isArray(error?.details) ? (error.details as unknown[]) : [];
  const fcm = details.filter((d) =>
    String((d as Record<string, unknown> | null)?.['@type'] ?? '').endsWith('.FcmError'),
  ) as { errorCode?: unknown }[];
  return (
    fcm.some((d) => d.errorCode === 'UNREGISTERED') ||
    (error?.status === 'NOT_FOUND' && fcm.length > 0)
  );
}

/**
 * Sends one push to `token` and says what FCM made of it; an empty token means no device, and
 * nothing is sent. Never fails its caller: every failure, an FCM error status included, ends the
 * attempt quietly. The access token is reused until shortly before it expires.
 */
export async function sendPushNotification(
  settings: SenderSettings,
  token: string,
  title: string,
  body: string,
): Promise<'sent' | 'unregistered' | 'failed'> {
  if (token === '') return 'failed';
  try {
    if (settings.credential === undefined) throw new Error('No service-account credential.');
    const account = parseServiceAccount(settings.credential);
    const tokens = settings.tokens ?? processTokens;
    const endpoint = settings.tokenEndpoint ?? GOOGLE_TOKEN_ENDPOINT;
    const bearer = await tokens.get(account, endpoint);
    const base = (settings.fcmBaseUrl ?? FCM_BASE_URL).replace(/\/+$/, '');
    const url = `${base}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`;
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Bearer ${bearer}`,
      },
      body: messageBody(token, title, body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return 'sent';
    }
    const answer: unknown = await res.json().catch(() => null);
    if (isUnregistered(answer)) return 'unregistered';
    throw new Error(`FCM answered ${res.status}.`);
  } catch (e) {
    settings.log?.(`Push not sent: ${e instanceof Error ? e.message : String(e)}`);
    return 'failed';
  }
}
