/** File storage port: upload a file under a path and get the address it is served from. */

/** How far an upload is: bytes handed to the network out of the whole file. */
export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

export interface UploadOptions {
  /** The file's media type, e.g. "image/jpeg"; the storage rules read it. */
  readonly contentType: string;
  /** Called as bytes go out; the last call reports every byte. */
  readonly onProgress?: (p: UploadProgress) => void;
  /** Aborting it cancels the upload, which then fails with the code "canceled". */
  readonly signal?: AbortSignal;
}

export type FilesErrorCode =
  | 'permission-denied'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'not-found'
  | 'canceled'
  | 'unavailable'
  | 'internal';

const FILES_ERROR_CODES: readonly FilesErrorCode[] = [
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'not-found',
  'canceled',
  'unavailable',
  'internal',
];

export function isFilesErrorCode(code: string): code is FilesErrorCode {
  return (FILES_ERROR_CODES as readonly string[]).includes(code);
}

export class FilesError extends Error {
  constructor(
    readonly code: FilesErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FilesError';
  }
}

/** Largest file the storage rules accept. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export interface Files {
  /** Stores `data` under `path`, replacing what was there; fails with a `FilesError`. */
  upload(path: string, data: Blob, options: UploadOptions): Promise<void>;
  /**
   * The address the object at `path` is served from. It carries an unguessable token, so whoever
   * holds the address may read the file without signing in (an image element can show it).
   */
  getDownloadURL(path: string): Promise<string>;
  /**
   * Removes the object at `path`; a customer may remove only a receipt of their own that no
   * deposit request names. Fails with a `FilesError` ("not-found" when there is none).
   */
  delete(path: string): Promise<void>;
}
