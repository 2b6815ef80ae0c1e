/**
 * Deposit requests and their receipts as customers meet the rules, against a backend that
 * enforces them (the same policy as firestore.rules and storage.rules). Each refusal starts from
 * the honest request and changes one thing.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { FilesError, MAX_UPLOAD_BYTES, type Files } from '../../src/backend/files';
import {
  serverTimestamp,
  StoreError,
  Timestamp,
  type DocumentData,
  type Store,
  type WriteData,
} from '../../src/backend/store';

export const RECEIPT_PNG = new Uint8Array(
  readFileSync(new URL('../fixtures/receipt.png', import.meta.url)),
);

export interface Payer {
  uid: string;
  email: string;
  store: Store;
  /** Null where the backend runs no file storage. */
  files: Files | null;
}

export interface PaymentRulesEnv {
  /** A new signed-in customer. */
  newPayer(): Promise<Payer>;
  /** A client that has not signed in. */
  anonymous(): Promise<Payer>;
  /**
   * Where `files` is null: the download address production storage would give the object at
   * `path`, so that the store's rules can be checked without file storage.
   */
  downloadUrlFor(path: string): string;
  /**
   * The store and the file storage are one backend: an upload's first bytes are checked, not
   * only its declared type, and a receipt address must carry the stored file's own token.
   */
  seesFiles: boolean;
  read(path: string): Promise<DocumentData | null>;
}

async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    if (e instanceof StoreError || e instanceof FilesError) return e.code;
    return `failed: ${String(e)}`;
  }
}

let seq = 0;
const receiptPath = (uid: string) => `receipts/${uid}_${Date.now() * 1000 + (seq++ % 1000)}.png`;

const png = () => new Blob([RECEIPT_PNG], { type: 'image/png' });

/** Stores a receipt of `payer` and yields its download address. */
async function storedReceipt(env: PaymentRulesEnv, payer: Payer): Promise<string> {
  const path = receiptPath(payer.uid);
  if (!payer.files) return env.downloadUrlFor(path);
  await payer.files.upload(path, png(), { contentType: 'image/png' });
  return payer.files.getDownloadURL(path);
}

function honestRequest(payer: Payer, receiptUrl: string, over: WriteData = {}): WriteData {
  return {
    userId: payer.uid,
    comment: '',
    amount: '50000',
    email: payer.email,
    receiptUrl,
    status: 'pending',
    timestamp: serverTimestamp(),
    ...over,
  };
}

