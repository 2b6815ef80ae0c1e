// Deposit submission against a real local backend in Node, with the real translation files. Only
// the photo gallery (a device facility) is played by a function that hands over a file.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';
import { Timestamp } from '../src/backend/store';
import type { PickedImage } from '../src/platform/image_picker';
import { PaymentProvider } from '../src/provider/payment_provider';
import type { AdminClient } from '../server/admin-client';
import { startTextsBackend, type TextsBackend } from './texts_backend';
import { newUserRecord } from './contract/payment_rules.contract';
import type { RunningServer } from '../server/server';

const uz = JSON.parse(readFileSync('public/assets/translations/uz.json', 'utf8')) as Record<
  string,
  string
>;
const PNG = new Uint8Array(readFileSync('test/fixtures/receipt.png'));

let server: RunningServer;
let admin: AdminClient;
let backend: TextsBackend | undefined;

beforeAll(async () => {
  backend = await startTextsBackend('payment-provider-');
  ({ server, admin } = backend);
});

afterAll(() => backend?.stop());

const picked = (bytes: Uint8Array<ArrayBuffer> = PNG, contentType = 'image/png'): PickedImage => ({
  data: new Blob([bytes], { type: contentType }),
  contentType,
  url: 'about:blank',
});

let n = 0;
/** A provider of a newly registered customer, watched for its busy flag and progress. */
async function customer(opts: { signedIn?: boolean } = {}) {
  const backend = createLocalBackend({ baseUrl: server.url, storage: memoryStorage() });
  const email = `payer${n++}_${Date.now()}@example.uz`;
  const { user } = await backend.identity.createUserWithEmailAndPassword(email, 'secret1');
  await backend.store.doc(`users/${user!.uid}`).set(newUserRecord(user!.uid, email));
  if (opts.signedIn === false) await backend.identity.signOut();
  let next: PickedImage | Error | null = null;
  const provider = new PaymentProvider(backend, () =>
    next instanceof Error ? Promise.reject(next) : Promise.resolve(next),
  );
  const seen = { busy: false, progress: [] as number[], changes: 0 };
  provider.addListener(() => {
    seen.changes++;
    if (provider.isLoading) seen.busy = true;
    if (provider.uploadProgress !== null) seen.progress.push(provider.uploadProgress);
  });
  const pick = async (image: PickedImage | Error | null) => {
    next = image;
    await provider.pickImage();
  };
  return { provider, uid: user!.uid, email, seen, pick };
}

const requestsOf = async (uid: string) => admin.query('payments', { field: 'userId', value: uid });

const storedFiles = () =>
  readdirSync(join(server.dataDir, 'files')).filter((f) => !f.endsWith('.part'));

