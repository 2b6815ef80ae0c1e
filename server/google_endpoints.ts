// Stand-ins for Google's OAuth 2.0 token endpoint and FCM HTTP v1 messages:send, answering in
// their shapes, so the push sender's real requests run end to end against this backend.
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errors, importSPKI, jwtVerify, type CryptoKey } from 'jose';
import { FCM_SCOPE } from '../functions/src/sender';
import { secretFile } from './datadir';
import { HttpError, bearer, isObject, readJson, sendJson } from './http_util';
import type { PushHub, PushMessage } from './push_hub';

export const GOOGLE_PREFIX = '/google/';
export const TOKEN_PATH = '/google/oauth2/token';
export const FCM_BASE_PATH = '/google/fcm';
export const LOCAL_PROJECT_ID = 'local-project';
export const SERVICE_ACCOUNT_FILE = 'service-account.json';

const CLOUD_PLATFORM_SCOPE = 'https://www.googleapis.com/auth/cloud-platform';
const SEND_SCOPES = new Set([FCM_SCOPE, CLOUD_PLATFORM_SCOPE]);
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ACCESS_TOKEN_LIFETIME_S = 3600;
const MAX_ASSERTION_LIFETIME_S = 3600;
const CLOCK_SKEW_S = 300;
const MAX_FORM_BYTES = 16 * 1024;
const SEND_PATH = /^\/google\/fcm\/v1\/projects\/([^/]+)\/messages:send$/;

interface LocalAccount {
  clientEmail: string;
  publicKeyPem: string;
}

/** The service-account key for local use, made at first start (0600 in the data folder). */
export function localServiceAccount(dataDir: string): { json: string; account: LocalAccount } {
  const json = secretFile(dataDir, SERVICE_ACCOUNT_FILE, () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const clientId = String(BigInt('0x' + randomBytes(8).toString('hex')));
    return JSON.stringify(
      {
        type: 'service_account',
        project_id: LOCAL_PROJECT_ID,
        private_key_id: randomBytes(20).toString('hex'),
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: `push-sender@${LOCAL_PROJECT_ID}.iam.gserviceaccount.com`,
        client_id: clientId,
        // Not a key: kept beside it so the local token endpoint can check signatures.
        public_key: publicKey.export({ type: 'spki', format: 'pem' }),
      },
      null,
      2,
    );
  });
  const doc = JSON.parse(json) as { client_email: string; public_key: string };
  return { json, account: { clientEmail: doc.client_email, publicKeyPem: doc.public_key } };
}

/** Google's token endpoint error: {"error", "error_description"}, status 400 or 401. */
class OAuthError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    description: string,
  ) {
    super(description);
  }
}

