// Receipt files on the local backend: how they are kept and served back.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';
import { Timestamp } from '../src/backend/store';
import { AdminClient } from './admin-client';
import { imageTypeOf } from './files';
import { startServer } from './server';

process.env.ADMIN_PASSWORD ??= 'test-admin-password';
const cleanup: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

const PNG = new Uint8Array(readFileSync('test/fixtures/receipt.png'));

const serve = (dir: string) => startServer({ dataDir: dir, port: 0 });

async function customerOn(url: string) {
  const b = createLocalBackend({ baseUrl: url, storage: memoryStorage() });
  const { user } = await b.identity.createUserWithEmailAndPassword(
    `files${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.uz`,
    'secret1',
  );
  return { files: b.files, uid: user!.uid };
}

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'files-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('receipt files', () => {
  it('serve the type found in the bytes, never the declared one, and refuse sniffing', async () => {
    const server = await serve(dataDir());
    cleanup.push(() => server.close());
    const c = await customerOn(server.url);
    const path = `receipts/${c.uid}_1.png`;
    await c.files.upload(path, new Blob([PNG]), { contentType: 'image/jpeg' });
    const res = await fetch(await c.files.getDownloadURL(path));
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'");
  });

  it('outlive a restart at the same address, and a refused upload leaves nothing behind', async () => {
    const dir = dataDir();
    let server = await serve(dir);
    const c = await customerOn(server.url);
    const path = `receipts/${c.uid}_2.png`;
    await c.files.upload(path, new Blob([PNG]), { contentType: 'image/png' });
    const address = new URL(await c.files.getDownloadURL(path));
    const refused = c.files.upload(`receipts/${c.uid}_3.png`, new Blob(['plain text']), {
      contentType: 'image/png',
    });
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    expect(readdirSync(join(dir, 'files'))).toHaveLength(1);
    await server.close();

    server = await serve(dir);
    cleanup.push(() => server.close());
    address.host = new URL(server.url).host;
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  it.each<[string, number[], string | null]>([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb], 'image/jpeg'],
    ['GIF', [...Buffer.from('GIF89a')], 'image/gif'],
    ['WebP', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'image/webp'],
    ['HEIC', [0, 0, 0, 0x18, ...Buffer.from('ftypheic')], 'image/heic'],
    ['an MP4 video', [0, 0, 0, 0x18, ...Buffer.from('ftypisom')], null],
    ['SVG text', [...Buffer.from('<svg xmlns=')], null],
    ['a truncated PNG', [0x89, 0x50, 0x4e], null],
    ['nothing', [], null],
  ])('the first bytes of %s read as %s', (_name, bytes, type) => {
    expect(imageTypeOf(Buffer.from(bytes))).toBe(type);
  });
});

describe('removing a receipt', () => {
  async function setUp() {
    const server = await serve(dataDir());
    cleanup.push(() => server.close());
    const c = await customerOn(server.url);
    const path = `receipts/${c.uid}_${Date.now()}.png`;
    await c.files.upload(path, new Blob([PNG]), { contentType: 'image/png' });
    return { server, c, path };
  }

  it('its owner removes one that no request names: its address then serves nothing', async () => {
    const { c, path } = await setUp();
    const address = await c.files.getDownloadURL(path);
    await c.files.delete(path);
    expect((await fetch(address)).status).toBe(404);
    await expect(c.files.delete(path)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('another customer may not remove it', async () => {
    const { server, path } = await setUp();
    const other = await customerOn(server.url);
    await expect(other.files.delete(path)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('nobody removes one that a deposit request names', async () => {
    const { server, c, path } = await setUp();
    const b = createLocalBackend({ baseUrl: server.url, storage: memoryStorage() });
    const email = `named${Date.now()}@example.uz`;
    const { user } = await b.identity.createUserWithEmailAndPassword(email, 'secret1');
    const own = `receipts/${user!.uid}_${Date.now()}.png`;
    await b.files.upload(own, new Blob([PNG]), { contentType: 'image/png' });
    // The request as the app stores it; how it got there is not what is tested here.
    await new AdminClient(server.url, server.adminKey).setDoc('payments/named', {
      userId: user!.uid,
      comment: '',
      amount: '5000',
      email,
      receiptUrl: await b.files.getDownloadURL(own),
      status: 'pending',
      timestamp: Timestamp.now(),
    });
    await expect(b.files.delete(own)).rejects.toMatchObject({ code: 'permission-denied' });
    // The same customer's receipt that no request names goes.
    await expect(c.files.delete(path)).resolves.toBeUndefined();
  });
});