describe('submitPayment', () => {
  it('uploads the receipt, then adds exactly the request record, showing progress', async () => {
    const c = await customer();
    await c.pick(picked());
    c.provider.setAmount('007000');
    await c.provider.submitPayment();

    expect(c.provider.message).toBe(uz.payment_sended_please_wait);
    expect(c.provider.isLoading).toBe(false);
    expect(c.seen.busy).toBe(true);
    expect(c.seen.progress.at(-1)).toBe(100);
    const [request, ...more] = await requestsOf(c.uid);
    expect(more).toEqual([]);
    expect(Object.keys(request!.data)).toEqual([
      'userId',
      'comment',
      'amount',
      'email',
      'receiptUrl',
      'status',
      'timestamp',
    ]);
    expect(request!.data).toMatchObject({
      userId: c.uid,
      comment: '',
      amount: '007000',
      email: c.email,
      status: 'pending',
    });
    expect(request!.data.timestamp).toBeInstanceOf(Timestamp);
    const url = new URL(request!.data.receiptUrl as string);
    expect(decodeURIComponent(url.pathname)).toMatch(
      new RegExp(`/receipts/${c.uid}_\\d{13}\\.png$`),
    );
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(PNG);
  });

  const jpeg = new Uint8Array(64).fill(1);
  jpeg.set([0xff, 0xd8, 0xff, 0xe1]);
  it.each<{ name: string; bytes: Uint8Array<ArrayBuffer>; declared: string; sent: string }>([
    { name: 'a JPEG', bytes: jpeg, declared: 'image/jpeg', sent: 'image/jpeg' },
    { name: 'a picture of no known type', bytes: PNG, declared: '', sent: 'image/png' },
    {
      name: 'a picture said to be no image',
      bytes: PNG,
      declared: 'application/octet-stream',
      sent: 'image/png',
    },
  ])('stores $name under a ".png" name, as $sent', async ({ bytes, declared, sent }) => {
    const c = await customer();
    await c.pick(picked(bytes, declared));
    c.provider.setAmount('1000');
    await c.provider.submitPayment();
    expect(c.provider.message).toBe(uz.payment_sended_please_wait);
    const [request] = await requestsOf(c.uid);
    expect(request!.data.amount).toBe('1000');
    const url = request!.data.receiptUrl as string;
    expect(decodeURIComponent(url)).toMatch(/_\d+\.png\?token=/);
    expect((await fetch(url)).headers.get('content-type')).toBe(sent);
  });

  it('shows the upload in whole per cent, rising from 0 to 100, each figure once', async () => {
    const c = await customer();
    // Eight parts of a megabyte each, so that the upload reports several steps.
    const part = () => new Uint8Array(1024 * 1024);
    const first = part();
    first.set(PNG);
    const parts = [first, ...Array.from({ length: 7 }, part)];
    await c.pick({ ...picked(), data: new Blob(parts, { type: 'image/png' }) });
    c.provider.setAmount('1000');
    await c.provider.submitPayment();
    expect(c.provider.message).toBe(uz.payment_sended_please_wait);
    const figures = c.seen.progress;
    expect(figures.length).toBeGreaterThan(2);
    expect(figures[0]).toBe(0);
    expect(figures.at(-1)).toBe(100);
    expect(figures.every((p, i) => Number.isInteger(p) && (i === 0 || p > figures[i - 1]!))).toBe(
      true,
    );
    expect(c.provider.uploadProgress).toBeNull();
  });

  it.each<{ name: string; image: boolean; amount: string | null }>([
    { name: 'no picture', image: false, amount: '50000' },
    { name: 'no amount', image: true, amount: null },
    { name: 'an empty amount', image: true, amount: '' },
  ])('with $name asks to fill everything in and stores nothing', async ({ image, amount }) => {
    const c = await customer();
    if (image) await c.pick(picked());
    if (amount !== null) c.provider.setAmount(amount);
    const filesBefore = storedFiles().length;
    await c.provider.submitPayment();
    expect(c.provider.message).toBe(uz.please_full_complate);
    expect(c.seen.busy).toBe(false);
    expect(await requestsOf(c.uid)).toEqual([]);
    expect(storedFiles().length).toBe(filesBefore);
  });

  it('an amount under the smallest is refused in the app before anything is stored', async () => {
    const c = await customer();
    await c.pick(picked());
    c.provider.setAmount('999');
    const filesBefore = storedFiles().length;
    await c.provider.submitPayment();
    expect(c.provider.message).toBe(uz.deposit_below_minimum!.replace('{}', '1 000'));
    expect(c.seen.busy).toBe(false);
    expect(await requestsOf(c.uid)).toEqual([]);
    expect(storedFiles().length).toBe(filesBefore);
  });

  it('counts each request; with three waiting a fourth is refused before its upload', async () => {
    const c = await customer();
    for (let i = 0; i < 3; i++) {
      await c.pick(picked());
      c.provider.setAmount('50000');
      await c.provider.submitPayment();
      expect(c.provider.message).toBe(uz.payment_sended_please_wait);
    }
    expect((await admin.getDoc(`users/${c.uid}`))?.pendingDeposits).toBe(3);
    const filesBefore = storedFiles().length;
    await c.provider.submitPayment();
    expect(c.provider.message).toBe(uz.too_many_pending_deposits!.replace('{}', '3'));
    expect(storedFiles().length).toBe(filesBefore);
    expect(await requestsOf(c.uid)).toHaveLength(3);

    // A decision frees a place.
    const [first] = await requestsOf(c.uid);
    await admin.setStatus('payments', first!.id, 'rejected');
    expect((await admin.getDoc(`users/${c.uid}`))?.pendingDeposits).toBe(2);
    await c.provider.submitPayment();
    expect(c.provider.message).toBe(uz.payment_sended_please_wait);
  });

  it('an upload the storage refuses says the picture was not sent, and leaves no record', async () => {
    const c = await customer();
    await c.pick(picked(new Uint8Array(new TextEncoder().encode('not a picture'))));
    c.provider.setAmount('50000');
    await c.provider.submitPayment();
    expect(c.provider.message).toBe(uz.deposit_failed_picture);
    expect(c.provider.isLoading).toBe(false);
    expect(await requestsOf(c.uid)).toEqual([]);
  });

  it('a record refused after the upload leaves the receipt stored and says it was refused', async () => {
    const c = await customer();
    await c.pick(picked());
    c.provider.setAmount('1234567890123');
    const filesBefore = storedFiles().length;
    await c.provider.submitPayment();
    expect(c.provider.message).toBe(uz.deposit_failed_refused);
    expect(await requestsOf(c.uid)).toEqual([]);
    expect(storedFiles().length).toBe(filesBefore + 1);
    expect(c.provider.isLoading).toBe(false);
  });

  it('without a signed-in user stores nothing and keeps the earlier message', async () => {
    const c = await customer({ signedIn: false });
    await c.provider.submitPayment();
    expect(c.provider.message).toBe(uz.please_full_complate);
    await c.pick(picked());
    c.provider.setAmount('50000');
    const filesBefore = storedFiles().length;
    await c.provider.submitPayment();
    expect(c.seen.busy).toBe(true);
    expect(c.provider.isLoading).toBe(false);
    expect(c.provider.message).toBe(uz.please_full_complate);
    expect(await requestsOf(c.uid)).toEqual([]);
    expect(storedFiles().length).toBe(filesBefore);
  });
});

describe('the form state', () => {
  it('a closed or failing picker keeps the earlier picture; clear empties all without announcing', async () => {
    const c = await customer();
    const first = picked();
    await c.pick(first);
    const changes = c.seen.changes;
    await c.pick(null);
    await c.pick(new Error('No permission to read photos'));
    expect(c.provider.receiptImage).toBe(first);
    expect(c.seen.changes).toBe(changes);
    c.provider.setAmount('5');
    c.provider.clear();
    expect([c.provider.receiptImage, c.provider.amount, c.provider.message]).toEqual([
      null,
      null,
      null,
    ]);
    expect(c.seen.changes).toBe(changes + 1);
  });
});
