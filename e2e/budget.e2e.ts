// Size budget of the JavaScript a new customer's phone loads to see the first screens (gzip).
// Fails when an import drags a large part in (e.g. a whole toolkit instead of its used pieces).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

const KIB = 1024;
/** What the page fetches before its splash is painted. */
const FIRST_PAINT_BUDGET = 90 * KIB;
/** Everything the app's own first screen needs, splash router included. */
const FIRST_SCREEN_BUDGET = 150 * KIB;

function manifest(): Record<string, ManifestChunk> {
  const file = 'dist/.vite/manifest.json';
  if (!existsSync(file))
    throw new Error('dist/ is missing: build the app first (`npx vite build`).');
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, ManifestChunk>;
}

/** The chunk of `key` and every chunk it imports statically. */
function closure(m: Record<string, ManifestChunk>, keys: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = m[key];
    if (!chunk) throw new Error(`no chunk for ${key} in the build manifest`);
    if (seen.has(chunk.file)) return;
    seen.add(chunk.file);
    for (const i of chunk.imports ?? []) visit(i);
  };
  keys.forEach(visit);
  return seen;
}

const gzipTotal = (files: Set<string>) =>
  [...files].reduce(
    (sum, f) => sum + gzipSync(readFileSync(join('dist', f)), { level: 9 }).length,
    0,
  );

describe('first-screen JavaScript', () => {
  it(`stays within ${FIRST_PAINT_BUDGET / KIB} KiB before the splash is painted`, () => {
    const m = manifest();
    const files = closure(m, ['index.html']);
    expect(gzipTotal(files)).toBeLessThanOrEqual(FIRST_PAINT_BUDGET);
  });

  it(`stays within ${FIRST_SCREEN_BUDGET / KIB} KiB for the app's own first screen`, () => {
    const m = manifest();
    const files = closure(m, ['index.html', 'src/main.tsx', 'src/app.tsx']);
    const total = gzipTotal(files);
    expect(total).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET);
    // The sign-in screens and the main tabs come later, with their first showing.
    expect([...files].some((f) => /login_or_register|bottom_navigation_bar/.test(f))).toBe(false);
  });
});
