import { afterEach, describe, expect, it, vi } from 'vitest';

async function loadConfig(env: Record<string, string>) {
  vi.resetModules();
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  return (await import('./config')).config;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('emulator hosts of a build', () => {
  const hosts = {
    VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8081',
    VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
  };

  it('are taken for a demo project', async () => {
    const config = await loadConfig({ VITE_FIREBASE_PROJECT_ID: 'demo-tovira', ...hosts });
    expect(config.firebaseEmulators).toEqual({
      firestore: '127.0.0.1:8081',
      auth: '127.0.0.1:9099',
    });
  });

  it.each<[string, Record<string, string>]>([
    ['a real project', { VITE_FIREBASE_PROJECT_ID: 'tovira-shop', ...hosts }],
    [
      'one host missing',
      {
        VITE_FIREBASE_PROJECT_ID: 'demo-tovira',
        VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: hosts.VITE_FIREBASE_FIRESTORE_EMULATOR_HOST,
      },
    ],
  ])('are ignored for %s', async (_label, env) => {
    const config = await loadConfig(env);
    expect(config.firebaseEmulators).toBeNull();
  });
});
