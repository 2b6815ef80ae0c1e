// Small HTTP helpers: bounded JSON bodies, JSON answers, error mapping.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError } from '../src/backend/identity';
import { StoreError } from '../src/backend/store';
import { DepthGuard } from './limits';

/**
 * A body of exactly 1048576 bytes still passes, since `readJson` refuses only what is larger.
 */
export const MAX_BODY_BYTES = 1024 * 1024;
export const MAX_BODY_DEPTH = 64;

/**
 * `sendError` copies `status`, `code` and `message` into the answer, so the message must be fit
 * for the client to read.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Resolves to unchecked data, so callers must test its shape, for example with `isObject`. An
 * empty body resolves to `{}`.
 */
export function readJson(
  req: IncomingMessage,
  limit = MAX_BODY_BYTES,
  maxDepth = MAX_BODY_DEPTH,
): Promise<unknown> {
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json\b/i.test(type)) {
    return Promise.reject(
      new HttpError(
        415,
        'invalid-argument',
        'The request body must be JSON (Content-Type: application/json).',
      ),
    );
  }
  // Refuses an oversized body before reading it. A missing header counts as 0 and a malformed one
  // becomes NaN, which is never larger than the limit; both then rely on the running count below.
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) {
    return Promise.reject(
      new HttpError(413, 'invalid-argument', `The request body is larger than ${limit} bytes.`),
    );
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const depth = new DepthGuard(maxDepth);
    // After a failure the stream keeps flowing, so the rest of the body is drained and dropped
    // instead of stalling the connection.
    const fail = (e: HttpError) => {
      failed = true;
      reject(e);
      req.resume();
    };
    req.on('data', (c: Buffer) => {
      if (failed) return;
      // Counted before the chunk is kept, so `chunks` never holds more than `limit` bytes.
      size += c.length;
      if (size > limit) {
        return fail(
          new HttpError(413, 'invalid-argument', `The request body is larger than ${limit} bytes.`),
        );
      }
      if (!depth.feed(c)) {
        return fail(
          new HttpError(
            400,
            'invalid-argument',
            `The request body is nested deeper than ${maxDepth}.`,
          ),
        );
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (failed) return;
      try {
        // Joined before decoding, because a multi-byte character may be split between two chunks.
        resolve(chunks.length === 0 ? {} : JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new HttpError(400, 'invalid-argument', 'The request body is not valid JSON.'));
      }
    });
    req.on('error', () =>
      reject(new HttpError(400, 'invalid-argument', 'The request body was cut off.')),
    );
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

const STORE_STATUS: Record<string, number> = {
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  'invalid-argument': 400,
  unauthenticated: 401,
  unavailable: 503,
  internal: 500,
};

export function sendError(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof HttpError)
    return sendJson(res, err.status, { error: { code: err.code, message: err.message } });
  if (err instanceof StoreError) {
    return sendJson(res, STORE_STATUS[err.code] ?? 500, {
      error: { code: err.code, message: err.message },
    });
  }
  if (err instanceof AuthError)
    return sendJson(res, 400, { error: { code: err.code, message: err.message } });
  console.error('Local backend: request failed:', err);
  sendJson(res, 500, {
    error: { code: 'internal', message: 'The local backend failed to handle the request.' },
  });
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function requireString(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string')
    throw new HttpError(400, 'invalid-argument', `"${key}" must be a text.`);
  return v;
}

export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer (.+)$/.exec(h);
  return m ? (m[1] as string) : null;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