/** Google API error: {"error": {"code", "message", "status", "details"}}. */
class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
    readonly fcmErrorCode?: string,
  ) {
    super(message);
  }
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  if (!/^application\/x-www-form-urlencoded\b/i.test(req.headers['content-type'] ?? ''))
    return Promise.reject(new OAuthError(400, 'invalid_request', 'Bad Request'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_FORM_BYTES) {
        reject(new OAuthError(400, 'invalid_request', 'Request too large.'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

interface AccessGrant {
  scopes: ReadonlySet<string>;
  expiresMs: number;
}

export class GoogleEndpoints {
  private publicKey: Promise<CryptoKey> | null = null;
  private readonly grants = new Map<string, AccessGrant>();

  constructor(
    private readonly account: LocalAccount,
    private readonly push: PushHub,
  ) {}

  /** Answers requests under GOOGLE_PREFIX. */
  async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (pathname === TOKEN_PATH && req.method === 'POST') {
      try {
        return sendJson(res, 200, await this.token(req));
      } catch (e) {
        if (!(e instanceof OAuthError)) throw e;
        return sendJson(res, e.status, { error: e.error, error_description: e.message });
      }
    }
    const send = SEND_PATH.exec(pathname);
    try {
      if (!send || req.method !== 'POST')
        throw new ApiError(404, 'NOT_FOUND', 'The requested URL was not found on this server.');
      return sendJson(res, 200, await this.send(req, decodeURIComponent(send[1] as string)));
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      return sendJson(res, e.code, {
        error: {
          code: e.code,
          message: e.message,
          status: e.status,
          ...(e.fcmErrorCode
            ? {
                details: [
                  {
                    '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                    errorCode: e.fcmErrorCode,
                  },
                ],
              }
            : {}),
        },
      });
    }
  }

  private key(): Promise<CryptoKey> {
    this.publicKey ??= importSPKI(this.account.publicKeyPem, 'RS256');
    return this.publicKey;
  }

  private async token(req: IncomingMessage): Promise<Record<string, unknown>> {
    const form = await readForm(req);
    const grantType = form.get('grant_type');
    if (grantType !== JWT_BEARER)
      throw new OAuthError(400, 'unsupported_grant_type', `Invalid grant_type: ${grantType ?? ''}`);
    const assertion = form.get('assertion');
    if (!assertion)
      throw new OAuthError(400, 'invalid_request', 'Missing required parameter: assertion');
    const audience = `http://${req.headers.host ?? ''}${TOKEN_PATH}`;
    let claims;
    try {
      ({ payload: claims } = await jwtVerify(assertion, await this.key(), {
        algorithms: ['RS256'],
        issuer: this.account.clientEmail,
        audience,
        clockTolerance: CLOCK_SKEW_S,
        requiredClaims: ['iat', 'exp'],
      }));
    } catch (e) {
      throw new OAuthError(400, 'invalid_grant', assertionProblem(e));
    }
    const iat = claims.iat as number;
    const exp = claims.exp as number;
    if (exp - iat > MAX_ASSERTION_LIFETIME_S || iat > Date.now() / 1000 + CLOCK_SKEW_S) {
      throw new OAuthError(400, 'invalid_grant', LIFETIME_PROBLEM);
    }
    const scopes = new Set(
      (typeof claims.scope === 'string' ? claims.scope : '').split(' ').filter((s) => s !== ''),
    );
    if (scopes.size === 0 || [...scopes].some((s) => !SEND_SCOPES.has(s)))
      throw new OAuthError(
        400,
        'invalid_scope',
        'Invalid OAuth scope or ID token audience provided.',
      );
    const now = Date.now();
    for (const [t, g] of this.grants) if (g.expiresMs <= now) this.grants.delete(t);
    const accessToken = 'ya29.local-' + randomBytes(32).toString('base64url');
    this.grants.set(accessToken, { scopes, expiresMs: now + ACCESS_TOKEN_LIFETIME_S * 1000 });
    return {
      access_token: accessToken,
      expires_in: ACCESS_TOKEN_LIFETIME_S - 1,
      token_type: 'Bearer',
    };
  }

  private async send(req: IncomingMessage, project: string): Promise<Record<string, unknown>> {
    const given = bearer(req);
    const grant = given === null ? undefined : this.grants.get(given);
    if (!grant || grant.expiresMs <= Date.now()) {
      throw new ApiError(
        401,
        'UNAUTHENTICATED',
        'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
      );
    }
    if (![...grant.scopes].some((s) => SEND_SCOPES.has(s)))
      throw new ApiError(
        403,
        'PERMISSION_DENIED',
        'Request had insufficient authentication scopes.',
      );
    if (project !== LOCAL_PROJECT_ID) {
      throw new ApiError(
        403,
        'PERMISSION_DENIED',
        `Permission 'cloudmessaging.messages.create' denied on resource '//cloudresourcemanager.googleapis.com/projects/${project}' (or it may not exist).`,
      );
    }
    let body: unknown;
    try {
      body = await readJson(req);
    } catch (e) {
      const message = e instanceof HttpError ? e.message : 'Invalid JSON payload received.';
      throw new ApiError(400, 'INVALID_ARGUMENT', message);
    }
    const { token, message } = parseMessage(body);
    if (!this.push.isRegistered(token)) {
      throw new ApiError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    }
    this.push.deliver(token, message);
    return { name: `projects/${project}/messages/${randomUUID()}` };
  }
}

const LIFETIME_PROBLEM =
  'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.';

function assertionProblem(e: unknown): string {
  if (e instanceof errors.JWTExpired) return LIFETIME_PROBLEM;
  if (e instanceof errors.JWTClaimValidationFailed) {
    if (e.claim === 'aud') return 'Invalid JWT: Failed audience check.';
    if (e.claim === 'iss') return 'Invalid grant: account not found';
    return LIFETIME_PROBLEM;
  }
  return 'Invalid JWT Signature.';
}

function invalid(message: string, fcm = 'INVALID_ARGUMENT'): ApiError {
  return new ApiError(400, 'INVALID_ARGUMENT', message, fcm);
}

/** The body FCM accepts: one token target, a notification of texts, a data map of texts. */
function parseMessage(body: unknown): { token: string; message: PushMessage } {
  if (!isObject(body) || !isObject(body.message))
    throw invalid('Request contains an invalid argument.');
  const m = body.message;
  if (typeof m.token !== 'string') throw invalid('Request contains an invalid argument.');
  if (m.token === '') throw invalid('The registration token is not a valid FCM registration token');
  const out: PushMessage = {};
  if (m.notification !== undefined) {
    if (!isObject(m.notification)) throw invalid("Invalid value at 'message.notification'");
    const n: { title?: string; body?: string } = {};
    for (const k of ['title', 'body'] as const) {
      const v = m.notification[k];
      if (v === undefined) continue;
      if (typeof v !== 'string') throw invalid(`Invalid value at 'message.notification.${k}'`);
      n[k] = v;
    }
    out.notification = n;
  }
  if (m.data !== undefined) {
    if (!isObject(m.data)) throw invalid("Invalid value at 'message.data'");
    const data: Record<string, string> = {};
    for (const [k, v] of Object.entries(m.data)) {
      if (typeof v !== 'string') throw invalid(`Invalid value at 'message.data[${k}].value'`);
      data[k] = v;
    }
    out.data = data;
  }
  return { token: m.token, message: out };
}
