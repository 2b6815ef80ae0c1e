/** File storage over Cloud Storage for Firebase. */
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import type { Files } from '../files';

export class FirebaseFiles implements Files {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(path: string, data: Blob, contentType: string): Promise<void> {
    await uploadBytes(ref(this.storage, path), data, { contentType });
  }

  getDownloadURL(path: string): Promise<string> {
    return getDownloadURL(ref(this.storage, path));
  }
}
