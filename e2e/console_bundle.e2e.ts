// The console is a page of its own: the customers' page reaches none of its code, it reaches
// none of theirs, and the local backend serves it under /admin/.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/server';

/**
 * Checks the built output under dist, so a build has to be there before it runs. The first test
 * starts at each HTML page, follows the asset names found in its text from chunk to chunk, and
 * compares the two sets reached. The second starts a real server over the same dist and reads
 * pages from it by HTTP. That server and its temporary data directory live in module variables, so
 * that the clean-up at the end can reach them.
 */
const ASSETS = join('dist', 'assets');
/** Texts only the console's code holds. */
const CONSOLE_MARKERS = ['console-workspace', 'console_already_decided', 'approve_deposit'];

/** Every file under dist/assets that `page` loads, directly or through other chunks. */
function reachedFrom(page: string): Set<string> {
  const names = new Set(readdirSync(ASSETS));
  const found = new Set<string>();
  const visit = (text: string) => {
    // Matching plain text catches a chunk however it is named: script tag, static import, dynamic
    // import or preload list.
    for (const m of text.matchAll(/[\w.-]+\.(?:js|css)\b/g)) {
      const name = m[0];
      // Skips strings that merely look like a file in assets. The check on found also ends the
      // recursion when two chunks name each other.
      if (!names.has(name) || found.has(name)) continue;
      found.add(name);
      if (name.endsWith('.js')) visit(readFileSync(join(ASSETS, name), 'utf8'));
    }
  };
  visit(readFileSync(join('dist', page), 'utf8'));
  return found;
}

let server: RunningServer | null = null;
let dir = '';
afterAll(async () => {
  await server?.close();
  // An empty dir means the server test never made one. The server is closed first, as the
  // directory holds its data.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the console page', () => {
  it('shares no chunk with the customers’ page, and theirs holds none of its code', () => {
    expect(existsSync(join('dist', 'admin.html'))).toBe(true);
    const app = reachedFrom('index.html');
    const console = reachedFrom('admin.html');
    // With nothing reached, the overlap and leak checks below would pass without testing anything.
    expect(app.size).toBeGreaterThan(0);
    expect([...console].filter((f) => app.has(f))).toEqual([]);
    const leaks = [...app].flatMap((f) => {
      const text = readFileSync(join(ASSETS, f), 'utf8');
      return CONSOLE_MARKERS.filter((m) => text.includes(m)).map((m) => `${f}: ${m}`);
    });
    expect(leaks).toEqual([]);
    const consoleCode = [...console].map((f) => readFileSync(join(ASSETS, f), 'utf8')).join();
    // Proves the markers still occur in the console's code; a renamed one would otherwise make the
    // leak check pass for nothing.
    for (const m of CONSOLE_MARKERS) expect(consoleCode).toContain(m);
  });

  it('is served at /admin/ and below; the app stays at the root', async () => {
    dir = mkdtempSync(join(tmpdir(), 'console-page-'));
    // Port 0 lets the system pick a free port, which is why requests go through server.url.
    server = await startServer({ dataDir: dir, port: 0, staticDir: 'dist' });
    const page = async (path: string) => (await fetch(`${server!.url}${path}`)).text();
    const consoleHtml = readFileSync(join('dist', 'admin.html'), 'utf8');
    const appHtml = readFileSync(join('dist', 'index.html'), 'utf8');
    for (const path of ['/admin', '/admin/', '/admin/orders'])
      expect(await page(path)).toBe(consoleHtml);
    // '/administrator' begins with the same letters as '/admin' but must get the app, so matching
    // a bare prefix would fail here.
    for (const path of ['/', '/home', '/administrator']) expect(await page(path)).toBe(appHtml);
  });
});
