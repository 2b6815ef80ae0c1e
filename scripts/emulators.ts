/**
 * Google's own emulators for the Firebase adapters, each on a free loopback port: the Firestore
 * emulator of the Google Cloud CLI (enforcing firestore.rules) and the Authentication emulator
 * of firebase-tools, installed on first use at a pinned version into a cache folder outside the
 * app's dependencies. Both are stopped by their process ids.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  openSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';

export const EMULATOR_PROJECT_ID = 'demo-tovira';
export const FIREBASE_TOOLS_VERSION = '15.34.2';

const JAR_IN_SDK = join('platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
const START_TIMEOUT_MS = 90_000;

/** A port nobody listens on now; the emulators need a number, not port 0. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() =>
        typeof addr === 'object' && addr !== null
          ? resolvePort(addr.port)
          : reject(new Error('no port')),
      );
    });
  });
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir !== '' && existsSync(p)) return p;
  }
  return null;
}

/**
 * The Firestore emulator's jar: FIRESTORE_EMULATOR_JAR, else inside the Google Cloud CLI's
 * install (CLOUDSDK_ROOT_DIR, the folder of `gcloud` on PATH, or a usual install folder).
 */
export function findFirestoreJar(): { jar: string } | { missing: string } {
  const fromEnv = process.env.FIRESTORE_EMULATOR_JAR;
  if (fromEnv) {
    return existsSync(fromEnv)
      ? { jar: fromEnv }
      : { missing: `FIRESTORE_EMULATOR_JAR=${fromEnv} does not exist` };
  }
  const roots: string[] = [];
  if (process.env.CLOUDSDK_ROOT_DIR) roots.push(process.env.CLOUDSDK_ROOT_DIR);
  const gcloud = onPath('gcloud');
  if (gcloud) roots.push(dirname(dirname(realpathSync(gcloud))));
  roots.push(
    '/usr/lib/google-cloud-sdk',
    '/usr/share/google-cloud-sdk',
    '/opt/google-cloud-sdk',
    join(homedir(), 'google-cloud-sdk'),
  );
  for (const root of roots) {
    const jar = join(root, JAR_IN_SDK);
    if (existsSync(jar)) return { jar };
  }
  return {
    missing: gcloud
      ? `the Google Cloud CLI at ${gcloud} has no Firestore emulator (gcloud components install cloud-firestore-emulator, or apt-get install google-cloud-cli-firestore-emulator)`
      : 'no Google Cloud CLI with its Firestore emulator is installed',
  };
}

export function javaMissing(): string | null {
  const r = spawnSync('java', ['-version'], { stdio: 'ignore' });
  return r.status === 0
    ? null
    : 'no `java` on PATH (the Firestore emulator needs Java 11 or later)';
}

function cacheRoot(): string {
  return process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
}

