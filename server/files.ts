// Uploaded files: receipts kept in the data folder and served back at addresses that carry an
// unguessable token, as Cloud Storage's download addresses do. The same policy as storage.rules.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { MAX_UPLOAD_BYTES } from '../src/backend/files';
import { imageTypeOfBytes } from '../src/utils/receipt_image';
import { HttpError, bearer, isObject, readJson, requireString, sendJson } from './http_util';
import type { IdentityService } from './identity';
import { adminMayFile, GAME_PICTURE_TYPES, isGamePicture } from './admin_rules';
import { receiptOwner, type Caller } from './rules';

interface FileRow {
  path: string;
  owner: string;
  token: string;
  content_type: string;
  size: number;
}

/** The media type of an image by its first bytes, or null when they start no known image. */
export function imageTypeOf(head: Buffer): string | null {
  return imageTypeOfBytes(head);
}

const IMAGE_CONTENT_TYPE = /^image\/[A-Za-z0-9.+-]+$/;
const HEAD_BYTES = 16;

function refuse(message: string): never {
  throw new HttpError(403, 'permission-denied', message);
}

/**
 * The caller may write and read `path` only when it is one of their own receipts, or, with the
 * administrator's claim, what the console reads and stores.
 */
function requireOwnReceipt(caller: Caller | null, path: string, op: 'read' | 'write'): Caller {
  if (!caller) throw new HttpError(401, 'unauthenticated', 'Sign in first.');
  if (caller.admin && adminMayFile(path, op)) return caller;
  if (receiptOwner(path) !== caller.uid) {
    refuse(`Files may be stored and read only as "receipts/${caller.uid}_<digits>.png".`);
  }
  return caller;
}

/** How long after its upload a customer may still remove a receipt of their own. */
export const RECEIPT_DELETE_WINDOW_MS = 15 * 60_000;

/** Whether a deposit request of `owner` names the receipt at `path`. */
export type ReceiptInUse = (path: string, owner: string) => boolean;

function sameToken(a: string, b: string): boolean {
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db);
}

