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
  const confirmed: { order: Orders; at: Timestamp }[] = [];
  const waiting: { order: Orders; at: Timestamp }[] = [];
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
      waiting.push({ order: Orders.fromFirestore({ ...data, timestamp: seen }, d.id), at: seen });
    } else {
      firstSeen.delete(d.id);
      const order = Orders.fromFirestore(data, d.id);
      confirmed.push({ order, at: stamp as Timestamp });
    }
  }
  for (const id of firstSeen.keys()) if (!present.has(id)) firstSeen.delete(id);
  // Compared as the stored seconds and nanoseconds: the same order as the local times, cheaper.
  const newestFirst = (a: { at: Timestamp }, b: { at: Timestamp }) =>
    b.at.seconds - a.at.seconds || b.at.nanoseconds - a.at.nanoseconds;
  return [...waiting.sort(newestFirst), ...confirmed.sort(newestFirst)].map((e) => e.order);
}
