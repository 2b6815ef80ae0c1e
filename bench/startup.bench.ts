/**
 * Start-up figures of the built app (expects dist/), served by the local backend as `npm start`
 * serves it:
 * - first paint and first contentful paint of the app and of a bare static page, CPU 4x slower
 *   (median of 7 fresh visits each, and their ratio);
 * - the JavaScript (gzip) fetched before the first screen is painted, file by file, and what the
 *   app's own first screen has fetched by the time it replaces the page's splash;
 * - page to usable, CPU 4x slower: the language choice tappable on a first run, and the sign-in
 *   entry tappable with the language saved, each beside a bare page with one button (median of
 *   7 fresh visits each, and their ratio), with the JavaScript fetched by then;
 * - the Lighthouse mobile performance score (simulated slow 4G, CPU 4x), median of 3.
 * Run: npx tsx bench/startup.bench.ts
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, launchChromium, PHONE } from '../e2e/harness';
import { startServer } from '../server/server';

/** The app marks the splash's end under this name in the page's performance timeline. */
const SPLASH_DONE_MARK = 'app-splash-done';

const RUNS = 7;
const LIGHTHOUSE_RUNS = 3;
const CPU_SLOWDOWN = 4;

/** The same viewport and a heading, nothing else: what a static page costs to paint. */
const BARE_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" ' +
  'content="width=device-width, initial-scale=1"><title>bare</title></head>' +
  '<body><h1>TOVIRA</h1></body></html>';

/** Records when the app's own splash has replaced the page's (window.__appSplash). */
const APP_SPLASH_PROBE = `
  new MutationObserver((_m, obs) => {
    if (document.getElementById('boot-splash')) return;
    if (!document.querySelector('[data-testid="splash"] .splash-title')) return;
    obs.disconnect();
    window.__appSplash = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

/** A bare page with one button, tappable from its first frame. */
const BUTTON_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" ' +
  'content="width=device-width, initial-scale=1"><title>bare</title></head>' +
  '<body><button type="button" data-testid="bare-button">TOVIRA</button></body></html>';

/**
 * Records in window.__tappable when the element `selector` first takes a tap at its centre: on
 * screen, and the topmost element there (no overlay, no page in transition above it).
 */
const TAPPABLE_PROBE = (selector: string) => `
  (() => {
    const check = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el) {
        const r = el.getBoundingClientRect();
        const x = r.left + r.width / 2, y = r.top + r.height / 2;
        if (r.width > 0 && x >= 0 && y >= 0 && x < innerWidth && y < innerHeight) {
          const hit = document.elementFromPoint(x, y);
          if (hit && (hit === el || el.contains(hit) || (hit.shadowRoot && el.contains(hit)))) {
            window.__tappable = performance.now();
            return;
          }
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

const PREFS = 'CapacitorStorage.';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

interface Visit {
  fp: number;
  fcp: number;
  /** Script paths requested before first contentful paint, and before the app's splash. */
  beforeFcp: string[];
  beforeAppSplash: string[];
}

/**
 * One fresh visit. `probeAppSplash` watches the page for the app's own splash: an init script
 * and a mutation observer of the whole document, which cost the page time before its first
 * paint, so the paint figures come from visits without it.
 */
async function visit(browser: Browser, url: string, probeAppSplash: boolean): Promise<Visit> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts: { path: string; at: number }[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push({ path: new URL(r.url()).pathname, at: 0 });
  });
  page.on('requestfinished', (r) => {
    const path = new URL(r.url()).pathname;
    const entry = scripts.find((s) => s.path === path);
    if (entry) entry.at = r.timing().startTime + r.timing().responseEnd;
  });
  if (probeAppSplash) await page.addInitScript(APP_SPLASH_PROBE);
  await page.goto(url);
  const paints = await page.waitForFunction(
    () => {
      const p = performance.getEntriesByType('paint');
      const fp = p.find((e) => e.name === 'first-paint')?.startTime;
      const fcp = p.find((e) => e.name === 'first-contentful-paint')?.startTime;
      return fp !== undefined && fcp !== undefined ? { fp, fcp } : null;
    },
    null,
    { timeout: 30_000 },
  );
  const { fp, fcp } = (await paints.jsonValue())!;
  let appSplash = Infinity;
  if (probeAppSplash) {
    await page.waitForFunction(() => (window as { __appSplash?: number }).__appSplash, null, {
      timeout: 30_000,
    });
    appSplash = await page.evaluate(
      () => (window as unknown as { __appSplash: number }).__appSplash,
    );
  }
  const origin = await page.evaluate(() => performance.timeOrigin);
  await context.close();
  // Request timings are wall-clock milliseconds; paint entries are relative to the page's start.
  const rel = (s: { at: number }) => s.at - origin;
  return {
    fp,
    fcp,
    beforeFcp: scripts.filter((s) => s.at > 0 && rel(s) <= fcp).map((s) => s.path),
    beforeAppSplash: scripts.filter((s) => s.at > 0 && rel(s) <= appSplash).map((s) => s.path),
  };
}

interface TapVisit {
  tappable: number;
  /** From the splash's end (its mark in the page) to tappable; NaN on a page without a splash. */
  afterSplash: number;
  scripts: string[];
}

/** One fresh visit until `selector` is tappable, with `prefs` saved beforehand. */
async function tapVisit(
  browser: Browser,
  url: string,
  selector: string,
  prefs: Record<string, string>,
): Promise<TapVisit> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts: { path: string; at: number }[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push({ path: new URL(r.url()).pathname, at: 0 });
  });
  page.on('requestfinished', (r) => {
    const entry = scripts.find((s) => s.path === new URL(r.url()).pathname);
    if (entry) entry.at = r.timing().startTime + r.timing().responseEnd;
  });
  await page.addInitScript(
    ({ prefix, values }) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(prefix + k, v);
    },
    { prefix: PREFS, values: prefs },
  );
  await page.addInitScript(TAPPABLE_PROBE(selector));
  await page.goto(url);
  await page.waitForFunction(() => (window as { __tappable?: number }).__tappable, null, {
    timeout: 30_000,
  });
  const tappable = await page.evaluate(
    () => (window as unknown as { __tappable: number }).__tappable,
  );
  const origin = await page.evaluate(() => performance.timeOrigin);
  const splashEnd = await page.evaluate(
    (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN,
    SPLASH_DONE_MARK,
  );
  await context.close();
  return {
    tappable,
    afterSplash: tappable - splashEnd,
    scripts: scripts.filter((s) => s.at > 0 && s.at - origin <= tappable).map((s) => s.path),
  };
}

