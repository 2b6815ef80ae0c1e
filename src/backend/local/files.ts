/** File storage on the local backend; receipt upload arrives with deposits. */
import type { Files } from '../files';

export class LocalFiles implements Files {
  upload(path: string): Promise<void> {
    return Promise.reject(new Error(`File upload is not available yet (${path}).`));
  }

  getDownloadURL(path: string): Promise<string> {
    return Promise.reject(new Error(`File download is not available yet (${path}).`));
  }
}
