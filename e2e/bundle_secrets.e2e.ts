// What customers download never holds the push sender or a service-account key, in a local
// build (dist/, which the other browser tests serve) nor in one made for a Firebase project.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { CLICK_ACTION, FCM_SCOPE } from '../functions/src/sender';

const PAYME_KEY = 'payme-key-that-stays-on-the-server';
const CLICK_SECRET = 'click-secret-that-stays-on-the-server';

const MARKERS = [
  FCM_SCOPE,
  'https://www.googleapis.com/auth/cloud-platform',
  'urn:ietf:params:oauth:grant-type:jwt-bearer',
  '/messages:send',
  CLICK_ACTION,
  '-----BEGIN',
  'PRIVATE KEY',
  '"private_key"',
  'service_account',
  'client_email',
  // The card-checkout endpoints' texts and the keys given to the build below.
  'SIGN CHECK FAILED',
  'Insufficient privileges',
  PAYME_KEY,
  CLICK_SECRET,
];

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Every marker found, as "file: marker". */
function findings(dir: string): string[] {
  const out: string[] = [];
  for (const file of filesUnder(dir)) {
    const text = readFileSync(file).toString('latin1');
    for (const m of MARKERS) if (text.includes(m)) out.push(`${file}: ${m}`);
  }
  return out;
}

const temp: string[] = [];
afterAll(() => {
  for (const d of temp) rmSync(d, { recursive: true, force: true });
});

describe('the customer bundle', () => {
  it('of the local build holds no sender and no key', () => {
    expect(filesUnder('dist').length).toBeGreaterThan(0);
    expect(findings('dist')).toEqual([]);
    expect(existsSync(join('dist', 'firebase-messaging-sw.js'))).toBe(false);
  });

  it('of a Firebase build holds no sender and no key', async () => {
    const out = mkdtempSync(join(tmpdir(), 'firebase-build-'));
    temp.push(out);
    await promisify(execFile)(
      'npx',
      ['vite', 'build', '--bypass-lock', '--outDir', out, '--emptyOutDir'],
      {
        env: {
          ...process.env,
          VITE_FIREBASE_PROJECT_ID: 'demo-project',
          VITE_FIREBASE_API_KEY: 'k',
        },
      },
    );
    // The Firebase SDK is there, so this is the build it claims to be; its push worker too.
    expect(existsSync(join(out, 'firebase-messaging-sw.js'))).toBe(true);
    expect(
      filesUnder(out).some((f) => readFileSync(f, 'latin1').includes('firebase-messaging')),
    ).toBe(true);
    expect(findings(out)).toEqual([]);
  });

  it('of a shop with card checkouts holds their public ids and no key', async () => {
    const out = mkdtempSync(join(tmpdir(), 'checkout-build-'));
    temp.push(out);
    // The server's settings sit in the same environment, as on a shop owner's machine.
    await promisify(execFile)(
      'npx',
      ['vite', 'build', '--bypass-lock', '--outDir', out, '--emptyOutDir'],
      {
        env: {
          ...process.env,
          VITE_PAYME_MERCHANT_ID: 'public-payme-merchant-id',
          VITE_CLICK_SERVICE_ID: '31313',
          VITE_CLICK_MERCHANT_ID: '1717',
          PAYME_KEY,
          CLICK_SECRET_KEY: CLICK_SECRET,
          CLICK_SERVICE_ID: '31313',
        },
      },
    );
    expect(
      filesUnder(out).some((f) => readFileSync(f, 'latin1').includes('public-payme-merchant-id')),
    ).toBe(true);
    expect(findings(out)).toEqual([]);
  });
});
