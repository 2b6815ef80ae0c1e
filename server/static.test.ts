// The built app as the local backend serves it: compression, cache policy, revalidation.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import { startServer, type RunningServer } from './server';
import { cacheControlFor } from './static';

process.env.ADMIN_PASSWORD ??= 'test-admin-password';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: no client-side decoding, so the bytes on the wire are what is checked. */
function raw(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

const BIG_JS = `export const words = ${JSON.stringify('lorem ipsum '.repeat(400))};\n`;
const HTML = `<!doctype html><html><body>${'<p>splash</p>'.repeat(200)}</body></html>`;

function decode(a: Answer): string {
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(a.body).toString();
  if (enc === 'gzip') return gunzipSync(a.body).toString();
  return a.body.toString();
}

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets', 'translations'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), HTML);
  writeFileSync(join(dist, 'assets', 'app-AbCd1234.js'), BIG_JS);
  writeFileSync(join(dist, 'assets', 'tiny-ZyXw9876.js'), 'export {};');
  writeFileSync(
    join(dist, 'assets', 'translations', 'uz.json'),
    JSON.stringify({ a: 'x'.repeat(2000) }),
  );
  // Built and precompressed; the translation file is added later, so it has no siblings.
  precompressDir(dist);
  writeFileSync(join(dist, 'assets', 'late-Qwer5678.css'), 'body{color:red}'.repeat(200));
  server = await startServer({ dataDir: join(dir, 'data'), port: 0, staticDir: dist });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('cache policy', () => {
  it.each([
    ['/assets/app-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/assets/login_or_register-CMnmIoHF.css', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    // Files copied as they are keep their names across builds: they must be revalidated.
    ['/assets/translations/uz.json', 'no-cache'],
    ['/assets/icons/icon-192.png', 'no-cache'],
    ['/assets/light_login.png', 'no-cache'],
  ])('%s → %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });

  it('is what the server sends, for the app, its fallback route and its hashed files', async () => {
    const cc = async (p: string) => (await raw(server.url + p)).headers['cache-control'];
    expect(await cc('/')).toBe('no-cache');
    expect(await cc('/orders/history')).toBe('no-cache');
    expect(await cc('/assets/app-AbCd1234.js')).toBe('public, max-age=31536000, immutable');
    expect(await cc('/assets/translations/uz.json')).toBe('no-cache');
  });
});

describe('compression', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, expected) => {
    const a = await raw(`${server.url}/assets/app-AbCd1234.js`, { 'Accept-Encoding': accept });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(expected);
    expect(a.headers.vary).toBe('Accept-Encoding');
    expect(a.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    expect(decode(a)).toBe(BIG_JS);
    if (expected) expect(a.body.length).toBeLessThan(BIG_JS.length / 4);
  });

  it('compresses on the fly where the build left no sibling, and leaves tiny files alone', async () => {
    const late = await raw(`${server.url}/assets/late-Qwer5678.css`, {
      'Accept-Encoding': 'gzip, br',
    });
    expect(late.headers['content-encoding']).toBe('gzip');
    expect(late.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(decode(late)).toBe('body{color:red}'.repeat(200));
    const tiny = await raw(`${server.url}/assets/tiny-ZyXw9876.js`, { 'Accept-Encoding': 'br' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('export {};');
  });

  it('gives the page itself compressed, also through the fallback route', async () => {
    for (const p of ['/', '/orders/history']) {
      const a = await raw(server.url + p, { 'Accept-Encoding': 'br' });
      expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(a.headers['content-encoding']).toBe('br');
      expect(decode(a)).toBe(HTML);
    }
  });
});

describe('revalidation', () => {
  it('answers 304 to the ETag of the same encoding, 200 to another', async () => {
    const url = `${server.url}/index.html`;
    const first = await raw(url, { 'Accept-Encoding': 'gzip' });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/"/);
    const again = await raw(url, { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const other = await raw(url, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(other.status).toBe(200);
    expect(decode(other)).toBe(HTML);
  });

  it('answers HEAD with the headers and no body', async () => {
    const a = await raw(
      `${server.url}/assets/app-AbCd1234.js`,
      { 'Accept-Encoding': 'br' },
      'HEAD',
    );
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe('br');
    expect(Number(a.headers['content-length'])).toBeGreaterThan(0);
    expect(a.body.length).toBe(0);
  });
});
