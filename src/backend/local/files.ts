/**
 * File storage on the local backend. Uploads go out with progress (XMLHttpRequest in browsers,
 * a counted stream elsewhere) and can be cancelled.
 */
import {
  FilesError,
  isFilesErrorCode,
  type Files,
  type UploadOptions,
  type UploadProgress,
} from '../files';
import type { Transport } from './transport';

interface Answer {
  status: number;
  body: string;
}

function failure(ans: Answer): FilesError {
  let code = ans.status >= 500 ? 'unavailable' : 'internal';
  let message = `The local backend answered ${ans.status}.`;
  try {
    const json = JSON.parse(ans.body) as { error?: { code?: string; message?: string } };
    if (json.error?.code) code = json.error.code;
    if (json.error?.message) message = json.error.message;
  } catch {
    // not JSON: keep the status line
  }
  return new FilesError(isFilesErrorCode(code) ? code : 'internal', message);
}

const canceled = () => new FilesError('canceled', 'The upload was cancelled.');
const unreachable = (detail: string) =>
  new FilesError('unavailable', `The backend cannot be reached (${detail}).`);

function sendWithXhr(
  url: string,
  headers: Record<string, string>,
  data: Blob,
  opts: UploadOptions,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) =>
      opts.onProgress?.({ bytesTransferred: e.loaded, totalBytes: data.size });
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(unreachable('network error'));
    xhr.onabort = () => reject(canceled());
    opts.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(data);
  });
}

async function sendWithFetch(
  url: string,
  headers: Record<string, string>,
  data: Blob,
  opts: UploadOptions,
): Promise<Answer> {
  let sent = 0;
  const counted = data.stream().pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, ctl) {
        sent += chunk.byteLength;
        ctl.enqueue(chunk);
        opts.onProgress?.({ bytesTransferred: sent, totalBytes: data.size });
      },
    }),
  );
  try {
    const res = await fetch(url, {
      method: 'PUT',
      headers,
      body: counted,
      signal: opts.signal,
      // Required by fetch for a streamed request body.
      duplex: 'half',
    } as RequestInit);
    return { status: res.status, body: await res.text() };
  } catch (e) {
    if (opts.signal?.aborted) throw canceled();
    throw unreachable(e instanceof Error ? e.message : String(e));
  }
}

export class LocalFiles implements Files {
  constructor(private readonly transport: Transport) {}

  private objectUrl(path: string): string {
    return `${this.transport.baseUrl}/api/files/o/${encodeURIComponent(path)}`;
  }

  private headers(): Record<string, string> {
    const token = this.transport.getToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  async upload(path: string, data: Blob, opts: UploadOptions): Promise<void> {
    if (opts.signal?.aborted) throw canceled();
    const headers = { ...this.headers(), 'Content-Type': opts.contentType };
    const send = typeof XMLHttpRequest === 'function' ? sendWithXhr : sendWithFetch;
    const ans = await send(this.objectUrl(path), headers, data, opts);
    if (ans.status < 200 || ans.status >= 300) throw failure(ans);
    const done: UploadProgress = { bytesTransferred: data.size, totalBytes: data.size };
    opts.onProgress?.(done);
  }

  async getDownloadURL(path: string): Promise<string> {
    let ans: Answer;
    try {
      const res = await fetch(`${this.transport.baseUrl}/api/files/url`, {
        method: 'POST',
        headers: { ...this.headers(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ path }),
      });
      ans = { status: res.status, body: await res.text() };
    } catch (e) {
      throw unreachable(e instanceof Error ? e.message : String(e));
    }
    if (ans.status !== 200) throw failure(ans);
    const { token } = JSON.parse(ans.body) as { token: string };
    return `${this.objectUrl(path)}?token=${encodeURIComponent(token)}`;
  }

  async delete(path: string): Promise<void> {
    let ans: Answer;
    try {
      const res = await fetch(this.objectUrl(path), { method: 'DELETE', headers: this.headers() });
      ans = { status: res.status, body: await res.text() };
    } catch (e) {
      throw unreachable(e instanceof Error ? e.message : String(e));
    }
    if (ans.status < 200 || ans.status >= 300) throw failure(ans);
  }
}