export class FileService {
  private readonly dir: string;

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
    private readonly identity: IdentityService,
    private readonly inUse: ReceiptInUse = () => true,
  ) {
    this.dir = join(dataDir, 'files');
    mkdirSync(this.dir, { recursive: true });
    db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      owner TEXT NOT NULL,
      token TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      updated_ms INTEGER NOT NULL
    )`);
  }

  /** The download token of the object at `path`, or null when there is none. */
  tokenOf(path: string): string | null {
    return this.row(path)?.token ?? null;
  }

  private row(path: string): FileRow | undefined {
    return this.db
      .prepare<[string], FileRow>(
        'SELECT path, owner, token, content_type, size FROM files WHERE path = ?',
      )
      .get(path);
  }

  /** Object paths never reach the file system: the stored name is a digest of the path. */
  private fileOf(path: string): string {
    return join(this.dir, createHash('sha256').update(path).digest('hex'));
  }

  /** `route` is what follows "/api/files/". */
  async handle(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
    if (route === 'url' && req.method === 'POST') return this.downloadToken(req, res);
    if (route.startsWith('o/')) {
      let path: string;
      try {
        path = decodeURIComponent(route.slice(2));
      } catch {
        throw new HttpError(400, 'invalid-argument', 'Malformed file address.');
      }
      if (req.method === 'PUT') return this.upload(req, res, path);
      if (req.method === 'GET') return this.download(req, res, path);
      if (req.method === 'DELETE') return this.remove(req, res, path);
    }
    throw new HttpError(404, 'not-found', `No file route ${req.method ?? ''} /api/files/${route}.`);
  }

  private async downloadToken(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    if (!isObject(body))
      throw new HttpError(400, 'invalid-argument', 'The body must be a JSON object.');
    const path = requireString(body, 'path');
    requireOwnReceipt(await this.identity.verifySession(bearer(req)), path, 'read');
    const row = this.row(path);
    if (!row) throw new HttpError(404, 'not-found', `No file at ${path}.`);
    sendJson(res, 200, { token: row.token });
  }

  private async upload(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const caller = await this.identity.verifySession(bearer(req));
    const checks = (): string => {
      requireOwnReceipt(caller, path, 'write');
      const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim();
      if (!IMAGE_CONTENT_TYPE.test(type)) refuse(`Only images may be stored, not "${type}".`);
      if (isGamePicture(path) && !GAME_PICTURE_TYPES.includes(type))
        refuse('Game pictures are PNG, JPEG or WebP images.');
      if (Number(req.headers['content-length'] ?? '0') > MAX_UPLOAD_BYTES) tooLarge();
      return type;
    };
    let contentType: string;
    try {
      contentType = checks();
    } catch (e) {
      // Read the body away so that the client hears the answer rather than a reset.
      await drain(req);
      throw e;
    }
    const temp = join(this.dir, `upload-${randomBytes(12).toString('hex')}.part`);
    let received: { size: number; first: Buffer } | null = null;
    try {
      const head = await receive(req, temp);
      if (head.size > MAX_UPLOAD_BYTES) tooLarge();
      if (imageTypeOf(head.first) === null) refuse('The file is not an image.');
      renameSync(temp, this.fileOf(path));
      received = head;
    } finally {
      if (!received) rmSync(temp, { force: true });
    }
    const size = received.size;
    // Replacing an object keeps its token, so addresses given out earlier still work.
    this.db
      .prepare(
        `INSERT INTO files(path, owner, token, content_type, size, updated_ms) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type,
           size = excluded.size, updated_ms = excluded.updated_ms`,
      )
      .run(path, caller!.uid, randomBytes(24).toString('base64url'), contentType, size, Date.now());
    sendJson(res, 200, { path, size, contentType });
  }

  /**
   * A customer removes a receipt of their own that no deposit request names, soon after its
   * upload: what a request that failed after its upload leaves behind.
   */
  private async remove(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const caller = await this.identity.verifySession(bearer(req));
    if (!caller) throw new HttpError(401, 'unauthenticated', 'Sign in first.');
    const owner = receiptOwner(path);
    if (owner !== caller.uid) refuse('Only a receipt of your own may be removed.');
    const row = this.db
      .prepare<[string], { updated_ms: number }>('SELECT updated_ms FROM files WHERE path = ?')
      .get(path);
    if (!row) throw new HttpError(404, 'not-found', `No file at ${path}.`);
    if (Date.now() - row.updated_ms > RECEIPT_DELETE_WINDOW_MS)
      refuse('A receipt may be removed only soon after its upload.');
    if (this.inUse(path, owner)) refuse('A deposit request names this receipt.');
    this.db.prepare('DELETE FROM files WHERE path = ?').run(path);
    rmSync(this.fileOf(path), { force: true });
    sendJson(res, 200, { path });
  }

  private download(req: IncomingMessage, res: ServerResponse, path: string): void {
    const token = new URL(req.url ?? '/', 'http://local').searchParams.get('token') ?? '';
    const row = this.row(path);
    if (!row || !sameToken(token, row.token)) {
      throw new HttpError(404, 'not-found', 'No file at this address.');
    }
    const file = this.fileOf(path);
    const head = Buffer.alloc(HEAD_BYTES);
    const fd = openSync(file, 'r');
    try {
      readSync(fd, head, 0, HEAD_BYTES, 0);
    } finally {
      closeSync(fd);
    }
    res.writeHead(200, {
      // The type found in the bytes, never the one the uploader declared.
      'Content-Type': imageTypeOf(head) ?? 'application/octet-stream',
      'Content-Length': row.size,
      'Cache-Control': 'private, max-age=3600',
      'Content-Security-Policy': "default-src 'none'",
      'X-Content-Type-Options': 'nosniff',
    });
    createReadStream(file).pipe(res);
  }
}

function tooLarge(): never {
  refuse(`Files may be at most ${MAX_UPLOAD_BYTES / (1024 * 1024)} MB.`);
}

function drain(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (req.readableEnded) return resolve();
    req.on('end', resolve);
    req.on('error', () => resolve());
    req.resume();
  });
}

/**
 * Writes the body to `file`, stopping the writes (not the reading) once it passes the limit.
 * Yields the byte count and the first bytes.
 */
function receive(req: IncomingMessage, file: string): Promise<{ size: number; first: Buffer }> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file);
    let size = 0;
    const first: Buffer[] = [];
    let firstLen = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (firstLen < HEAD_BYTES) {
        first.push(chunk.subarray(0, HEAD_BYTES - firstLen));
        firstLen += Math.min(chunk.length, HEAD_BYTES - firstLen);
      }
      if (size <= MAX_UPLOAD_BYTES && !out.write(chunk)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    });
    req.on('end', () => out.end(() => resolve({ size, first: Buffer.concat(first) })));
    const broken = (e: Error) => {
      out.destroy();
      reject(e);
    };
    req.on('error', broken);
    // A client that gives up mid-way closes the request without ending it.
    req.on('close', () => {
      if (!req.complete) broken(new Error('The upload was interrupted.'));
    });
    out.on('error', (e) => {
      req.resume();
      reject(e);
    });
  });
}
