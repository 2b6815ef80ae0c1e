// The administrator's second factor: a TOTP secret (kept here only, never shown again once
// confirmed) and one-time recovery codes kept as salted hashes.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import { Secret, TOTP } from 'otpauth';

export const RECOVERY_CODES = 10;
const ISSUER = 'Console';
const PERIOD = 30;

export interface Enrolment {
  /** Base32, for typing into an authenticator app. */
  secret: string;
  /** otpauth:// address, for the QR code. */
  uri: string;
}

const totpOf = (secret: string, label: string) =>
  new TOTP({ issuer: ISSUER, label, secret: Secret.fromBase32(secret), period: PERIOD, digits: 6 });

/** Recovery codes are typed by hand: case, spaces and dashes do not matter. */
const normalRecovery = (code: string) => code.toLowerCase().replace(/[\s-]/g, '');

function hashRecovery(code: string, salt: Buffer): Buffer {
  return createHash('sha256').update(salt).update(normalRecovery(code)).digest();
}

/** Ten letters and digits a person copies without mistaking one for another, as "abcde-fghij". */
function newRecoveryCode(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(10);
  const chars = [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
  return `${chars.slice(0, 5)}-${chars.slice(5)}`;
}

interface FactorRow {
  secret: string;
  confirmed: number;
  last_step: number | null;
}

export class SecondFactors {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS second_factors (
        uid TEXT PRIMARY KEY,
        secret TEXT NOT NULL,
        confirmed INTEGER NOT NULL DEFAULT 0,
        last_step INTEGER
      );
      CREATE TABLE IF NOT EXISTS recovery_codes (
        uid TEXT NOT NULL,
        salt TEXT NOT NULL,
        hash TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS recovery_codes_uid ON recovery_codes(uid);
    `);
  }

  private row(uid: string): FactorRow | undefined {
    return this.db
      .prepare<[string], FactorRow>(
        'SELECT secret, confirmed, last_step FROM second_factors WHERE uid = ?',
      )
      .get(uid);
  }

  enrolled(uid: string): boolean {
    return this.row(uid)?.confirmed === 1;
  }

  /** A new secret waiting for its first code; one begun earlier and not confirmed is replaced. */
  begin(uid: string, label: string): Enrolment | null {
    if (this.enrolled(uid)) return null;
    const secret = new Secret({ size: 20 }).base32;
    this.db
      .prepare(
        'INSERT INTO second_factors(uid, secret, confirmed, last_step) VALUES (?, ?, 0, NULL) ' +
          'ON CONFLICT(uid) DO UPDATE SET secret = excluded.secret, confirmed = 0, last_step = NULL',
      )
      .run(uid, secret);
    return { secret, uri: totpOf(secret, label).toString() };
  }

  /**
   * Accepts a code of the current step or the one on either side, each step once: a code seen
   * before (or an older one) is refused, so a code read over a shoulder is spent.
   */
  private takeCode(uid: string, row: FactorRow, code: string): boolean {
    const totp = totpOf(row.secret, uid);
    const timestamp = this.now();
    const delta = totp.validate({ token: code, timestamp, window: 1 });
    if (delta === null) return false;
    const step = totp.counter({ timestamp }) + delta;
    if (row.last_step !== null && step <= row.last_step) return false;
    // The guard in the statement keeps two requests with one code from both passing.
    return (
      this.db
        .prepare(
          'UPDATE second_factors SET last_step = ? WHERE uid = ? AND (last_step IS NULL OR last_step < ?)',
        )
        .run(step, uid, step).changes === 1
    );
  }

  /** Confirms a begun enrolment with its first code; the recovery codes, or null for a bad code. */
  confirm(uid: string, code: string): string[] | null {
    const row = this.row(uid);
    if (!row || row.confirmed === 1 || !/^\d{6}$/.test(code)) return null;
    if (!this.takeCode(uid, row, code)) return null;
    const codes = Array.from({ length: RECOVERY_CODES }, newRecoveryCode);
    const confirmed = this.db.transaction(() => {
      // Of two confirmations at once, the first one's codes stand.
      const changed = this.db
        .prepare('UPDATE second_factors SET confirmed = 1 WHERE uid = ? AND confirmed = 0')
        .run(uid).changes;
      if (changed !== 1) return false;
      this.db.prepare('DELETE FROM recovery_codes WHERE uid = ?').run(uid);
      const insert = this.db.prepare(
        'INSERT INTO recovery_codes(uid, salt, hash) VALUES (?, ?, ?)',
      );
      for (const c of codes) {
        const salt = randomBytes(16);
        insert.run(uid, salt.toString('base64'), hashRecovery(c, salt).toString('base64'));
      }
      return true;
    })();
    return confirmed ? codes : null;
  }

  /** A code from the app, or a recovery code (used up by this); false for anything else. */
  check(uid: string, code: string): boolean {
    const row = this.row(uid);
    if (row?.confirmed !== 1) return false;
    if (/^\d{6}$/.test(code)) return this.takeCode(uid, row, code);
    if (normalRecovery(code).length !== 10) return false;
    const kept = this.db
      .prepare<[string], { rowid: number; salt: string; hash: string }>(
        'SELECT rowid, salt, hash FROM recovery_codes WHERE uid = ?',
      )
      .all(uid);
    for (const k of kept) {
      const expected = Buffer.from(k.hash, 'base64');
      if (!timingSafeEqual(hashRecovery(code, Buffer.from(k.salt, 'base64')), expected)) continue;
      return (
        this.db.prepare('DELETE FROM recovery_codes WHERE rowid = ?').run(k.rowid).changes === 1
      );
    }
    return false;
  }

  recoveryCodesLeft(uid: string): number {
    return (
      this.db
        .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM recovery_codes WHERE uid = ?')
        .get(uid)?.n ?? 0
    );
  }

  /** For a lost device: the account signs in with its password alone until it enrols again. */
  reset(uid: string): boolean {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM recovery_codes WHERE uid = ?').run(uid);
      return this.db.prepare('DELETE FROM second_factors WHERE uid = ?').run(uid).changes === 1;
    })();
  }
}
