// The Firebase build's first screen fetches Firestore and Authentication only: Storage,
// Messaging and Remote Config come in chunks of their own, on first use.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildFirebaseApp, firebaseChunks, type FirebaseChunks } from '../scripts/firebase_chunks';

let out: string;
let chunks: FirebaseChunks;

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'e2e-firebase-build-'));
  buildFirebaseApp(out);
  chunks = firebaseChunks(out);
}, 180_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

it.each(['Storage', 'Messaging', 'Remote Config'] as const)(
  '%s is in chunks of its own, none fetched before the first screen',
  (service) => {
    const first = new Set(chunks.firstScreen.map((c) => c.file));
    expect(chunks.lazy[service].length).toBeGreaterThan(0);
    for (const c of chunks.lazy[service]) expect(first.has(c.file), c.file).toBe(false);
  },
);
