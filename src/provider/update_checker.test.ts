import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient } from '../../server/admin-client';
import { startServer, type RunningServer } from '../../server/server';
import type { Backend } from '../backend';
import { createLocalBackend } from '../backend/local';
import { memoryStorage } from '../backend/local/transport';
import { isNewVersion, UpdateChecker } from './update_checker';

describe('isNewVersion against 2.1.1', () => {
  it.each(['2.1.2', '2.2', '2.10.0', '3', '2.1.1.1', '10.0.0'])('%s is newer', (v) => {
    expect(isNewVersion('2.1.1', v)).toBe(true);
  });

  it.each(['2.1.1', '2.1', '2', '2.0.9', '1.9.9', '2.01.1'])('%s is not newer', (v) => {
    expect(isNewVersion('2.1.1', v)).toBe(false);
  });

  it.each(['', '2.1.x', '3.x', 'v2.2', '2..1', ' 2.2', '2.2-beta', '-3'])('"%s" fails', (v) => {
    expect(() => isNewVersion('2.1.1', v)).toThrow();
  });

  it('fails on a malformed current version even when the published one is decided early', () => {
    expect(() => isNewVersion('2.x', '3')).toThrow();
  });
});

describe('UpdateChecker against the local backend', () => {
  let server: RunningServer;
  let admin: AdminClient;
  let backend: Backend;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'update-checker-'));
    server = await startServer({ dataDir, port: 0 });
    admin = new AdminClient(server.url, server.adminKey);
    backend = createLocalBackend({ baseUrl: server.url, storage: memoryStorage() });
  });

  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    [null, false],
    ['2.1.1', false],
    ['2.1', false],
    ['2.1.x', false],
    ['2.1.2', true],
  ])('published %s gives isUpdateAvailable %s', async (value, expected) => {
    await admin.setRemoteParameter('latest_app_version', value);
    const checker = new UpdateChecker(backend.remoteConfig, '2.1.1');
    await checker.checkForUpdate();
    expect(checker.isUpdateAvailable).toBe(expected);
    expect(checker._isNewVersionAvailable('2.1.2')).toBe(true);
  });

  it('keeps a found update when a later check fails, and the check never throws', async () => {
    await admin.setRemoteParameter('latest_app_version', '2.1.2');
    const checker = new UpdateChecker(backend.remoteConfig, '2.1.1');
    await checker.checkForUpdate();
    expect(checker.isUpdateAvailable).toBe(true);
    await admin.setRemoteParameter('latest_app_version', 'x');
    let announced = 0;
    checker.addListener(() => announced++);
    await expect(checker.checkForUpdate()).resolves.toBeUndefined();
    expect(checker.isUpdateAvailable).toBe(true);
    expect(announced).toBe(0);
  });
});
