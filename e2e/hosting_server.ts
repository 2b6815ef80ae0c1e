// A small static server shaped like Firebase Hosting: it serves the "public" folder of
// firebase.json's "hosting" with its "ignore", "rewrites" and "headers" applied as Hosting applies
// them (an existing file first, then the first matching rewrite; every matching header rule in
// order, a later one overriding an earlier). Files Hosting would not receive are not served.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { relative, resolve, sep } from 'node:path';
import { contentTypeOf } from '../server/static';

interface HostingConfig {
  public: string;
  ignore?: string[];
  rewrites?: { source: string; destination: string }[];
  headers?: { source?: string; regex?: string; headers: { key: string; value: string }[] }[];
}

/** A Hosting glob as a pattern over a whole path: "**" crosses folders, "*" does not. */
export function globPattern(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === '*' && glob[i + 1] === '*') {
      // "**/" also matches no folder at all.
      if (glob[i + 2] === '/') {
        out += '(?:.*/)?';
        i += 2;
      } else {
        out += '.*';
        i += 1;
      }
    } else if (c === '*') out += '[^/]*';
    else if (c === '?') out += '[^/]';
    else if (c === '{') out += '(?:';
    else if (c === '}') out += ')';
    else if (c === ',') out += '|';
    else out += c.replace(/[.+^$()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

export interface HostingServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function startHostingServer(
  configFile = 'firebase.json',
  publicDir?: string,
): Promise<HostingServer> {
  const hosting = (JSON.parse(readFileSync(configFile, 'utf8')) as { hosting: HostingConfig })
    .hosting;
  const root = resolve(publicDir ?? hosting.public);
  const ignored = (hosting.ignore ?? []).map(globPattern);
  const rewrites = (hosting.rewrites ?? []).map((r) => ({ ...r, pattern: globPattern(r.source) }));
  const headerRules = (hosting.headers ?? []).map((h) => ({
    pattern: h.regex !== undefined ? new RegExp(h.regex) : globPattern(h.source ?? ''),
    headers: h.headers,
  }));

  /** The deployed file at `pathname`, or null when Hosting would hold none there. */
  const fileAt = (pathname: string): string | null => {
    const file = resolve(root, `.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`);
    if (file !== root && !file.startsWith(root + sep)) return null;
    const rel = relative(root, file).split(sep).join('/');
    if (ignored.some((p) => p.test(rel))) return null;
    return existsSync(file) && statSync(file).isFile() ? file : null;
  };

  const server = createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://hosting').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = fileAt(pathname);
    if (file === null) {
      const rewrite = rewrites.find((r) => r.pattern.test(pathname));
      if (rewrite) file = fileAt(rewrite.destination);
    }
    const headers: Record<string, string> = {};
    for (const rule of headerRules) {
      if (rule.pattern.test(pathname)) for (const h of rule.headers) headers[h.key] = h.value;
    }
    if (file === null) {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const body = readFileSync(file);
    res.writeHead(200, {
      ...headers,
      'Content-Type': contentTypeOf(file),
      'Content-Length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
