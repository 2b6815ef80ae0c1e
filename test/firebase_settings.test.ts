// A Firebase build names every setting it lacks and stops, instead of shipping a splash that
// never ends.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { missingFirebaseSettings } from '../scripts/firebase_settings';

const complete = {
  VITE_FIREBASE_PROJECT_ID: 'tovira-shop',
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
};

describe('the settings a Firebase build needs', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['a local build', {}, []],
    ['a complete Firebase build', complete, []],
    ['a blank API key', { ...complete, VITE_FIREBASE_API_KEY: ' ' }, ['VITE_FIREBASE_API_KEY']],
    [
      'the project id alone',
      { VITE_FIREBASE_PROJECT_ID: 'tovira-shop' },
      ['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_APP_ID', 'VITE_FIREBASE_MESSAGING_SENDER_ID'],
    ],
    [
      'an emulator project with a key',
      { VITE_FIREBASE_PROJECT_ID: 'demo-x', VITE_FIREBASE_API_KEY: 'k' },
      [],
    ],
  ])('%s lacks %j', (_label, env, missing) => {
    expect(missingFirebaseSettings(env)).toEqual(missing);
  });

  it('the build stops with one line for each missing setting', () => {
    const out = mkdtempSync(join(tmpdir(), 'settings-build-'));
    try {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        VITE_FIREBASE_PROJECT_ID: 'tovira-shop',
        VITE_FIREBASE_APP_ID: '1:2:web:3',
      };
      delete env.VITE_FIREBASE_API_KEY;
      delete env.VITE_FIREBASE_MESSAGING_SENDER_ID;
      const run = spawnSync('npx', ['vite', 'build', '--outDir', out, '--logLevel', 'error'], {
        env,
        encoding: 'utf8',
      });
      expect(run.status).not.toBe(0);
      const lines = run.stderr.split('\n').filter((l) => l.includes(' is not set'));
      expect(lines.map((l) => l.trim())).toEqual([
        'VITE_FIREBASE_API_KEY is not set',
        'VITE_FIREBASE_MESSAGING_SENDER_ID is not set',
      ]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});
