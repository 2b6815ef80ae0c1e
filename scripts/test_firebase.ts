/**
 * The Firebase adapters against Google's emulators: the Firebase contract suites with
 * firestore.rules enforced, then the app built for a demo project pointed at the emulators and
 * driven in Chromium. Says which emulator it did not find and what it left out.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  EMULATOR_PROJECT_ID,
  ensureFirebaseTools,
  findFirestoreJar,
  javaMissing,
  startAuthEmulator,
  startFirestoreEmulator,
  type Emulator,
} from './emulators';

/** Runs a command to its end without blocking, so that a signal still stops the emulators. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolveRun) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', () => resolveRun(1));
    child.on('exit', (code) => resolveRun(code ?? 1));
  });
}

const started = Date.now();
const found = findFirestoreJar();
const noJava = javaMissing();
// --check: only says whether the Firestore emulator is here (exit 0) or why not (exit 1).
if (process.argv.includes('--check')) {
  if ('missing' in found || noJava !== null) {
    console.log(`Firestore emulator not found: ${'missing' in found ? found.missing : noJava}.`);
    process.exit(1);
  }
  console.log(`Firestore emulator found: ${found.jar}`);
  process.exit(0);
}
if ('missing' in found || noJava !== null) {
  console.log(
    `Firestore emulator not found: ${'missing' in found ? found.missing : noJava}.\n` +
      'Skipped: the Firebase contract suites and the Firebase-mode browser test.',
  );
  process.exit(0);
}

let cli: string | null = null;
try {
  cli = ensureFirebaseTools();
} catch (e) {
  console.log(
    `Authentication emulator not available: ${(e as Error).message}\n` +
      'Skipped: the identity and access-rules contracts and the Firebase-mode browser test.',
  );
}

const emulators: Emulator[] = [];
const stopAll = async () => {
  await Promise.all(emulators.splice(0).map((e) => e.stop()));
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void stopAll().then(() => process.exit(130)));
}

let status: number;
const appDir = mkdtempSync(join(tmpdir(), 'app-firebase-'));
try {
  const [firestore, auth] = await Promise.all([
    startFirestoreEmulator(found.jar),
    cli === null ? Promise.resolve(null) : startAuthEmulator(cli),
  ]);
  emulators.push(firestore, ...(auth ? [auth] : []));
  console.log(
    `Firestore emulator at ${firestore.host} (pid ${firestore.pid})` +
      (auth ? `, Authentication emulator at ${auth.host} (pid ${auth.pid})` : ''),
  );
  const env: NodeJS.ProcessEnv = {
    GCLOUD_PROJECT: EMULATOR_PROJECT_ID,
    FIRESTORE_EMULATOR_HOST: firestore.host,
    FIREBASE_AUTH_EMULATOR_HOST: auth?.host ?? '',
  };
  const files = ['test/contract/firebase.test.ts', 'test/admin_firestore.firebase.ts'];
  if (auth) {
    console.log('Building the app for the emulators…');
    const built = await run(
      'npx',
      ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error'],
      {
        VITE_FIREBASE_PROJECT_ID: EMULATOR_PROJECT_ID,
        VITE_FIREBASE_API_KEY: 'demo-api-key',
        VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: firestore.host,
        VITE_FIREBASE_AUTH_EMULATOR_HOST: auth.host,
      },
    );
    if (built !== 0) throw new Error('Building the app for the emulators failed.');
    files.push('e2e/smoke.firebase.ts');
    env.FIREBASE_APP_DIR = appDir;
  }
  status = await run(
    'npx',
    ['vitest', 'run', '--config', 'vitest.firebase.config.ts', ...files],
    env,
  );
} finally {
  await stopAll();
  rmSync(appDir, { recursive: true, force: true });
}
console.log(`test:firebase finished in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
process.exit(status);
