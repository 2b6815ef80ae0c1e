/**
 * Serving the built app as a production host does: compressed bodies (the build's precompressed
 * .br/.gz siblings, else gzip made once and kept), long-lived caching for content-hashed files
 * and revalidation for everything else, and the right content types.
 */
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { gzipSync } from 'node:zlib';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
};

/** Types worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.txt',
  '.webmanifest',
  '.map',
]);
/** Below this a compressed body saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Files the build names by their content (`/assets/name-<hash>.ext`) never change. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Cache policy of a file of the built app, by its address. */
export function cacheControlFor(pathname: string): string {
  return HASHED_ASSET.test(pathname) ? IMMUTABLE : REVALIDATE;
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

type Encoding = 'br' | 'gzip';

/** The encodings the client accepts, best first; q=0 refuses one. */
function acceptedEncodings(req: IncomingMessage): Encoding[] {
  const header = String(req.headers['accept-encoding'] ?? '');
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const star = accepted.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((e) => (accepted.get(e) ?? star) > 0);
}

/** Gzip bodies made on demand, by file and version. */
const gzipCache = new Map<string, { version: string; body: Buffer }>();
const GZIP_CACHE_MAX = 256;

function gzipOf(file: string, version: string): Buffer {
  const hit = gzipCache.get(file);
  if (hit && hit.version === version) return hit.body;
  const body = gzipSync(readFileSync(file), { level: 9 });
  if (gzipCache.size >= GZIP_CACHE_MAX) gzipCache.delete(gzipCache.keys().next().value!);
  gzipCache.set(file, { version, body });
  return body;
}

/** Answers GET/HEAD for `file` with caching headers, compression and conditional requests. */
export function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  cacheControl: string,
): void {
  const stat = statSync(file);
  const version = `${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}`;
  const ext = extname(file).toLowerCase();
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeOf(file),
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
    // No page of another site may frame the app or the console (a framed "Approve" is a click
    // the owner never meant).
    'Content-Security-Policy': "frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
  };
  let body: { path: string } | { buffer: Buffer } = { path: file };
  let size = stat.size;
  let encoding: Encoding | null = null;
  if (COMPRESSIBLE.has(ext) && stat.size >= MIN_COMPRESS_BYTES) {
    headers.Vary = 'Accept-Encoding';
    for (const enc of acceptedEncodings(req)) {
      const sibling = `${file}.${enc === 'br' ? 'br' : 'gz'}`;
      if (existsSync(sibling) && statSync(sibling).mtimeMs >= stat.mtimeMs - 1000) {
        body = { path: sibling };
        size = statSync(sibling).size;
        encoding = enc;
        break;
      }
      if (enc === 'gzip') {
        const buffer = gzipOf(file, version);
        body = { buffer };
        size = buffer.length;
        encoding = enc;
      }
    }
  }
  if (encoding) headers['Content-Encoding'] = encoding;
  const etag = `W/"${version}${encoding ? `-${encoding}` : ''}"`;
  headers.ETag = etag;
  const inm = req.headers['if-none-match'];
  if (inm && inm.split(',').some((t) => t.trim() === etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Content-Length'] = size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if ('buffer' in body) res.end(body.buffer);
  else createReadStream(body.path).pipe(res);
}
