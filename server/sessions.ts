// Sessions as the hosted identity service gives them: a short-lived signed access token and a
// long-lived refresh token, kept only as a hash, that sign-out revokes.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { SignJWT } from 'jose';

export const ACCESS_TOKEN_SECONDS = 3600;
export const SESSION_ISSUER = 'local-backend';
const SESSIONS_PER_ACCOUNT = 20;

export interface Session {
  uid: string;
  email: string | null;
  idToken: string;
  refreshToken: string;
  /** Seconds the access token stays valid. */
  expiresIn: number;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

export class SessionTokens {
  constructor(
    private readonly db: Database.Database,
    private readonly key: Uint8Array,
    readonly accessSeconds = ACCESS_TOKEN_SECONDS,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_ms INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
    `);
  }

  accessToken(row: { uid: string; email: string | null }): Promise<string> {
    return new SignJWT({ email: row.email })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(row.uid)
      .setIssuer(SESSION_ISSUER)
      .setIssuedAt()
      .setExpirationTime(`${this.accessSeconds}s`)
      .sign(this.key);
  }

  async issue(row: { uid: string; email: string | null }): Promise<Session> {
    const refreshToken = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO refresh_tokens(hash, uid, created_ms) VALUES (?, ?, ?)')
      .run(hashOf(refreshToken), row.uid, Date.now());
    // One account keeps its newest sessions only, so repeated sign-ins cannot grow the table.
    this.db
      .prepare(
        'DELETE FROM refresh_tokens WHERE uid = ? AND hash NOT IN ' +
          '(SELECT hash FROM refresh_tokens WHERE uid = ? ORDER BY created_ms DESC, rowid DESC LIMIT ?)',
      )
      .run(row.uid, row.uid, SESSIONS_PER_ACCOUNT);
    return {
      uid: row.uid,
      email: row.email,
      idToken: await this.accessToken(row),
      refreshToken,
      expiresIn: this.accessSeconds,
    };
  }

  /** The account a refresh token belongs to, or null when unknown or revoked. */
  ownerOf(refreshToken: unknown): string | null {
    if (typeof refreshToken !== 'string' || refreshToken === '' || refreshToken.length > 200)
      return null;
    const row = this.db
      .prepare<[string], { uid: string }>('SELECT uid FROM refresh_tokens WHERE hash = ?')
      .get(hashOf(refreshToken));
    return row?.uid ?? null;
  }

  revoke(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string') return;
    this.db.prepare('DELETE FROM refresh_tokens WHERE hash = ?').run(hashOf(refreshToken));
  }
}
