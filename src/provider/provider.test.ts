import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient } from '../../server/admin-client';
import { startServer, type RunningServer } from '../../server/server';
import type { Backend } from '../backend';
import { createLocalBackend } from '../backend/local';
import { memoryStorage } from '../backend/local/transport';
import { memoryPreferences } from '../platform/preferences';
import { MainProvider } from './provider';

describe('MainProvider', () => {
  let server: RunningServer;
  let admin: AdminClient;
  let backend: Backend;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'main-provider-'));
    server = await startServer({ dataDir, port: 0 });
    admin = new AdminClient(server.url, server.adminKey);
    backend = createLocalBackend({ baseUrl: server.url, storage: memoryStorage() });
    // The card is read by signed-in customers.
    await backend.identity.createUserWithEmailAndPassword('card.reader@example.com', 'secret123');
  });

  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  describe('cardNumber', () => {
    it.each([
      ['the seeded card', undefined, (n: string) => expect(n).toMatch(/^\d+$/)],
      ['a record without the field', { other: 'x' }, (n: string) => expect(n).toBe('')],
      ['no record', null, (n: string) => expect(n).toBe('')],
    ] as const)('with %s', async (_name, record, check) => {
      if (record === null) await admin.deleteDoc('cards/humo');
      else if (record !== undefined) await admin.setDoc('cards/humo', record);
      const main = new MainProvider(backend.store, memoryPreferences());
      check(await main.cardNumber());
    });
  });

  it('reads the stored theme flag after construction and saves each toggle', async () => {
    const prefs = memoryPreferences({ themeMode: 'true' });
    const main = new MainProvider(backend.store, prefs);
    expect(main.isDarkMode).toBe(false);
    await new Promise<void>((resolve) => main.addListener(resolve));
    expect(main.isDarkMode).toBe(true);
    main.themeDataMode();
    main.themeDataMode();
    main.themeDataMode();
    await new Promise((r) => setTimeout(r, 0));
    expect(main.isDarkMode).toBe(false);
    expect(await prefs.getString('themeMode')).toBe('false');
  });

  it.each([
    ['pending', 30, '#FFFFFF', '#027CB4FF'],
    ['approved', 30, '#FFFFFF', '#59802BFF'],
    ['rejected', 30, '#FFFFFF', '#EB0000FF'],
    ['Pending', undefined, undefined, '#00000000'],
    ['', undefined, undefined, '#00000000'],
    ['constructor', undefined, undefined, '#00000000'],
  ])('status %j: icon size %s colour %s, row colour %s', (status, size, color, row) => {
    const main = new MainProvider(backend.store, memoryPreferences());
    const icon = main.getPaymentIcon(status);
    expect([icon.size, icon.color]).toEqual([size, color]);
    expect(icon.src).toBeTruthy();
    expect(main.getPaymentColor(status)).toBe(row);
    expect(main.getStatusLabelKey(status)).toBe(
      size === undefined ? null : `status_label_${status}`,
    );
  });

  it('uses a different glyph for each status', () => {
    const main = new MainProvider(backend.store, memoryPreferences());
    const srcs = ['pending', 'approved', 'rejected', 'other'].map(
      (s) => main.getPaymentIcon(s).src,
    );
    expect(new Set(srcs).size).toBe(4);
  });

  it('delegates grouping to the shared formatters', () => {
    const main = new MainProvider(backend.store, memoryPreferences());
    expect(main.formatNumber(-1234)).toBe('-1 234');
    expect(main.formatCardNumber('1234567890123456')).toBe('1234 5678 9012 3456 ');
  });
});
