// The contract suites against the real local backend, each on a fresh server and data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe } from 'vitest';
import { AdminClient } from '../../server/admin-client';
import { DEFAULT_ADMIN_EMAIL } from '../../server/seed';
import { startServer, type RunningServer, type ServerOptions } from '../../server/server';
import { createLocalBackend } from '../../src/backend/local';
import { cashbackRulesContract } from './cashback_rules.contract';
import { consoleRulesContract } from './console_rules.contract';
import { decisionTextsContract } from './decision_texts.contract';
import { uniqueName, type ContractEnv } from './env';
import { boundsRulesContract } from './bounds_rules.contract';
import { identityContract } from './identity.contract';
import { languageRulesContract } from './language_rules.contract';
import { referralRulesContract } from './referral_rules.contract';
import {
  newUserRecord,
  paymentRulesContract,
  type PaymentRulesEnv,
} from './payment_rules.contract';
import { orderRulesContract } from './order_rules.contract';
import { overviewContract } from './overview.contract';
import { rulesContract } from './rules.contract';
import { storeContract } from './store.contract';
import { topupRulesContract } from './topup_rules.contract';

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

async function freshServer(rules: ServerOptions['rules']): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'contract-'));
  const server = await startServer({ dataDir: dir, port: 0, rules, googleSimulation: true });
  dirs.push(dir);
  servers.push(server);
  return server;
}

function localEnv(rules: ServerOptions['rules']): () => Promise<ContractEnv> {
  return async () => {
    const server = await freshServer(rules);
    const admin = new AdminClient(server.url, server.adminKey);
    return {
      newClient: async (opts = {}) => {
        const b = createLocalBackend({ baseUrl: server.url, ...opts });
        return { store: b.store, identity: b.identity, google: b.google };
      },
      newAdminClient: async () => {
        const b = createLocalBackend({ baseUrl: server.url });
        const email = process.env.VITE_ADMIN_EMAIL || DEFAULT_ADMIN_EMAIL;
        const { user } = await b.identity.signInWithEmailAndPassword(
          email,
          process.env.ADMIN_PASSWORD!,
        );
        return { store: b.store, identity: b.identity, google: b.google, uid: user!.uid, email };
      },
      seed: (path, data) => admin.setDoc(path, data),
      read: (path) => admin.getDoc(path),
      googleChooser: true,
      enumerationProtection: true,
    };
  };
}

describe('store (rules open)', () => storeContract(localEnv('open')));
describe('identity', () => identityContract(localEnv('enforced')));
describe('access rules', () => rulesContract(localEnv('enforced')));
describe('referral count rules', () => referralRulesContract(localEnv('enforced')));
describe('language rules', () => languageRulesContract(localEnv('enforced')));

describe('deposit rules', () =>
  paymentRulesContract(async (): Promise<PaymentRulesEnv> => {
    const server = await freshServer('enforced');
    const admin = new AdminClient(server.url, server.adminKey);
    const client = () => Promise.resolve(createLocalBackend({ baseUrl: server.url }));
    return {
      newPayer: async () => {
        const b = await client();
        const email = `${uniqueName('payer').toLowerCase()}@example.uz`;
        const { user } = await b.identity.createUserWithEmailAndPassword(email, 'secret1');
        const uid = user!.uid;
        await b.store.doc(`users/${uid}`).set(newUserRecord(uid, email));
        return { uid, email, store: b.store, files: b.files };
      },
      anonymous: async () => {
        const b = await client();
        return { uid: '', email: '', store: b.store, files: b.files };
      },
      downloadUrlFor: () => {
        throw new Error('The local backend stores files.');
      },
      foreignReceiptUrl: (url) => url.replace(/^http:\/\/[^/]+/, 'https://shop.example.com'),
      loopbackReceiptUrl: (url) => {
        const u = new URL(url);
        u.hostname = 'localhost';
        u.port = String(Number(u.port) + 1);
        return u.href;
      },
      seesFiles: true,
      read: (path) => admin.getDoc(path),
    };
  }));
describe('console rules', () => consoleRulesContract(localEnv('enforced')));
describe('cashback rules', () => cashbackRulesContract(localEnv('enforced')));
describe('decision texts', () => decisionTextsContract(localEnv('enforced')));
describe('field size bounds', () => boundsRulesContract(localEnv('enforced')));
describe('card top-up rules', () => topupRulesContract(localEnv('enforced')));
describe('order rules', () => orderRulesContract(localEnv('enforced')));
describe('console overview and search', () => overviewContract(localEnv('enforced')));
