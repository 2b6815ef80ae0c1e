// The contract suites against the real local backend, each on a fresh server and data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe } from 'vitest';
import { AdminClient } from '../../server/admin-client';
import { startServer, type RunningServer, type ServerOptions } from '../../server/server';
import { createLocalBackend } from '../../src/backend/local';
import type { ContractEnv } from './env';
import { identityContract } from './identity.contract';
import { orderRulesContract } from './order_rules.contract';
import { rulesContract } from './rules.contract';
import { storeContract } from './store.contract';

process.env.ADMIN_PASSWORD ??= 'contract-admin-password';

const running: { server: RunningServer; dir: string }[] = [];

afterAll(async () => {
  for (const { server, dir } of running) {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

function localEnv(rules: ServerOptions['rules']): () => Promise<ContractEnv> {
  return async () => {
    const dir = mkdtempSync(join(tmpdir(), 'contract-'));
    const server = await startServer({ dataDir: dir, port: 0, rules });
    running.push({ server, dir });
    const admin = new AdminClient(server.url, server.adminKey);
    return {
      newClient: async (opts = {}) => {
        const b = createLocalBackend({ baseUrl: server.url, ...opts });
        return { store: b.store, identity: b.identity, google: b.google };
      },
      seed: (path, data) => admin.setDoc(path, data),
      read: (path) => admin.getDoc(path),
      googleChooser: true,
    };
  };
}

describe('store (rules open)', () => storeContract(localEnv('open')));
describe('identity', () => identityContract(localEnv('enforced')));
describe('access rules', () => rulesContract(localEnv('enforced')));
describe('order rules', () => orderRulesContract(localEnv('enforced')));
