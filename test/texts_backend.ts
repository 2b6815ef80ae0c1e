// A fresh local backend for a test file in Node that also serves the real translation files, and
// the localisation facility loaded from it, as the app loads them in a browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { AdminClient } from '../server/admin-client';
import { startServer, type RunningServer } from '../server/server';
import { initI18n } from '../src/i18n';
import { memoryPreferences } from '../src/platform/preferences';

export interface TextsBackend {
  server: RunningServer;
  admin: AdminClient;
  stop(): Promise<void>;
}

export async function startTextsBackend(prefix: string): Promise<TextsBackend> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const server = await startServer({ dataDir: dir, port: 0, staticDir: 'public' });
  // The translation files are fetched by the app's relative address.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) =>
    realFetch(
      typeof input === 'string' && input.startsWith('/') ? new URL(input, server.url) : input,
      init,
    ),
  );
  await initI18n(memoryPreferences());
  return {
    server,
    admin: new AdminClient(server.url, server.adminKey),
    async stop() {
      vi.unstubAllGlobals();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
