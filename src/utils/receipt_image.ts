/**
 * A receipt photo made ready to send: its kind read from its bytes, and a large phone photo
 * scaled down and re-encoded on the device, in a worker, so that it goes out quickly on a slow
 * network while its text stays readable.
 */
import { MAX_UPLOAD_BYTES } from '../backend/files';

/** A photo above either figure is made smaller before it is sent. */
export const SHRINK_ABOVE_BYTES = 1024 * 1024;
export const MAX_LONG_SIDE_PX = 2000;
/** A pick above this is refused at once: decoding it could exhaust a phone's memory. */
export const MAX_PICK_BYTES = 40 * 1024 * 1024;
/** High enough that small print on a receipt stays sharp at 2 000 px. */
const JPEG_QUALITY = 0.85;

export type ReceiptFault = 'not_image' | 'too_large' | 'unreadable';

export class ReceiptError extends Error {
  constructor(readonly fault: ReceiptFault) {
    super(`The receipt cannot be sent (${fault}).`);
    this.name = 'ReceiptError';
  }
}

/** The media type of an image by its first bytes, or null when they start no known image. */
export function imageTypeOfBytes(head: Uint8Array): string | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => head[at + i] === b);
  const ascii = (s: string, at: number) => [...s].every((c, i) => head[at + i] === c.charCodeAt(0));
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (ascii('GIF87a', 0) || ascii('GIF89a', 0)) return 'image/gif';
  if (ascii('RIFF', 0) && ascii('WEBP', 8)) return 'image/webp';
  if (ascii('ftyp', 4)) {
    const brand = String.fromCharCode(...head.subarray(8, 12));
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
    if (['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1'].includes(brand)) return 'image/heic';
  }
  if (ascii('BM', 0) && head.length >= 14) return 'image/bmp';
  return null;
}

async function headOf(data: Blob): Promise<Uint8Array> {
  return new Uint8Array(await data.slice(0, 16).arrayBuffer());
}

/** Refuses, before anything is sent, what is no image or far too large to handle. */
export async function checkReceipt(data: Blob): Promise<string> {
  const type = imageTypeOfBytes(await headOf(data));
  if (type === null) throw new ReceiptError('not_image');
  if (data.size > MAX_PICK_BYTES) throw new ReceiptError('too_large');
  return type;
}

export interface ReadyReceipt {
  readonly data: Blob;
  /** Matches the bytes, whatever the picker said. */
  readonly contentType: string;
}

/** Shrinks `data` in `percent` steps from 0 to 100; the figures are for the progress bar. */
export type Shrinker = (
  data: Blob,
  opts: { onProgress: (percent: number) => void },
) => Promise<ReadyReceipt>;

async function longSide(data: Blob): Promise<number | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    const bitmap = await createImageBitmap(data);
    const side = Math.max(bitmap.width, bitmap.height);
    bitmap.close();
    return side;
  } catch {
    return null;
  }
}

/** The browser's own compressor, loaded with the first large photo and run in a worker. */
export const shrinkInWorker: Shrinker = async (data, { onProgress }) => {
  const [{ default: compress }, { default: libURL }] = await Promise.all([
    import('browser-image-compression'),
    import('browser-image-compression/dist/browser-image-compression.js?url'),
  ]);
  const file = new File([data], 'receipt', { type: data.type });
  const out = await compress(file, {
    maxSizeMB: SHRINK_ABOVE_BYTES / (1024 * 1024),
    maxWidthOrHeight: MAX_LONG_SIDE_PX,
    initialQuality: JPEG_QUALITY,
    fileType: 'image/jpeg',
    useWebWorker: true,
    // The worker loads the library from the app itself, never from a public address.
    libURL: new URL(libURL, document.baseURI).href,
    onProgress,
  });
  return { data: out, contentType: 'image/jpeg' };
};

/**
 * What is sent for the picked photo: the photo itself when it is small already, otherwise its
 * smaller copy. Fails with a `ReceiptError`.
 */
export async function prepareReceipt(
  data: Blob,
  shrink: Shrinker,
  onProgress: (percent: number) => void,
): Promise<ReadyReceipt> {
  const type = await checkReceipt(data);
  const side = data.size > SHRINK_ABOVE_BYTES ? null : await longSide(data);
  if (data.size <= SHRINK_ABOVE_BYTES && (side === null || side <= MAX_LONG_SIDE_PX)) {
    onProgress(100);
    return { data, contentType: type };
  }
  let ready: ReadyReceipt;
  try {
    ready = await shrink(data, { onProgress });
  } catch {
    throw new ReceiptError('unreadable');
  }
  const readyType = imageTypeOfBytes(await headOf(ready.data));
  if (readyType === null) throw new ReceiptError('unreadable');
  if (ready.data.size > MAX_UPLOAD_BYTES) throw new ReceiptError('too_large');
  return { data: ready.data, contentType: readyType };
}
