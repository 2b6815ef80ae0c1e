/** File storage over Cloud Storage for Firebase. */
import {
  deleteObject,
  getDownloadURL,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import { FilesError, type Files, type FilesErrorCode, type UploadOptions } from '../files';
import { firebaseErrorCode } from './errors';

const CODES: Record<string, FilesErrorCode> = {
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/canceled': 'canceled',
  'storage/object-not-found': 'not-found',
  'storage/invalid-argument': 'invalid-argument',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/quota-exceeded': 'unavailable',
  'storage/server-file-wrong-size': 'internal',
};

function toFilesError(e: unknown): FilesError {
  if (e instanceof FilesError) return e;
  const code = firebaseErrorCode(e);
  const message = e instanceof Error ? e.message : String(e);
  return new FilesError(code !== null ? (CODES[code] ?? 'internal') : 'internal', message);
}

export class FirebaseFiles implements Files {
  constructor(private readonly storage: FirebaseStorage) {}

  upload(path: string, data: Blob, opts: UploadOptions): Promise<void> {
    if (opts.signal?.aborted)
      return Promise.reject(new FilesError('canceled', 'The upload was cancelled.'));
    const task = uploadBytesResumable(ref(this.storage, path), data, {
      contentType: opts.contentType,
    });
    const cancel = () => task.cancel();
    opts.signal?.addEventListener('abort', cancel, { once: true });
    return new Promise<void>((resolve, reject) => {
      task.on(
        'state_changed',
        (s) =>
          opts.onProgress?.({ bytesTransferred: s.bytesTransferred, totalBytes: s.totalBytes }),
        (e) => reject(toFilesError(e)),
        () => resolve(),
      );
    }).finally(() => opts.signal?.removeEventListener('abort', cancel));
  }

  async getDownloadURL(path: string): Promise<string> {
    try {
      return await getDownloadURL(ref(this.storage, path));
    } catch (e) {
      throw toFilesError(e);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await deleteObject(ref(this.storage, path));
    } catch (e) {
      throw toFilesError(e);
    }
  }
}