export function paymentRulesContract(makeEnv: () => Promise<PaymentRulesEnv>): void {
  let env: PaymentRulesEnv;
  let a: Payer;
  let b: Payer;
  let aReceipt: string;
  let bReceipt: string;

  beforeAll(async () => {
    env = await makeEnv();
    a = await env.newPayer();
    b = await env.newPayer();
    aReceipt = await storedReceipt(env, a);
    bReceipt = await storedReceipt(env, b);
  });

  describe('creating a deposit request', () => {
    it('the honest request is stored exactly as written, with server time', async () => {
      const ref = await a.store.collection('payments').add(honestRequest(a, aReceipt));
      const stored = await env.read(`payments/${ref.id}`);
      expect(stored).toMatchObject({ userId: a.uid, amount: '50000', status: 'pending' });
      expect(stored?.timestamp).toBeInstanceOf(Timestamp);
    });

    it.for<{ name: string; over: () => WriteData; tokenOnly?: boolean }>([
      { name: "another customer's uid", over: () => ({ userId: b.uid }) },
      { name: 'status "approved"', over: () => ({ status: 'approved' }) },
      { name: 'a comment', over: () => ({ comment: 'urgent' }) },
      { name: 'another e-mail', over: () => ({ email: b.email }) },
      { name: 'a non-digit amount', over: () => ({ amount: '12a000' }) },
      { name: 'a 13-digit amount', over: () => ({ amount: '1234567890123' }) },
      { name: 'an empty amount', over: () => ({ amount: '' }) },
      { name: 'a numeric amount', over: () => ({ amount: 50000 }) },
      { name: "another customer's receipt", over: () => ({ receiptUrl: bReceipt }) },
      {
        name: 'a receipt address with a made-up token',
        over: () => ({ receiptUrl: aReceipt.replace(/token=[^&]+/, `token=${'0'.repeat(36)}`) }),
        tokenOnly: true,
      },
      {
        name: 'an address that names no receipt',
        over: () => ({ receiptUrl: 'https://example.com/receipt.png' }),
      },
      {
        name: 'a device-made timestamp, a minute off',
        over: () => ({ timestamp: Timestamp.fromMillis(Date.now() - 60_000) }),
      },
      { name: 'an extra field', over: () => ({ balance: 50000 }) },
    ])('refuses $name', async ({ over, tokenOnly }, ctx) => {
      if (tokenOnly && !env.seesFiles) ctx.skip('the store cannot see file storage tokens here');
      const ref = a.store.collection('payments').doc();
      expect(await outcome(ref.set(honestRequest(a, aReceipt, over())))).toBe('permission-denied');
      expect(await env.read(`payments/${ref.id}`)).toBeNull();
    });

    it('refuses a request sent signed out', async () => {
      const anon = await env.anonymous();
      const data = honestRequest({ ...a, store: anon.store }, aReceipt);
      expect(await outcome(anon.store.collection('payments').add(data))).toBe('permission-denied');
    });

    it('a customer never changes or rewrites a request, not even their own', async () => {
      const ref = await a.store.collection('payments').add(honestRequest(a, aReceipt));
      expect(await outcome(ref.update({ status: 'approved' }))).toBe('permission-denied');
      expect(await outcome(ref.update({ amount: '99999' }))).toBe('permission-denied');
      expect(await outcome(ref.set(honestRequest(a, aReceipt)))).toBe('permission-denied');
      expect((await env.read(`payments/${ref.id}`))?.status).toBe('pending');
    });
  });

  describe('reading deposit requests', () => {
    it('the owner reads and lists their own, and nobody else sees them', async () => {
      const ref = await a.store.collection('payments').add(honestRequest(a, aReceipt));
      expect((await a.store.doc(`payments/${ref.id}`).get()).get('amount')).toBe('50000');
      const mine = await a.store.collection('payments').where('userId', '==', a.uid).get();
      expect(mine.docs.map((d) => d.id)).toContain(ref.id);

      expect(await outcome(b.store.doc(`payments/${ref.id}`).get())).toBe('permission-denied');
      expect(await outcome(b.store.collection('payments').where('userId', '==', a.uid).get())).toBe(
        'permission-denied',
      );
      expect(await outcome(b.store.collection('payments').get())).toBe('permission-denied');
      const anon = await env.anonymous();
      expect(await outcome(anon.store.doc(`payments/${ref.id}`).get())).toBe('permission-denied');
    });
  });

  describe('receipts', () => {
    /** Skips the case where the backend runs no file storage. */
    const needsFiles = (ctx: TestContext) => {
      if (a.files === null) ctx.skip('this backend runs no file storage');
      return true;
    };

    it('the owner uploads and reads back their own receipt, and never replaces it', async (ctx) => {
      needsFiles(ctx);
      const path = receiptPath(a.uid);
      const progress: number[] = [];
      await a.files!.upload(path, png(), {
        contentType: 'image/png',
        onProgress: (p) => progress.push(p.bytesTransferred / p.totalBytes),
      });
      expect(progress.at(-1)).toBe(1);
      const url = await a.files!.getDownloadURL(path);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(RECEIPT_PNG);

      // The receipt the administration decides on stays the one it saw.
      const jpeg = new Uint8Array(64).fill(7);
      jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
      expect(
        await outcome(a.files!.upload(path, new Blob([jpeg]), { contentType: 'image/jpeg' })),
      ).toBe('permission-denied');
      const again = await fetch(await a.files!.getDownloadURL(path));
      expect(new Uint8Array(await again.arrayBuffer())).toEqual(RECEIPT_PNG);
      // A JPEG keeps the ".png" name under a new one.
      expect(
        await outcome(
          a.files!.upload(receiptPath(a.uid), new Blob([jpeg]), { contentType: 'image/jpeg' }),
        ),
      ).toBe('allowed');
    });

    it.for<{
      name: string;
      path?: (uid: string) => string;
      data?: () => Blob;
      contentType?: string;
      bytesOnly?: boolean;
    }>([
      { name: 'under another uid', path: () => receiptPath(b.uid) },
      { name: 'outside the receipts folder', path: (uid) => `avatars/${uid}_1.png` },
      { name: 'without the milliseconds', path: (uid) => `receipts/${uid}.png` },
      { name: 'with another ending', path: (uid) => `receipts/${uid}_1.jpg` },
      { name: 'declared as text', contentType: 'text/plain' },
      { name: 'declared as SVG', contentType: 'image/svg+xml' },
      { name: 'declared as GIF', contentType: 'image/gif' },
      {
        name: 'a non-image declared as an image',
        data: () => new Blob(['<script>alert(1)</script>']),
        bytesOnly: true,
      },
      {
        name: 'an 11 MB file',
        data: () => {
          const big = new Uint8Array(11 * 1024 * 1024);
          big.set(RECEIPT_PNG);
          return new Blob([big]);
        },
      },
    ])('refuses an upload $name and stores nothing', async (c, ctx) => {
      needsFiles(ctx);
      if (c.bytesOnly && !env.seesFiles)
        ctx.skip('file contents are checked by the local backend only');
      const path = (c.path ?? receiptPath)(a.uid);
      const got = await outcome(
        a.files!.upload(path, c.data?.() ?? png(), { contentType: c.contentType ?? 'image/png' }),
      );
      expect(got).toBe('permission-denied');
      expect(await outcome(a.files!.getDownloadURL(path))).not.toBe('allowed');
    });

    it('the size limit lets a file of exactly 10 MB through', async (ctx) => {
      needsFiles(ctx);
      const full = new Uint8Array(MAX_UPLOAD_BYTES);
      full.set(RECEIPT_PNG);
      const path = receiptPath(a.uid);
      expect(
        await outcome(a.files!.upload(path, new Blob([full]), { contentType: 'image/png' })),
      ).toBe('allowed');
    });

    it('refuses an upload signed out', async (ctx) => {
      needsFiles(ctx);
      const anon = await env.anonymous();
      const got = await outcome(
        anon.files!.upload(receiptPath(a.uid), png(), { contentType: 'image/png' }),
      );
      expect(['permission-denied', 'unauthenticated']).toContain(got);
    });

    it("another customer's receipt cannot be read, nor any address with a made-up token", async (ctx) => {
      needsFiles(ctx);
      const bPath = decodeURIComponent(new URL(bReceipt).pathname).split('/o/')[1]!;
      expect(await outcome(a.files!.getDownloadURL(bPath))).toBe('permission-denied');
      const forged = bReceipt.replace(/token=[^&]+/, `token=${'0'.repeat(36)}`);
      expect((await fetch(forged)).ok).toBe(false);
      expect((await fetch(bReceipt.replace(/[?&]token=[^&]+/, ''))).ok).toBe(false);
    });

    it('cancelling an upload stops it with "canceled"', async (ctx) => {
      needsFiles(ctx);
      const ctl = new AbortController();
      const big = new Uint8Array(8 * 1024 * 1024);
      big.set(RECEIPT_PNG);
      const path = receiptPath(a.uid);
      const run = a.files!.upload(path, new Blob([big]), {
        contentType: 'image/png',
        signal: ctl.signal,
        onProgress: () => ctl.abort(),
      });
      expect(await outcome(run)).toBe('canceled');
      expect(await outcome(a.files!.getDownloadURL(path))).not.toBe('allowed');
    });
  });
}
