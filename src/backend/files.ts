/** File storage port: upload a file under a path and get the address it is served from. */
export interface Files {
  upload(path: string, data: Blob, contentType: string): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
}