/** Page to usable for the two starts, each beside the bare page with one button. */
async function usable(browser: Browser, appUrl: string, bareUrl: string): Promise<void> {
  const starts = [
    ['first run: language choice', '[data-testid="language-uz"]', {}],
    [
      'language saved: sign-in entry',
      '[data-testid="entry-sign-in"]',
      { selected_language: 'uz', locale: 'uz' },
    ],
  ] as const;
  const GOAL_MS = 1200;
  console.log(
    `Page to usable (a tap at the control's centre reaches it), CPU ${CPU_SLOWDOWN}x slower, ` +
      `median of ${RUNS} fresh visits:`,
  );
  for (const [label, selector, prefs] of starts) {
    const apps: TapVisit[] = [];
    const bares: TapVisit[] = [];
    for (let run = 0; run < RUNS; run++) {
      apps.push(await tapVisit(browser, appUrl, selector, prefs));
      bares.push(await tapVisit(browser, `${bareUrl}button`, '[data-testid="bare-button"]', {}));
    }
    const app = median(apps.map((v) => v.tappable));
    const bare = median(bares.map((v) => v.tappable));
    const times = apps.map((v) => v.tappable.toFixed(0)).join(', ');
    const afterSplash = median(apps.map((v) => v.afterSplash));
    console.log(
      `  ${label}: ${app.toFixed(0)} ms (${times}; goal ≤ ${GOAL_MS} ms, ` +
        `${app <= GOAL_MS ? 'met' : 'missed'}), bare page with one button ${bare.toFixed(0)} ms ` +
        `(ratio ${(app / bare).toFixed(2)}x); tappable ${afterSplash.toFixed(0)} ms after the ` +
        `splash ended`,
    );
    const files = [...new Set(apps[0]!.scripts)].filter((p) => existsSync(join('dist', p)));
    const total = files.reduce((sum, f) => sum + gzipSize(join('dist', f)), 0);
    console.log(`    JavaScript fetched by then: ${kib(total)} gzip in ${files.length} files`);
  }
}

function listScripts(title: string, paths: string[]): void {
  const files = [...new Set(paths)].filter((p) => existsSync(join('dist', p))).sort();
  let total = 0;
  console.log(title);
  for (const f of files) {
    const size = gzipSize(join('dist', f));
    total += size;
    console.log(`  ${f}  ${kib(size)}`);
  }
  console.log(`  total ${kib(total)} in ${files.length} files`);
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createNetServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => ok(port));
    });
  });
}

