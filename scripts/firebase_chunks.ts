// The Firebase build's JavaScript, chunk by chunk: what its first screen fetches (the page's
// entry and the Firebase backend it imports, with everything they import), and what each of
// Storage, Messaging and Remote Config fetches on its first use.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** Settings of a build for a made-up project: nothing is reached, only bundled. */
export const SAMPLE_FIREBASE_ENV = {
  VITE_FIREBASE_PROJECT_ID: 'tovira-bundle',
  VITE_FIREBASE_API_KEY: 'bundle-key',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
};

export function buildFirebaseApp(outDir: string): void {
  const run = spawnSync(
    'npx',
    ['vite', 'build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { env: { ...process.env, ...SAMPLE_FIREBASE_ENV }, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`The Firebase build failed:\n${run.stderr}`);
}

/** A service's own endpoint, found in the code of the chunks that carry its SDK. */
export const LAZY_SERVICES = {
  Storage: 'firebasestorage.googleapis.com',
  Messaging: 'fcmregistrations.googleapis.com',
  'Remote Config': 'firebaseremoteconfig.googleapis.com',
} as const;

export interface ChunkSize {
  file: string;
  bytes: number;
  gzip: number;
  brotli: number;
}

export interface FirebaseChunks {
  /** Fetched before the first screen. */
  firstScreen: ChunkSize[];
  /** Per service, the chunks carrying its SDK. */
  lazy: Record<keyof typeof LAZY_SERVICES, ChunkSize[]>;
}

const FIREBASE_BACKEND = 'src/backend/firebase/index.ts';

export function firebaseChunks(outDir: string): FirebaseChunks {
  const manifest = JSON.parse(
    readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'),
  ) as Manifest;
  const seen = new Set<string>();
  const walk = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(chunk.file)) return;
    seen.add(chunk.file);
    for (const i of chunk.imports ?? []) walk(i);
  };
  walk('index.html');
  walk(FIREBASE_BACKEND);
  const size = (file: string): ChunkSize => {
    const code = readFileSync(join(outDir, file));
    return {
      file,
      bytes: code.length,
      gzip: gzipSync(code, { level: 9 }).length,
      brotli: brotliCompressSync(code).length,
    };
  };
  const all = [...new Set(Object.values(manifest).map((c) => c.file))].filter(
    (f) => f.endsWith('.js') && !f.includes('console-'),
  );
  const carrying = (endpoint: string) =>
    all.filter((f) => readFileSync(join(outDir, f), 'utf8').includes(endpoint)).map(size);
  return {
    firstScreen: [...seen].filter((f) => f.endsWith('.js')).map(size),
    lazy: {
      Storage: carrying(LAZY_SERVICES.Storage),
      Messaging: carrying(LAZY_SERVICES.Messaging),
      'Remote Config': carrying(LAZY_SERVICES['Remote Config']),
    },
  };
}
