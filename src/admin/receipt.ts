/**
 * The receipt a deposit shows: the console never loads the address stored with the request
 * (any customer could put a foreign host there and learn who looks, and when), only the
 * object it names, when that is the depositor's own receipt, at the address its own file
 * storage gives for it.
 */
import { useEffect, useState } from 'react';
import type { Files } from '../backend/files';

const RECEIPT_OBJECT = /^receipts\/([A-Za-z0-9]{1,128})_\d{1,20}\.png$/;
const OBJECT_IN_ADDRESS = /\/o\/([^/?#]+)$/;

/** The receipt object a stored address names, when it is `userId`'s own; else null. */
export function receiptObjectOf(storedUrl: string, userId: string): string | null {
  let path: string;
  try {
    const m = OBJECT_IN_ADDRESS.exec(new URL(storedUrl).pathname);
    if (!m) return null;
    path = decodeURIComponent(m[1]!);
  } catch {
    return null;
  }
  const owner = RECEIPT_OBJECT.exec(path)?.[1];
  return owner !== undefined && owner === userId ? path : null;
}

/** The address to load the receipt from; undefined while it is asked for, null when none. */
export function useReceiptAddress(
  files: Files | undefined,
  storedUrl: string,
  userId: string,
): string | null | undefined {
  const [address, setAddress] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    const path = receiptObjectOf(storedUrl, userId);
    if (!files || path === null) {
      setAddress(null);
      return;
    }
    let live = true;
    setAddress(undefined);
    files.getDownloadURL(path).then(
      (url) => live && setAddress(url),
      () => live && setAddress(null),
    );
    return () => {
      live = false;
    };
  }, [files, storedUrl, userId]);
  return address;
}
