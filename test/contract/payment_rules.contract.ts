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
  /** A customer's user record exists for each payer but the anonymous one. */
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
  /** The same receipt's address made to name another project's bucket or another origin. */
  foreignReceiptUrl(url: string): string;
  /** The same receipt's address on a loopback host (an emulator, a developer's machine). */
  loopbackReceiptUrl(url: string): string;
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

/** The same address, naming a receipt of the same customer that was never uploaded. */
const neverUploaded = (url: string) => url.replace(/_[0-9]+\.png/, '_1.png');

/** The same local receipt address made `size` characters long by a parameter nothing reads. */
function lengthened(url: string, size: number): string {
  const prefix = '&pad=';
  return url + prefix + 'b'.repeat(size - url.length - prefix.length);
}

/** The record e-mail registration writes for a new customer. */
export function newUserRecord(uid: string, email: string): WriteData {
  return {
    email,
    balance: 0,
    role: 'user',
    invitedBy: '',
    referralCode: uid.slice(0, 6),
    fcmToken: '',
  };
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

/** What the commit does to the payer's own record besides the request; null leaves it alone. */
type CountChange = (waiting: number, requestId: string) => WriteData | null;

const honestCount: CountChange = (waiting, id) => ({
  pendingDeposits: waiting + 1,
  lastPaymentId: id,
});

/**
 * The app's submission: the request and the raised count in one transaction. Yields the new
 * request's id.
 */
async function submit(
  payer: Payer,
  data: WriteData,
  count: CountChange = honestCount,
  requests = 1,
): Promise<string> {
  const s = payer.store;
  const user = s.doc(`users/${payer.uid}`);
  return s.runTransaction(async (tx) => {
    const stored = (await tx.get(user)).data()?.pendingDeposits;
    const waiting = typeof stored === 'number' ? stored : 0;
    let id = '';
    for (let i = 0; i < requests; i++) {
      const ref = s.collection('payments').doc();
      tx.set(ref, data);
      id = ref.id;
    }
    const change = count(waiting, id);
    if (change) tx.update(user, change);
    return id;
  });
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

  /** A payer of their own with a stored receipt, for cases that leave requests waiting. */
  async function freshPayer(): Promise<{ payer: Payer; receipt: string }> {
    const payer = await env.newPayer();
    return { payer, receipt: await storedReceipt(env, payer) };
  }

  describe('creating a deposit request', () => {
    it('the honest request is stored exactly as written, with server time, and counted', async () => {
      const { payer, receipt } = await freshPayer();
      const id = await submit(payer, honestRequest(payer, receipt));
      const stored = await env.read(`payments/${id}`);
      expect(stored).toMatchObject({ userId: payer.uid, amount: '50000', status: 'pending' });
      expect(stored?.timestamp).toBeInstanceOf(Timestamp);
      expect(await env.read(`users/${payer.uid}`)).toMatchObject({
        pendingDeposits: 1,
        lastPaymentId: id,
      });
    });

    it('the smallest amount, 1 000, passes', async () => {
      const { payer, receipt } = await freshPayer();
      expect(await outcome(submit(payer, honestRequest(payer, receipt, { amount: '1000' })))).toBe(
        'allowed',
      );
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
      { name: 'an amount under the smallest', over: () => ({ amount: '999' }) },
      { name: "another customer's receipt", over: () => ({ receiptUrl: bReceipt }) },
      {
        name: 'a receipt address with a made-up token',
        over: () => ({ receiptUrl: aReceipt.replace(/token=[^&]+/, `token=${'0'.repeat(36)}`) }),
        tokenOnly: true,
      },
      {
        name: 'a receipt address without its token',
        over: () => ({ receiptUrl: aReceipt.replace(/[?&]token=[^&]+/, '') }),
      },
      {
        name: 'the address of a receipt never uploaded',
        over: () => ({ receiptUrl: neverUploaded(aReceipt) }),
        tokenOnly: true,
      },
      {
        name: 'the address of a receipt never uploaded, without a token',
        over: () => ({ receiptUrl: neverUploaded(aReceipt).replace(/[?&]token=[^&]+/, '') }),
      },
      {
        name: 'an address that names no receipt',
        over: () => ({ receiptUrl: 'https://example.com/receipt.png' }),
      },
      {
        name: "the receipt in another project's bucket or on another origin",
        over: () => ({ receiptUrl: env.foreignReceiptUrl(aReceipt) }),
      },
      {
        name: 'the receipt on a loopback host',
        over: () => ({ receiptUrl: env.loopbackReceiptUrl(aReceipt) }),
      },
      {
        name: 'a device-made timestamp, a minute off',
        over: () => ({ timestamp: Timestamp.fromMillis(Date.now() - 60_000) }),
      },
      { name: 'an extra field', over: () => ({ balance: 50000 }) },
    ])('refuses $name', async ({ over, tokenOnly }, ctx) => {
      if (tokenOnly && !env.seesFiles) ctx.skip('the store cannot see file storage tokens here');
      const waiting = (await env.read(`users/${a.uid}`))?.pendingDeposits;
      expect(await outcome(submit(a, honestRequest(a, aReceipt, over())))).toBe(
        'permission-denied',
      );
      expect((await env.read(`users/${a.uid}`))?.pendingDeposits).toBe(waiting);
    });

    it.for<{ name: string; count: CountChange; requests?: number }>([
      { name: 'without raising the count', count: () => null },
      {
        name: 'raising the count by two',
        count: (n, id) => ({ ...honestCount(n, id), pendingDeposits: n + 2 }),
      },
      { name: 'naming another request as the newest', count: (n) => honestCount(n, 'elsewhere') },
      { name: 'with a second request in the same commit', count: honestCount, requests: 2 },
    ])('refuses a request $name', async ({ count, requests }) => {
      const { payer, receipt } = await freshPayer();
      expect(await outcome(submit(payer, honestRequest(payer, receipt), count, requests))).toBe(
        'permission-denied',
      );
      expect((await env.read(`users/${payer.uid}`))?.pendingDeposits).toBeUndefined();
    });

    it('a fourth waiting request is refused, and the count stays at three', async () => {
      const { payer, receipt } = await freshPayer();
      for (let i = 0; i < 3; i++) await submit(payer, honestRequest(payer, receipt));
      expect(await outcome(submit(payer, honestRequest(payer, receipt)))).toBe('permission-denied');
      expect((await env.read(`users/${payer.uid}`))?.pendingDeposits).toBe(3);
    });

    it('the count is raised only with a request of its own', async () => {
      const { payer, receipt } = await freshPayer();
      const id = await submit(payer, honestRequest(payer, receipt));
      const user = payer.store.doc(`users/${payer.uid}`);
      expect(await outcome(user.update({ pendingDeposits: 2 }))).toBe('permission-denied');
      expect(await outcome(user.update({ pendingDeposits: 0 }))).toBe('permission-denied');
      expect(await outcome(user.update({ pendingDeposits: 2, lastPaymentId: id }))).toBe(
        'permission-denied',
      );
      expect((await env.read(`users/${payer.uid}`))?.pendingDeposits).toBe(1);
    });

    it('the receipt address may be 2 048 characters long, not one more', async (ctx) => {
      // A storage address has one fixed form there, far shorter than the bound.
      if (aReceipt.includes('/v0/b/')) ctx.skip('the production address cannot be lengthened');
      const { payer, receipt } = await freshPayer();
      for (const [size, want] of [
        [2048, 'allowed'],
        [2049, 'permission-denied'],
      ] as const) {
        const url = lengthened(receipt, size);
        expect(url).toHaveLength(size);
        expect(await outcome(submit(payer, honestRequest(payer, url))), `${size}`).toBe(want);
      }
    });

    it('refuses a request sent signed out', async () => {
      const anon = await env.anonymous();
      const data = honestRequest({ ...a, store: anon.store }, aReceipt);
      expect(await outcome(anon.store.collection('payments').add(data))).toBe('permission-denied');
    });

    it('a customer never changes or rewrites a request, not even their own', async () => {
      const { payer, receipt } = await freshPayer();
      const id = await submit(payer, honestRequest(payer, receipt));
      const ref = payer.store.doc(`payments/${id}`);
      expect(await outcome(ref.update({ status: 'approved' }))).toBe('permission-denied');
      expect(await outcome(ref.update({ amount: '99999' }))).toBe('permission-denied');
      expect(await outcome(ref.set(honestRequest(payer, receipt)))).toBe('permission-denied');
      expect((await env.read(`payments/${id}`))?.status).toBe('pending');
    });
  });

  describe('reading deposit requests', () => {
    it('the owner reads and lists their own, and nobody else sees them', async () => {
      const ref = a.store.doc(`payments/${await submit(a, honestRequest(a, aReceipt))}`);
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