/** Lighthouse's default run: mobile, simulated slow 4G and 4x CPU, fresh storage each time. */
async function lighthouseScores(url: string): Promise<number[]> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS, `--remote-debugging-port=${port}`],
  });
  try {
    const scores: number[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const result = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse returned no report');
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const score = Math.round((lhr.categories.performance?.score ?? 0) * 100);
      const a = lhr.audits;
      console.log(
        `  run ${i + 1}: ${score}  (FCP ${a['first-contentful-paint']?.displayValue}, ` +
          `LCP ${a['largest-contentful-paint']?.displayValue}, TBT ${a['total-blocking-time']?.displayValue}, ` +
          `CLS ${a['cumulative-layout-shift']?.displayValue}, SI ${a['speed-index']?.displayValue})`,
      );
      scores.push(score);
    }
    return scores;
  } finally {
    await browser.close();
  }
}

/** Chunks whose text carries the Firebase SDK. */
function firebaseChunks(): string[] {
  const dir = 'dist/assets';
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .filter((f) =>
      /@firebase\/(app|firestore|auth|messaging|storage|remote-config)/.test(
        readFileSync(join(dir, f), 'utf8'),
      ),
    );
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html'))
    throw new Error('dist/ is missing: run `npx vite build` first.');
  const dataDir = mkdtempSync(join(tmpdir(), 'startup-bench-'));
  const server = await startServer({ dataDir, port: 0, staticDir: 'dist' });
  // The page's own splash, its inline script and all, without starting the app: what the app's
  // first paint would cost if the app needed no JavaScript of its own.
  const staticSplash = readFileSync('dist/index.html', 'utf8').replace(/import\("[^"]*"\);/, '');
  if (staticSplash.includes('import('))
    throw new Error("The page's start of the app was not found: the splash page would run it");
  const bare: Server = createHttpServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.startsWith('/assets/') && existsSync(join('dist', path))) {
      res.writeHead(200, { 'Content-Type': 'font/woff2' });
      res.end(readFileSync(join('dist', path)));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(path === '/splash' ? staticSplash : path === '/button' ? BUTTON_PAGE : BARE_PAGE);
  });
  await new Promise<void>((ok) => bare.listen(0, '127.0.0.1', ok));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  try {
    if (process.argv.includes('--usable')) return await usable(browser, server.url, bareUrl);
    const apps: Visit[] = [];
    const bares: Visit[] = [];
    const splashes: Visit[] = [];
    // Interleaved, so that all see the same machine load.
    for (let run = 0; run < RUNS; run++) {
      apps.push(await visit(browser, server.url, false));
      bares.push(await visit(browser, bareUrl, false));
      splashes.push(await visit(browser, `${bareUrl}splash`, false));
    }
    const m = (vs: Visit[], k: 'fp' | 'fcp') => median(vs.map((v) => v[k]));
    console.log(`Paint on loopback, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS} fresh visits:`);
    for (const k of ['fp', 'fcp'] as const) {
      const name = k === 'fp' ? 'first paint' : 'first contentful paint';
      console.log(
        `  ${name}: app ${m(apps, k).toFixed(0)} ms, bare static page ${m(bares, k).toFixed(0)} ms ` +
          `(ratio ${(m(apps, k) / m(bares, k)).toFixed(2)}x), the splash page without the app ` +
          `${m(splashes, k).toFixed(0)} ms (ratio ${(m(apps, k) / m(splashes, k)).toFixed(2)}x)`,
      );
    }
    listScripts(
      'JavaScript before the first screen (the splash) is painted, gzip -9:',
      apps[0]!.beforeFcp,
    );
    console.log(
      `  and the page itself, its inline script and rules included: ${kib(gzipSize('dist/index.html'))}`,
    );
    listScripts(
      "JavaScript fetched by the time the app's own splash takes over, gzip -9:",
      (await visit(browser, server.url, true)).beforeAppSplash,
    );
    await usable(browser, server.url, bareUrl);
    console.log(`Lighthouse ${LIGHTHOUSE_RUNS}x, mobile performance of ${server.url}:`);
    const scores = await lighthouseScores(server.url);
    console.log(`  median score ${median(scores)}`);
    const fb = firebaseChunks();
    console.log(
      fb.length === 0
        ? 'Firebase SDK in dist/: none'
        : `Firebase SDK in dist/: ${fb.join(', ')} (loaded only when Firebase is configured)`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((ok) => bare.close(() => ok()));
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
