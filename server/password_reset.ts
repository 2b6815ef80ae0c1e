// One-time password reset links of the local backend, which sends no mail: the shop's console
// issues a link for a customer and hands it on; the link sets a new password and signs in once,
// within an hour. Only a digest of each link's secret is kept; issuing and using are audited.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import { serverTimestamp } from '../src/backend/store';
import { SESSION_KEY } from '../src/backend/local/identity';
import { randomId } from '../src/backend/local/wire';
import { HttpError, isObject } from './http_util';
import { hashPassword, type IdentityService, type Session } from './identity';
import type { Caller } from './rules';
import type { StoreEngine } from './store_engine';

export const RESET_LINK_MS = 60 * 60_000;
/** Where a reset link opens; the secret follows "#", so it reaches no server log. */
export const RESET_PAGE_PATH = '/reset-password';
const MIN_PASSWORD = 6;

function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

export class PasswordResets {
  constructor(
    private readonly db: Database.Database,
    private readonly engine: StoreEngine,
    private readonly identity: IdentityService,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS password_resets (
        digest TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_ms INTEGER NOT NULL,
        used_ms INTEGER
      )`);
  }

  private audit(who: string, what: string, uid: string, after: { [field: string]: number }): void {
    this.engine.commit([
      {
        op: 'set',
        path: `audit/${randomId(20)}`,
        data: {
          who,
          what,
          target: `users/${uid}`,
          when: serverTimestamp(),
          before: null,
          after,
          customer: uid,
        },
      },
    ]);
  }

  /** A new link's secret for the customer's account; the administrator's console only. */
  issue(caller: Caller | null, body: unknown): { secret: string; expiresAt: number } {
    if (!caller) throw new HttpError(401, 'unauthenticated', 'Sign in first.');
    if (!caller.admin)
      throw new HttpError(403, 'permission-denied', 'Only the administrator issues reset links.');
    const uid = isObject(body) ? body.uid : undefined;
    if (typeof uid !== 'string' || uid === '')
      throw new HttpError(400, 'invalid-argument', '"uid" must name an account.');
    const account = this.identity.getAccount(uid);
    if (!account) throw new HttpError(404, 'not-found', 'No such account.');
    // Never for the administrator: that password is the console's own key.
    if (this.identity.isAdministrator(account.uid))
      throw new HttpError(
        403,
        'permission-denied',
        "The administrator's password is not reset here.",
      );
    const secret = randomBytes(32).toString('base64url');
    const expiresAt = this.now() + RESET_LINK_MS;
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO password_resets(digest, uid, expires_ms) VALUES (?, ?, ?)')
        .run(digest(secret), uid, expiresAt);
      this.audit(caller.email ?? '', 'issue_reset_link', uid, { expiresAt });
    })();
    return { secret, expiresAt };
  }

  /**
   * Sets the new password of the link's account and signs in (null when the sign-in itself is
   * refused, say for earlier failed attempts: the password is set all the same). A link that is
   * unknown, used or out of time is refused with one answer.
   */
  async use(body: unknown): Promise<Session | null> {
    const secret = isObject(body) ? body.secret : undefined;
    const password = isObject(body) ? body.password : undefined;
    if (typeof password !== 'string' || password.length < MIN_PASSWORD)
      throw new HttpError(400, 'auth/weak-password', 'The password must be 6 characters or more.');
    if (typeof secret !== 'string' || secret === '' || secret.length > 100) throw invalidLink();
    const hash = await hashPassword(password);
    const row = this.db.transaction(() => {
      const found = this.db
        .prepare<[string], { uid: string; expires_ms: number; used_ms: number | null }>(
          'SELECT uid, expires_ms, used_ms FROM password_resets WHERE digest = ?',
        )
        .get(digest(secret));
      if (!found || found.used_ms !== null || found.expires_ms <= this.now()) return null;
      this.db
        .prepare('UPDATE password_resets SET used_ms = ? WHERE digest = ?')
        .run(this.now(), digest(secret));
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, found.uid);
      const who = this.identity.getAccount(found.uid)?.email ?? '';
      this.audit(who, 'use_reset_link', found.uid, { usedAt: this.now() });
      return found;
    })();
    if (!row) throw invalidLink();
    const account = this.identity.getAccount(row.uid);
    if (!account?.email) throw invalidLink();
    return this.identity.signInWithPassword(account.email, password).catch(() => null);
  }
}

function invalidLink(): HttpError {
  return new HttpError(400, 'auth/invalid-action-code', 'The reset link is not valid.');
}

const PAGE_KEYS = [
  'reset_title',
  'new_password',
  'rewrite_password',
  'password_rule',
  'reset_save',
  'reset_link_invalid',
  'password_too_short',
  'password_did_not_match',
  'network_error',
] as const;

/** The page a reset link opens, in both languages; the saved one is shown. */
export function serveResetPage(
  staticRoot: string,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  const texts: Record<string, Record<string, string>> = {};
  for (const lang of ['uz', 'ru']) {
    let all: Record<string, string> = {};
    try {
      all = JSON.parse(
        readFileSync(join(staticRoot, 'assets', 'translations', `${lang}.json`), 'utf8'),
      ) as Record<string, string>;
    } catch {
      // A build without translations still shows the keys rather than nothing.
    }
    texts[lang] = Object.fromEntries(PAGE_KEYS.map((k) => [k, all[k] ?? k]));
  }
  const data = JSON.stringify(texts).replace(/</g, '\\u003c');
  const html = `<!doctype html>
<html lang="uz"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Tovira</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;max-width:420px;margin:auto}
h1{font-size:22px}label{display:block;margin:16px 0 4px}
input{width:100%;box-sizing:border-box;height:48px;font-size:16px;padding:0 12px;border:1px solid #9e9e9e;border-radius:12px}
p.note{color:#757575;font-size:13px;margin:4px}p.error{color:#d32f2f}
button{margin-top:20px;width:100%;height:52px;font-size:16px;border:0;border-radius:12px;color:#fff;background:#2196f3}
</style></head><body>
<h1 id="title"></h1>
<form id="form" novalidate>
<label for="password" id="l1"></label><input id="password" type="password" autocomplete="new-password">
<p class="note" id="rule"></p>
<label for="repeat" id="l2"></label><input id="repeat" type="password" autocomplete="new-password">
<p class="error" id="error" role="alert" data-testid="reset-error"></p>
<button type="submit" id="save"></button>
</form>
<script type="application/json" id="texts">${data}</script>
<script src="${RESET_PAGE_PATH}.js"></script>
</body></html>`;
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}

/** The reset page's script: posts the new password with the link's secret, then opens the app. */
export function serveResetScript(req: IncomingMessage, res: ServerResponse): void {
  const js = `(() => {
  const all = JSON.parse(document.getElementById('texts').textContent);
  const lang = localStorage.getItem('CapacitorStorage.selected_language') === 'ru' ? 'ru' : 'uz';
  const t = all[lang];
  document.documentElement.lang = lang;
  const $ = (id) => document.getElementById(id);
  $('title').textContent = t.reset_title;
  $('l1').textContent = t.new_password;
  $('l2').textContent = t.rewrite_password;
  $('rule').textContent = t.password_rule;
  $('save').textContent = t.reset_save;
  const secret = location.hash.slice(1);
  history.replaceState(null, '', location.pathname);
  const fail = (key, field) => { $('error').textContent = t[key]; if (field) $(field).focus(); };
  if (!secret) fail('reset_link_invalid');
  $('form').addEventListener('submit', async (e) => {
    e.preventDefault();
    const password = $('password').value;
    if (password.length < ${MIN_PASSWORD}) return fail('password_too_short', 'password');
    if (password !== $('repeat').value) return fail('password_did_not_match', 'repeat');
    $('save').disabled = true;
    try {
      const res = await fetch('/api/auth/resetPassword', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ secret, password }),
      });
      const s = await res.json();
      if (!res.ok) {
        const weak = s && s.error && s.error.code === 'auth/weak-password';
        return fail(weak ? 'password_too_short' : 'reset_link_invalid', weak ? 'password' : null);
      }
      // The password is set; where no session came with it, the customer signs in with it.
      if (!s.idToken) return location.replace('/');
      const renewAt = Date.now() + Math.max(s.expiresIn * 1000 - 300000, s.expiresIn * 500);
      localStorage.setItem(${JSON.stringify(SESSION_KEY)}, JSON.stringify({
        uid: s.uid, email: s.email, idToken: s.idToken, refreshToken: s.refreshToken, renewAt,
      }));
      location.replace('/');
    } catch {
      fail('network_error');
    } finally {
      $('save').disabled = false;
    }
  });
})();
`;
  res.writeHead(200, {
    'Content-Type': 'text/javascript; charset=utf-8',
    'Cache-Control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : js);
}
