/** The order history's list: records read into `Orders`, newest first. */
import { Timestamp, type DocumentSnapshot } from '../../backend/store';
import { Orders } from '../../models/models';

/**
 * Reads every record and sorts newest first. A record whose server time has not arrived yet (a
 * write still on its way) is listed first, with the device's time of its first sighting, until
 * the store confirms it; `firstSeen` keeps those times from one result to the next.
 */
export function readOrders(
  docs: readonly DocumentSnapshot[],
  firstSeen: Map<string, Timestamp>,
  now: () => Timestamp = Timestamp.now,
): Orders[] {
  const confirmed: Orders[] = [];
  const waiting: Orders[] = [];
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
      waiting.push(Orders.fromFirestore({ ...data, timestamp: seen }, d.id));
    } else {
      firstSeen.delete(d.id);
      confirmed.push(Orders.fromFirestore(data, d.id));
    }
  }
  for (const id of firstSeen.keys()) if (!present.has(id)) firstSeen.delete(id);
  const newestFirst = (a: Orders, b: Orders) => b.timestamp.compareTo(a.timestamp);
  return [...waiting.sort(newestFirst), ...confirmed.sort(newestFirst)];
}
