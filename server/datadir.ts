// The data folder: one live server at a time (pid lock file), the database, and small secret files.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'server.lock';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid of the live server holding the folder, or null when none does. */
export function lockHolder(dataDir: string): number | null {
  const file = join(dataDir, LOCK_FILE);
  if (!existsSync(file)) return null;
  const pid = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
  return Number.isInteger(pid) && pid > 0 && isAlive(pid) ? pid : null;
}

export class DataDirBusyError extends Error {
  constructor(dataDir: string, pid: number) {
    super(
      `The data folder ${resolve(dataDir)} is in use by another local backend (pid ${pid}). ` +
        'Stop that server first, or use another DATA_DIR.',
    );
    this.name = 'DataDirBusyError';
  }
}

/** Takes the folder's lock; a lock left by a dead process is taken over. Returns the release. */
export function acquireLock(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        rmSync(file, { force: true });
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = lockHolder(dataDir);
      // A lock file is written right after its creation; an empty one is a holder mid-start.
      const content = readFileSync(file, 'utf8').trim();
      if (holder !== null) throw new DataDirBusyError(dataDir, holder);
      if (content === '' && attempt === 0) {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
        continue;
      }
      rmSync(file, { force: true });
    }
  }
  throw new Error(`Could not take the lock of the data folder ${resolve(dataDir)}.`);
}

export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, 'store.sqlite'));
  db.pragma('journal_mode = WAL');
  // Balances, orders and credited deposits live here: a commit that was acknowledged must
  // survive a power cut or an OS crash, not only a killed process. In WAL mode only FULL syncs
  // the log at each commit; NORMAL may roll back the last ones. Customers' commits that arrive
  // together share one sync (StoreEngine.commitGrouped), which keeps the cost down.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent);
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT,
      email_lc TEXT UNIQUE,
      password_hash TEXT,
      google_sub TEXT UNIQUE,
      created_ms INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS google_accounts (
      email_lc TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      sub TEXT NOT NULL UNIQUE
    );
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS remote_params (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS device_tokens (token TEXT PRIMARY KEY, created_ms INTEGER NOT NULL);
  `);
  return db;
}

export interface Durability {
  journalMode: string;
  synchronous: 'OFF' | 'NORMAL' | 'FULL' | 'EXTRA';
}

/** The settings of an open connection that decide what a commit survives. */
export function durabilityOf(db: Database.Database): Durability {
  const levels = ['OFF', 'NORMAL', 'FULL', 'EXTRA'] as const;
  const level = db.pragma('synchronous', { simple: true }) as number;
  return {
    journalMode: String(db.pragma('journal_mode', { simple: true })),
    synchronous: levels[level] ?? 'OFF',
  };
}

/** A secret kept in a 0600 file of the data folder, made on first use. */
export function secretFile(
  dataDir: string,
  name: string,
  make: () => string = () => randomBytes(32).toString('base64url'),
): string {
  const file = join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const value = make();
  const fd = openSync(file, 'wx', 0o600);
  writeSync(fd, value + '\n');
  closeSync(fd);
  chmodSync(file, 0o600);
  return value;
}

export function readSecretFile(dataDir: string, name: string): string {
  return readFileSync(join(dataDir, name), 'utf8').trim();
}
