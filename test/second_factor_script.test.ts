import { describe, expect, it } from 'vitest';
import { runFactorCommand, type FactorAuth } from '../scripts/second_factor';

function recorder() {
  const calls: unknown[][] = [];
  const auth: FactorAuth = {
    getUserByEmail: (email) =>
      email === 'admin@example.uz'
        ? Promise.resolve({ uid: 'u1' })
        : Promise.reject(new Error('auth/user-not-found')),
    updateUser: (uid, update) => {
      calls.push(['updateUser', uid, update]);
      return Promise.resolve();
    },
    revokeRefreshTokens: (uid) => {
      calls.push(['revokeRefreshTokens', uid]);
      return Promise.resolve();
    },
    projectConfigManager: () => ({
      updateProjectConfig: (config) => {
        calls.push(['updateProjectConfig', config]);
        return Promise.resolve();
      },
    }),
  };
  return { auth, calls };
}

describe('the Firebase second-factor script', () => {
  it.each([
    [
      'enable',
      undefined,
      [
        [
          'updateProjectConfig',
          {
            multiFactorConfig: {
              state: 'ENABLED',
              providerConfigs: [{ state: 'ENABLED', totpProviderConfig: { adjacentIntervals: 1 } }],
            },
          },
        ],
      ],
    ],
    ['verify-email', 'admin@example.uz', [['updateUser', 'u1', { emailVerified: true }]]],
    [
      'reset',
      'admin@example.uz',
      [
        ['updateUser', 'u1', { multiFactor: { enrolledFactors: null } }],
        ['revokeRefreshTokens', 'u1'],
      ],
    ],
  ])('%s makes exactly its calls', async (command, email, expected) => {
    const { auth, calls } = recorder();
    await runFactorCommand(auth, command, email);
    expect(calls).toEqual(expected);
  });

  it.each([
    ['an unknown command', 'remove', 'admin@example.uz', /Usage/],
    ['a reset without an address', 'reset', undefined, /Usage/],
    ['an unknown account', 'reset', 'nobody@example.uz', /user-not-found/],
  ])('refuses %s and changes nothing', async (_name, command, email, message) => {
    const { auth, calls } = recorder();
    await expect(runFactorCommand(auth, command, email)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });
});
