// Sessions as the hosted identity service gives them: a short-lived signed access token and a
// refresh token, kept only as a hash. Each sign-in starts a family that lives at most
// REFRESH_LIFETIME_MS; a refresh replaces the token, and a replaced token shown again means it
// was stolen, so its whole family ends. Access tokens name their family and die with it.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { SignJWT } from 'jose';

export const ACCESS_TOKEN_SECONDS = 3600;
export const REFRESH_LIFETIME_MS = 30 * 24 * 3600_000;
/** Two tabs of one browser may renew with the same token at once; that is not a theft. */
export const REUSE_GRACE_MS = 10_000;
export const SESSION_ISSUER = 'local-backend';
const SESSIONS_PER_ACCOUNT = 20;
/** Replaced tokens kept per family to recognise their reuse. */
const REPLACED_KEPT = 50;

export interface Session {
  uid: string;
  email: string | null;
  idToken: string;
  refreshToken: string;
  /** Seconds the access token stays valid. */
  expiresIn: number;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

interface TokenRow {
  uid: string;
  family: string;
  replaced_ms: number | null;
  family_ms: number;
}

export class SessionTokens {
  /** Read by every request's session check. */
  private familyStmt: Database.Statement<[string], { uid: string; created_ms: number }> | null =
    null;

  constructor(
    private readonly db: Database.Database,
    private readonly key: Uint8Array,
    readonly accessSeconds = ACCESS_TOKEN_SECONDS,
    /** Claims put on an account's access tokens besides its e-mail address. */
    private readonly claimsOf: (
      row: { uid: string },
      family: string,
    ) => Record<string, unknown> = () => ({}),
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS session_families (
        family TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_ms INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS session_families_uid ON session_families(uid);
      CREATE TABLE IF NOT EXISTS session_tokens (
        hash TEXT PRIMARY KEY,
        family TEXT NOT NULL REFERENCES session_families(family) ON DELETE CASCADE,
        replaced_ms INTEGER
      );
      CREATE INDEX IF NOT EXISTS session_tokens_family ON session_tokens(family);
      DROP TABLE IF EXISTS refresh_tokens;
    `);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(session_families)').all();
    if (!columns.some((c) => c.name === 'second_factor'))
      db.exec('ALTER TABLE session_families ADD COLUMN second_factor INTEGER NOT NULL DEFAULT 0');
  }

  /** The session of this family has shown the account's second factor. */
  markSecondFactor(family: string): void {
    this.db.prepare('UPDATE session_families SET second_factor = 1 WHERE family = ?').run(family);
  }

  hasSecondFactor(family: unknown): boolean {
    if (typeof family !== 'string') return false;
    return (
      this.db
        .prepare<[string], { second_factor: number }>(
          'SELECT second_factor FROM session_families WHERE family = ?',
        )
        .get(family)?.second_factor === 1
    );
  }

  private accessToken(row: { uid: string; email: string | null }, family: string) {
    return new SignJWT({ email: row.email, sid: family, ...this.claimsOf(row, family) })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(row.uid)
      .setIssuer(SESSION_ISSUER)
      .setIssuedAt()
      .setExpirationTime(`${this.accessSeconds}s`)
      .sign(this.key);
  }

  private async tokensOf(row: { uid: string; email: string | null }, family: string) {
    const refreshToken = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO session_tokens(hash, family, replaced_ms) VALUES (?, ?, NULL)')
      .run(hashOf(refreshToken), family);
    return {
      uid: row.uid,
      email: row.email,
      idToken: await this.accessToken(row, family),
      refreshToken,
      expiresIn: this.accessSeconds,
    };
  }

  /** A sign-in: a new family. */
  issue(row: { uid: string; email: string | null }): Promise<Session> {
    const family = randomBytes(16).toString('base64url');
    this.db
      .prepare('INSERT INTO session_families(family, uid, created_ms) VALUES (?, ?, ?)')
      .run(family, row.uid, this.now());
    // One account keeps its newest sessions only, so repeated sign-ins cannot grow the table.
    this.db
      .prepare(
        'DELETE FROM session_families WHERE uid = ? AND family NOT IN ' +
          '(SELECT family FROM session_families WHERE uid = ? ORDER BY created_ms DESC, rowid DESC LIMIT ?)',
      )
      .run(row.uid, row.uid, SESSIONS_PER_ACCOUNT);
    return this.tokensOf(row, family);
  }

  /**
   * Replaces a refresh token with a new one of its family; null when the token is unknown,
   * past the family's lifetime, or an already replaced one (which ends the family).
   */
  async rotate(
    refreshToken: unknown,
    account: (uid: string) => { uid: string; email: string | null } | null,
  ): Promise<Session | null> {
    if (typeof refreshToken !== 'string' || refreshToken === '' || refreshToken.length > 200)
      return null;
    const row = this.db
      .prepare<[string], TokenRow>(
        `SELECT f.uid, t.family, t.replaced_ms, f.created_ms AS family_ms
           FROM session_tokens t JOIN session_families f ON f.family = t.family WHERE t.hash = ?`,
      )
      .get(hashOf(refreshToken));
    if (!row) return null;
    const now = this.now();
    const expired = now - row.family_ms > REFRESH_LIFETIME_MS;
    const reused = row.replaced_ms !== null && now - row.replaced_ms > REUSE_GRACE_MS;
    const owner = account(row.uid);
    if (expired || reused || !owner) {
      this.endFamily(row.family);
      return null;
    }
    if (row.replaced_ms === null) {
      this.db
        .prepare('UPDATE session_tokens SET replaced_ms = ? WHERE hash = ?')
        .run(now, hashOf(refreshToken));
      this.db
        .prepare(
          'DELETE FROM session_tokens WHERE family = ? AND replaced_ms IS NOT NULL AND hash NOT IN ' +
            '(SELECT hash FROM session_tokens WHERE family = ? AND replaced_ms IS NOT NULL ' +
            'ORDER BY replaced_ms DESC LIMIT ?)',
        )
        .run(row.family, row.family, REPLACED_KEPT);
    }
    return this.tokensOf(owner, row.family);
  }

  /** Whether an access token's family still stands (not signed out, not past its lifetime). */
  isLive(family: unknown, uid: string): boolean {
    if (typeof family !== 'string') return false;
    this.familyStmt ??= this.db.prepare<[string], { uid: string; created_ms: number }>(
      'SELECT uid, created_ms FROM session_families WHERE family = ?',
    );
    const row = this.familyStmt.get(family);
    return (
      row !== undefined && row.uid === uid && this.now() - row.created_ms <= REFRESH_LIFETIME_MS
    );
  }

  /** Sign-out of one device: the family of this refresh token ends. */
  revoke(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string') return;
    const row = this.db
      .prepare<[string], { family: string }>('SELECT family FROM session_tokens WHERE hash = ?')
      .get(hashOf(refreshToken));
    if (row) this.endFamily(row.family);
  }

  /** Sign-out everywhere: every session of the account ends, access tokens included. */
  revokeAll(uid: string): void {
    this.db.prepare('DELETE FROM session_families WHERE uid = ?').run(uid);
  }

  private endFamily(family: string): void {
    this.db.prepare('DELETE FROM session_families WHERE family = ?').run(family);
  }
}
