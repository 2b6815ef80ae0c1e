/**
 * Lists read a page at a time, newest first, within an optional window of time: each page
 * starts after the last record of the one before, so a page costs its own records only.
 */
import { Timestamp, type DocumentSnapshot, type Query } from '../backend/store';

/** A window of time; either end may be open. `from` is included, `until` is not. */
export interface Window {
  from: number | null;
  until: number | null;
}

export interface Page {
  docs: DocumentSnapshot[];
  /** Where the next page starts; null when there is none. */
  next: DocumentSnapshot | null;
}

/**
 * One page of `query` (ordered newest first by `field`) after `after`, or from the top of the
 * window when `after` is null. The store filters by equality only: the window's end is a cursor,
 * and its start is where reading stops.
 */
export async function readPage(
  query: Query,
  field: string,
  size: number,
  window: Window,
  after: DocumentSnapshot | null,
): Promise<Page> {
  let q = query;
  if (after) q = q.startAfter(after);
  else if (window.until !== null) q = q.startAfter([Timestamp.fromMillis(window.until)]);
  const snap = await q.limit(size).get();
  const docs: DocumentSnapshot[] = [];
  for (const d of snap.docs) {
    const t = d.data()?.[field];
    if (window.from !== null && t instanceof Timestamp && t.toMillis() < window.from)
      return { docs, next: null };
    docs.push(d);
  }
  return { docs, next: snap.docs.length < size ? null : (snap.docs.at(-1) ?? null) };
}

/** Every page of the window in turn, reporting how many records are read so far. */
export async function readEvery(
  query: Query,
  field: string,
  size: number,
  window: Window,
  onProgress: (read: number) => void,
): Promise<DocumentSnapshot[]> {
  const all: DocumentSnapshot[] = [];
  let after: DocumentSnapshot | null = null;
  for (;;) {
    const page = await readPage(query, field, size, window, after);
    all.push(...page.docs);
    onProgress(all.length);
    if (!page.next) return all;
    after = page.next;
  }
}