/** The pinned firebase-tools, installed into the cache folder when absent. Returns its CLI. */
export function ensureFirebaseTools(log: (line: string) => void = console.log): string {
  const dir =
    process.env.FIREBASE_TOOLS_DIR ??
    join(cacheRoot(), 'tovira', `firebase-tools-${FIREBASE_TOOLS_VERSION}`);
  const pkg = join(dir, 'node_modules', 'firebase-tools', 'package.json');
  const cli = join(dir, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const installed = existsSync(pkg)
    ? (JSON.parse(readFileSync(pkg, 'utf8')) as { version?: string }).version
    : undefined;
  if (installed === FIREBASE_TOOLS_VERSION && existsSync(cli)) return cli;
  log(`Installing firebase-tools ${FIREBASE_TOOLS_VERSION} into ${dir} (once; about 300 MB)…`);
  mkdirSync(dir, { recursive: true });
  // Its own package.json keeps npm from walking up into the app's.
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'emulator-tools', private: true }),
  );
  const r = spawnSync(
    'npm',
    [
      'install',
      '--no-audit',
      '--no-fund',
      '--no-save',
      '--no-package-lock',
      `firebase-tools@${FIREBASE_TOOLS_VERSION}`,
    ],
    { cwd: dir, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (r.status !== 0 || !existsSync(cli))
    throw new Error(`Installing firebase-tools into ${dir} failed.`);
  return cli;
}

async function waitForHttp(
  url: string,
  child: ChildProcess,
  name: string,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The ${name} exited while starting:\n${output()}`);
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(
    `The ${name} did not answer at ${url} within ${START_TIMEOUT_MS / 1000} s:\n${output()}`,
  );
}

export interface Emulator {
  /** "127.0.0.1:port", as in FIRESTORE_EMULATOR_HOST / FIREBASE_AUTH_EMULATOR_HOST. */
  readonly host: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/**
 * Starts a process in its own group, so that stopping its pid ends what it started too. Its
 * output goes to a file: a pipe nobody reads while the caller waits on something else would fill
 * and stall the emulator.
 */
async function launch(
  name: string,
  command: string,
  args: string[],
  opts: {
    cwd?: string;
    env?: NodeJS.ProcessEnv;
    readyUrl: string;
    host: string;
    cleanup?: () => void;
  },
): Promise<Emulator> {
  const logDir = mkdtempSync(join(tmpdir(), 'emulator-log-'));
  const logFile = join(logDir, 'output.log');
  const fd = openSync(logFile, 'a');
  const child = spawn(command, args, {
    cwd: opts.cwd,
    env: opts.env ?? process.env,
    detached: true,
    stdio: ['ignore', fd, fd],
  });
  closeSync(fd);
  const output = () => {
    try {
      return readFileSync(logFile, 'utf8').slice(-8000);
    } catch {
      return '';
    }
  };
  const pid = child.pid;
  if (pid === undefined) throw new Error(`The ${name} could not be started (${command}).`);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const killer = setTimeout(() => {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5000);
      await exited;
      clearTimeout(killer);
    }
    opts.cleanup?.();
    rmSync(logDir, { recursive: true, force: true });
  };
  try {
    await waitForHttp(opts.readyUrl, child, name, output);
  } catch (e) {
    await stop();
    throw e;
  }
  return { host: opts.host, pid, stop };
}

export async function startFirestoreEmulator(
  jar: string,
  rulesFile = 'firestore.rules',
): Promise<Emulator> {
  const port = await freePort();
  return launch(
    'Firestore emulator',
    'java',
    [
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      '--host=127.0.0.1',
      `--port=${port}`,
      `--rules=${resolve(rulesFile)}`,
      `--project_id=${EMULATOR_PROJECT_ID}`,
      '--single_project_mode=true',
    ],
    { readyUrl: `http://127.0.0.1:${port}/`, host: `127.0.0.1:${port}` },
  );
}

export async function startAuthEmulator(cli: string): Promise<Emulator> {
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  // A configuration of its own: the emulator suite's helpers must not take the usual fixed ports.
  const dir = mkdtempSync(join(tmpdir(), 'auth-emulator-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  return launch(
    'Authentication emulator',
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT_ID],
    {
      cwd: dir,
      // CI=true: no prompts, no update check, nothing fetched from outside.
      env: { ...process.env, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
      readyUrl: `http://127.0.0.1:${auth}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/config`,
      host: `127.0.0.1:${auth}`,
      cleanup: () => rmSync(dir, { recursive: true, force: true }),
    },
  );
}

type RestField = string | number | boolean;

function restValue(v: RestField): Record<string, unknown> {
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
}

/**
 * Writes a record through the Firestore emulator's REST endpoint, past the rules: the whole
 * record, or with `only` just the fields given, leaving the others as they are.
 */
export async function restSetDoc(
  firestoreHost: string,
  path: string,
  fields: Record<string, RestField>,
  { only = false }: { only?: boolean } = {},
): Promise<void> {
  const mask = only
    ? '?' +
      Object.keys(fields)
        .map((k) => `updateMask.fieldPaths=${encodeURIComponent(k)}`)
        .join('&')
    : '';
  const url = `http://${firestoreHost}/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents/${path}${mask}`;
  const res = await fetch(url, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({
      fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, restValue(v)])),
    }),
  });
  if (!res.ok)
    throw new Error(`Writing ${path} to the emulator: ${res.status} ${await res.text()}`);
}

/** Reads a record's fields (as the REST endpoint types them) past the rules; null when absent. */
export async function restGetDoc(
  firestoreHost: string,
  path: string,
): Promise<Record<string, Record<string, unknown>> | null> {
  const url = `http://${firestoreHost}/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents/${path}`;
  const res = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`Reading ${path} from the emulator: ${res.status}`);
  return ((await res.json()) as { fields?: Record<string, Record<string, unknown>> }).fields ?? {};
}

/** The accounts the Authentication emulator holds. */
export async function restListAccounts(
  authHost: string,
): Promise<{ localId: string; email?: string }[]> {
  const url = `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT_ID}/accounts:query`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ returnUserInfo: true }),
  });
  if (!res.ok)
    throw new Error(`Listing the emulator's accounts: ${res.status} ${await res.text()}`);
  return (
    ((await res.json()) as { userInfo?: { localId: string; email?: string }[] }).userInfo ?? []
  );
}
