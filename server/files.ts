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
import type { StoreEngine } from './store_engine';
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
/** What a receipt may be: photos and screenshots, nothing a browser would run (no SVG). */
export const RECEIPT_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/heic'];

/**
 * What one account's receipts may hold while they wait: those not yet named by a deposit, and
 * those of deposits still pending. A receipt no deposit names is deleted after ORPHAN_MS.
 */
export interface ReceiptQuota {
  files: number;
  bytes: number;
  orphanMs: number;
}
export const DEFAULT_RECEIPT_QUOTA: ReceiptQuota = {
  files: 5,
  bytes: 30 * 1024 * 1024,
  orphanMs: 3600_000,
};

const DOWNLOAD_PATH = /\/o\/([^/?#]+)$/;

/** The object a stored receipt address names (local or Cloud Storage form), or null. */
export function receiptPathOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const m = DOWNLOAD_PATH.exec(new URL(url).pathname);
    return m ? decodeURIComponent(m[1]!) : null;
  } catch {
    return null;
  }
}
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
  private readonly sweeper: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
    private readonly identity: IdentityService,
    /** Where the deposits that name receipts are read; without it receipts are not bounded. */
    private readonly engine: StoreEngine | null = null,
    private readonly quota: ReceiptQuota = DEFAULT_RECEIPT_QUOTA,
    /** Whether a deposit request names the owner's receipt (then it is never deleted). */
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
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(files)').all();
    // 1 once a deposit names the receipt, 2 once that deposit is decided (the quota frees it).
    if (!columns.some((c) => c.name === 'state'))
      db.exec('ALTER TABLE files ADD COLUMN state INTEGER NOT NULL DEFAULT 0');
    if (engine) {
      this.sweeper = setInterval(
        () => this.sweepOrphans(),
        Math.max(1000, Math.min(10 * 60_000, quota.orphanMs / 4)),
      );
      this.sweeper.unref();
    }
  }

  close(): void {
    if (this.sweeper) clearInterval(this.sweeper);
  }

  /** Brings the state of an account's waiting receipts up to date with its deposits. */
  private settle(owner: string): void {
    if (!this.engine) return;
    const named = new Map<string, unknown>();
    for (const d of this.engine.query('payments', { field: 'userId', value: owner })) {
      const path = receiptPathOf(d.data?.receiptUrl);
      if (path) named.set(path, d.data?.status);
    }
    const update = this.db.prepare('UPDATE files SET state = ? WHERE path = ?');
    for (const r of this.waiting(owner)) {
      if (!named.has(r.path)) continue;
      update.run(named.get(r.path) === 'pending' ? 1 : 2, r.path);
    }
  }

  private waiting(
    owner: string,
  ): { path: string; size: number; state: number; updated_ms: number }[] {
    return this.db
      .prepare<[string], { path: string; size: number; state: number; updated_ms: number }>(
        "SELECT path, size, state, updated_ms FROM files WHERE owner = ? AND state < 2 AND path LIKE 'receipts/%'",
      )
      .all(owner);
  }

  /** Deletes receipts that no deposit has named for longer than the quota allows. */
  sweepOrphans(now = Date.now()): void {
    const owners = this.db
      .prepare<[number], { owner: string }>(
        "SELECT DISTINCT owner FROM files WHERE state = 0 AND path LIKE 'receipts/%' AND updated_ms < ?",
      )
      .all(now - this.quota.orphanMs);
    for (const { owner } of owners) {
      this.settle(owner);
      for (const r of this.waiting(owner)) {
        if (r.state !== 0 || r.updated_ms >= now - this.quota.orphanMs) continue;
        this.db.prepare('DELETE FROM files WHERE path = ? AND state = 0').run(r.path);
        rmSync(this.fileOf(r.path), { force: true });
      }
    }
  }

  /** Refuses a new receipt past its owner's count, or (`size` given) past their bytes. */
  private checkQuota(owner: string, size = 0): void {
    if (!this.engine) return;
    const over = () => {
      const held = this.waiting(owner);
      const bytes = held.reduce((n, r) => n + r.size, 0);
      return held.length >= this.quota.files || bytes + size > this.quota.bytes;
    };
    if (!over()) return;
    this.settle(owner);
    if (over())
      throw new HttpError(
        403,
        'permission-denied',
        `At most ${this.quota.files} receipts (${this.quota.bytes / (1024 * 1024)} MB) may wait at once.`,
      );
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
    // The session first: a body nobody may send is never read, and it names only a path.
    const caller = await this.identity.verifySession(bearer(req));
    if (!caller) throw new HttpError(401, 'unauthenticated', 'Sign in first.');
    const body = await readJson(req, 4096);
    if (!isObject(body))
      throw new HttpError(400, 'invalid-argument', 'The body must be a JSON object.');
    const path = requireString(body, 'path');
    requireOwnReceipt(caller, path, 'read');
    const row = this.row(path);
    if (!row) throw new HttpError(404, 'not-found', `No file at ${path}.`);
    sendJson(res, 200, { token: row.token });
  }

  private async upload(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const caller = await this.identity.verifySession(bearer(req));
    const receipt = receiptOwner(path) !== null;
    const checks = (): string => {
      requireOwnReceipt(caller, path, 'write');
      const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim();
      if (!IMAGE_CONTENT_TYPE.test(type)) refuse(`Only images may be stored, not "${type}".`);
      if (isGamePicture(path) && !GAME_PICTURE_TYPES.includes(type))
        refuse('Game pictures are PNG, JPEG or WebP images.');
      if (receipt && !RECEIPT_TYPES.includes(type))
        refuse('Receipts are PNG, JPEG, WebP or HEIC images.');
      const declared = Number(req.headers['content-length'] ?? '0');
      if (declared > MAX_UPLOAD_BYTES) tooLarge();
      if (receipt) {
        // A receipt stays what the administration saw when it decided.
        if (this.row(path)) refuse('A receipt is never replaced; upload it under a new name.');
        this.checkQuota(caller!.uid, declared);
      }
      return type;
    };
    let contentType: string;
    try {
      contentType = checks();
    } catch (e) {
      // Nobody's body is read: the connection closes after the answer instead.
      if (!caller) {
        res.setHeader('Connection', 'close');
        throw e;
      }
      // Read the body away so that the client hears the answer rather than a reset.
      await drain(req);
      throw e;
    }
    const temp = join(this.dir, `upload-${randomBytes(12).toString('hex')}.part`);
    let received: { size: number; first: Buffer } | null = null;
    try {
      const head = await receive(req, temp);
      if (head.size > MAX_UPLOAD_BYTES) tooLarge();
      const found = imageTypeOf(head.first);
      if (found === null) refuse('The file is not an image.');
      if (receipt && !RECEIPT_TYPES.includes(found))
        refuse('Receipts are PNG, JPEG, WebP or HEIC images.');
      if (receipt) {
        this.checkQuota(caller!.uid, head.size);
        // Two uploads of one name racing: the first to finish keeps it.
        if (this.row(path)) refuse('A receipt is never replaced; upload it under a new name.');
      }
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
