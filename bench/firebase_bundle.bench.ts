// The Firebase build's chunk sizes: the JavaScript of its first screen, and what Storage,
// Messaging and Remote Config each add on their first use.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildFirebaseApp, firebaseChunks, type ChunkSize } from '../scripts/firebase_chunks';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const line = (c: ChunkSize) =>
  `  ${c.file.padEnd(44)} ${kb(c.bytes).padStart(10)} ${kb(c.gzip).padStart(10)} gzip ${kb(c.brotli).padStart(10)} brotli`;
const total = (cs: ChunkSize[]): ChunkSize => ({
  file: 'total',
  bytes: cs.reduce((s, c) => s + c.bytes, 0),
  gzip: cs.reduce((s, c) => s + c.gzip, 0),
  brotli: cs.reduce((s, c) => s + c.brotli, 0),
});

const out = mkdtempSync(join(tmpdir(), 'bench-firebase-'));
try {
  buildFirebaseApp(out);
  const chunks = firebaseChunks(out);
  console.log('Firebase build, JavaScript before the first screen:');
  for (const c of [...chunks.firstScreen].sort((a, b) => b.bytes - a.bytes)) console.log(line(c));
  console.log(line(total(chunks.firstScreen)));
  for (const [service, cs] of Object.entries(chunks.lazy)) {
    console.log(`${service}, fetched on first use:`);
    for (const c of cs) console.log(line(c));
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
