/** The order history's list: records read into `Orders`, newest first. */
import { Timestamp, type DocumentData, type DocumentSnapshot } from '../../backend/store';
import { Orders } from '../../models/models';

interface Row {
  readonly id: string;
  readonly data: DocumentData;
  readonly at: Timestamp;
}

/** A sorted result whose records are read into `Orders` when first needed. */
export class OrderRows {
  private readonly built: (Orders | undefined)[];

  constructor(private readonly rows: readonly Row[]) {
    this.built = new Array<Orders | undefined>(rows.length);
  }

  get length(): number {
    return this.rows.length;
  }

  at(i: number): Orders {
    let o = this.built[i];
    if (o === undefined) {
      const row = this.rows[i]!;
      o = Orders.fromFirestore(row.data, row.id);
      this.built[i] = o;
    }
    return o;
  }

  /** Reads every record; fails as the reader does, on the first bad one. */
  readAll(): Orders[] {
    return this.rows.map((_, i) => this.at(i));
  }
}

/**
 * Sorts the records newest first. A record whose server time has not arrived yet (a write still
 * on its way) is listed first, with the device's time of its first sighting, until the store
 * confirms it; `firstSeen` keeps those times from one result to the next. A stored "timestamp"
 * that is not one fails here, as the reader would.
 */
export function sortOrders(
  docs: readonly DocumentSnapshot[],
  firstSeen: Map<string, Timestamp>,
  now: () => Timestamp = Timestamp.now,
): OrderRows {
  const confirmed: Row[] = [];
  const waiting: Row[] = [];
  const present = new Set<string>();
  for (const d of docs) {
    present.add(d.id);
    const data = d.data() ?? {};
    const stamp = data.timestamp;
    if (stamp === undefined || stamp === null) {
      let seen = firstSeen.get(d.id);
      if (seen === undefined) {
        seen = now();
        firstSeen.set(d.id, seen);
      }
      waiting.push({ id: d.id, data: { ...data, timestamp: seen }, at: seen });
    } else {
      // The reader's own check, so that the message is the one it gives.
      if (!(stamp instanceof Timestamp)) Orders.fromFirestore(data, d.id);
      firstSeen.delete(d.id);
      confirmed.push({ id: d.id, data, at: stamp as Timestamp });
    }
  }
  for (const id of firstSeen.keys()) if (!present.has(id)) firstSeen.delete(id);
  // Compared as the stored seconds and nanoseconds: the same order as the local times, cheaper.
  const newestFirst = (a: Row, b: Row) =>
    b.at.seconds - a.at.seconds || b.at.nanoseconds - a.at.nanoseconds;
  return new OrderRows([...waiting.sort(newestFirst), ...confirmed.sort(newestFirst)]);
}

/** Every record read and sorted, newest first. */
export function readOrders(
  docs: readonly DocumentSnapshot[],
  firstSeen: Map<string, Timestamp>,
  now: () => Timestamp = Timestamp.now,
): Orders[] {
  return sortOrders(docs, firstSeen, now).readAll();
}
