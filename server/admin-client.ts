// Client of the admin API for tests, the CLI and tools; values come back as the store's own types.
import { join } from 'node:path';
import {
  StoreError,
  type DocumentData,
  type StoreErrorCode,
  type Value,
  type WriteData,
} from '../src/backend/store';
import { decodeData, encodeValue, encodeWriteData, type WireDoc } from '../src/backend/local/wire';
import { readSecretFile } from './datadir';

export interface AccountInfo {
  uid: string;
  email: string | null;
  providers: string[];
  role: 'admin' | 'user';
}

export class AdminClient {
  constructor(
    private readonly baseUrl: string,
    private readonly key: string,
  ) {}

  /** Reads the key from the data folder of a server running at baseUrl. */
  static forDataDir(baseUrl: string, dataDir: string): AdminClient {
    return new AdminClient(baseUrl, readSecretFile(dataDir, 'admin.key'));
  }

  private async call<T>(route: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.baseUrl.replace(/\/$/, '')}/api/admin/${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Authorization: `Bearer ${this.key}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json().catch(() => ({}))) as {
      error?: { code: string; message: string };
    } & T;
    if (!res.ok) {
      const code = (json.error?.code ?? 'internal') as StoreErrorCode;
      throw new StoreError(code, json.error?.message ?? `Admin API answered ${res.status}.`);
    }
    return json;
  }

  async getDoc(path: string): Promise<DocumentData | null> {
    const { doc } = await this.call<{ doc: WireDoc }>('get', { path });
    return doc.exists && doc.data ? decodeData(doc.data) : null;
  }

  async query(
    path: string,
    where?: { field: string; value: Value },
  ): Promise<{ id: string; data: DocumentData }[]> {
    const body = where
      ? { path, where: { field: where.field, value: encodeValue(where.value) } }
      : { path };
    const { docs } = await this.call<{ docs: WireDoc[] }>('query', body);
    return docs.map((d) => ({
      id: d.path.slice(d.path.lastIndexOf('/') + 1),
      data: decodeData(d.data ?? {}),
    }));
  }

  async setDoc(path: string, data: WriteData): Promise<void> {
    await this.call('set', { path, data: encodeWriteData(data) });
  }

  async deleteDoc(path: string): Promise<void> {
    await this.call('delete', { path });
  }

  async setBalance(uid: string, balance: number): Promise<void> {
    await this.call('balance', { uid, balance });
  }

  /**
   * Approving a deposit ("payments") credits its amount to the customer's balance, once.
   * `comment`, when given, becomes the record's "comment", which the customer sees.
   */
  async setStatus(
    collection: 'orders' | 'payments',
    id: string,
    status: string,
    comment?: string,
  ): Promise<void> {
    await this.call('status', { collection, id, status, comment });
  }

  /** null removes the parameter. */
  async setRemoteParameter(key: string, value: string | null): Promise<void> {
    await this.call('remote-param', { key, value });
  }

  /** Makes an account an administrator (or a customer again); its next token shows it. */
  async setAdministrator(uid: string, admin: boolean): Promise<void> {
    await this.call('role', { uid, admin });
  }

  /**
   * Removes an account's second factor (a lost device) and ends its sessions; false when it
   * had none.
   */
  async resetSecondFactor(uid: string): Promise<boolean> {
    const { removed } = await this.call<{ removed: boolean }>('second-factor-reset', { uid });
    return removed;
  }

  /** Sets each referral count to the number of customers naming the code; safe to repeat. */
  backfillReferrals(): Promise<{ codes: number; changed: number }> {
    return this.call('backfill-referrals', {});
  }

  async listAccounts(): Promise<AccountInfo[]> {
    const { accounts } = await this.call<{ accounts: AccountInfo[] }>('accounts');
    return accounts;
  }
}

export function defaultDataDir(): string {
  return process.env.DATA_DIR || join(process.cwd(), '.local-data');
}
