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
import { rulesContract } from './rules.contract';
import { storeContract } from './store.contract';

process.env.ADMIN_PASSWORD ??= 'contract-admin-password';

const servers: RunningServer[] = [];
const dirs: string[] = [];

// Every server is closed and every folder removed even when one of them fails; the first failure
// is reported after.
afterAll(async () => {
  const closed = await Promise.allSettled(servers.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  const failed = closed.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
});

function localEnv(rules: ServerOptions['rules']): () => Promise<ContractEnv> {
  return async () => {
    const dir = mkdtempSync(join(tmpdir(), 'contract-'));
    dirs.push(dir);
    const server = await startServer({ dataDir: dir, port: 0, rules });
    servers.push(server);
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
