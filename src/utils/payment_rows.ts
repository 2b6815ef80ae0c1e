/** How the deposit history reads its records and shows their amounts. */
import { Timestamp, type DocumentData } from '../backend/store';
import { Payment } from '../models/models';

/** Whole decimal digits are grouped; any other text is shown as it was typed. */
export function amountLabel(amount: string, group: (n: number) => string): string {
  return /^[0-9]{1,15}$/.test(amount) ? group(Number(amount)) : amount;
}

/** A short number to name a deposit by, as orders are named: "#" and its id's first six. */
export function depositNumber(id: string): string {
  return `#${id.slice(0, 6).toUpperCase()}`;
}

/**
 * Reads the rows, newest first. A request whose server time has not arrived yet is shown with
 * the device's time of its first sight; a record that cannot be read is left out.
 */
export function rowsOf(
  docs: readonly { readonly id: string; data(): DocumentData | undefined }[],
  firstSeen: Map<string, Timestamp>,
): Payment[] {
  const rows: Payment[] = [];
  for (const doc of docs) {
    const data = doc.data();
    if (data === undefined) continue;
    let timestamp = data.timestamp;
    if (timestamp instanceof Timestamp) {
      firstSeen.delete(doc.id);
    } else if (timestamp === null || timestamp === undefined) {
      timestamp = firstSeen.get(doc.id) ?? Timestamp.now();
      firstSeen.set(doc.id, timestamp);
    }
    try {
      rows.push(Payment.fromFirestore({ ...data, timestamp }, doc.id));
    } catch {
      // Not a record this app writes; the others still show.
    }
  }
  return rows.sort((a, b) => b.timestamp.compareTo(a.timestamp));
}
