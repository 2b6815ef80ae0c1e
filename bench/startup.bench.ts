/**
 * Start-up figures of the built app (expects dist/): gzip size of the JavaScript the first screen
 * loads, and the time from navigation start to the splash being painted with a 4x slower CPU.
 * Run: npx tsx bench/startup.bench.ts
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium, PHONE } from '../e2e/harness';
import { startServer } from '../server/server';

const RUNS = 7;
const CPU_SLOWDOWN = 4;

/** Records in window.__splashPaint when the splash title is first on screen. */
const SPLASH_PAINT_PROBE = `
  new MutationObserver((_m, obs) => {
    if (!document.querySelector('[data-testid="splash"] .splash-title')) return;
    obs.disconnect();
    // The frame after the one that laid it out is when it is on screen.
    requestAnimationFrame(() => requestAnimationFrame(() => (window.__splashPaint = performance.now())));
  }).observe(document, { childList: true, subtree: true });
`;

function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Chunks named by dist/index.html: the entry script and its modulepreloads. */
function declaredChunks(): string[] {
  const html = readFileSync('dist/index.html', 'utf8');
  const found = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+\.js)"/g))
    found.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) {
    found.add(m[1]!);
  }
  return [...found];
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
  const browser = await launchChromium();
  try {
    const paints: number[] = [];
    let requested: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const scripts = new Set<string>();
      page.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
      });
      // A string, so that the runner's helpers do not leak into the page.
      await page.addInitScript(SPLASH_PAINT_PROBE);
      await page.goto(server.url);
      await page.waitForFunction(
        () => (window as unknown as { __splashPaint?: number }).__splashPaint !== undefined,
        null,
        {
          timeout: 30_000,
        },
      );
      paints.push(
        await page.evaluate(() => (window as unknown as { __splashPaint: number }).__splashPaint),
      );
      if (run === 0) requested = [...scripts];
      await context.close();
    }

    const declared = declaredChunks();
    const files = [...new Set([...declared, ...requested])].filter((p) =>
      existsSync(join('dist', p)),
    );
    let total = 0;
    console.log('JavaScript loaded for the first screen (gzip -9):');
    for (const f of files.sort()) {
      const size = gzipSize(join('dist', f));
      total += size;
      const how = [declared.includes(f) ? 'declared' : '', requested.includes(f) ? 'requested' : '']
        .filter(Boolean)
        .join('+');
      console.log(`  ${f}  ${(size / 1024).toFixed(1)} KiB  (${how})`);
    }
    console.log(`  total ${(total / 1024).toFixed(1)} KiB in ${files.length} files`);
    console.log(
      `Navigation start to splash painted, CPU ${CPU_SLOWDOWN}x slower: median ${median(paints).toFixed(0)} ms ` +
        `(min ${Math.min(...paints).toFixed(0)}, max ${Math.max(...paints).toFixed(0)}, ${RUNS} runs)`,
    );
    const fb = firebaseChunks();
    console.log(
      fb.length === 0
        ? 'Firebase SDK in dist/: none'
        : `Firebase SDK in dist/: ${fb.join(', ')} (loaded only when Firebase is configured)`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
