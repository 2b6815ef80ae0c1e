/**
 * How long orders usually wait: the median minutes from placing to decision over the latest
 * decided orders, kept in one small record that signed-in customers read. Only decisions write
 * it, so it sees the console's pace, never the customers'.
 */

export const STATS_COLLECTION = 'stats';
export const ORDER_STATS_ID = 'orders';
/** Decisions the median is taken over. */
export const WINDOW = 50;
/** Fewer decisions than this say too little: no figure is published. */
export const MIN_SAMPLES = 10;

/** One decision: the order's id (events may come twice) and its wait in minutes. */
export interface Sample {
  id: string;
  minutes: number;
}

export interface OrderStats {
  /** Newest last, at most WINDOW. */
  recent: Sample[];
  /** Absent below MIN_SAMPLES. */
  medianMinutes?: number;
}

type Fields = Record<string, unknown>;

function millis(v: unknown): number | null {
  if (typeof v !== 'object' || v === null) return null;
  const { seconds, nanoseconds } = v as { seconds?: unknown; nanoseconds?: unknown };
  if (typeof seconds !== 'number' || typeof nanoseconds !== 'number') return null;
  return seconds * 1000 + Math.floor(nanoseconds / 1e6);
}

/** The sample an order's change gives: only a pending order decided with its time stamped. */
export function decisionSample(id: string, before: Fields, after: Fields): Sample | null {
  if (before['status'] !== 'pending') return null;
  if (after['status'] !== 'approved' && after['status'] !== 'rejected') return null;
  const placed = millis(after['timestamp']);
  const decided = millis(after['decidedAt']);
  if (placed === null || decided === null || decided < placed) return null;
  return { id, minutes: (decided - placed) / 60_000 };
}

function readSamples(stored: Fields | null): Sample[] {
  const raw = stored?.['recent'];
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (s): s is Sample =>
      typeof s === 'object' &&
      s !== null &&
      typeof (s as Sample).id === 'string' &&
      typeof (s as Sample).minutes === 'number' &&
      Number.isFinite((s as Sample).minutes),
  );
}

/** The median of the minutes, rounded up to whole minutes: "within N min" never promises less. */
export function medianMinutes(samples: readonly Sample[]): number | undefined {
  if (samples.length < MIN_SAMPLES) return undefined;
  const m = samples.map((s) => s.minutes).sort((a, b) => a - b);
  const mid = m.length >> 1;
  const median = m.length % 2 === 1 ? m[mid]! : (m[mid - 1]! + m[mid]!) / 2;
  return Math.max(1, Math.ceil(median));
}

/** The record after one more decision; the same decision twice counts once. */
export function withSample(stored: Fields | null, sample: Sample): OrderStats {
  const recent = readSamples(stored).filter((s) => s.id !== sample.id);
  recent.push(sample);
  const kept = recent.slice(-WINDOW);
  const median = medianMinutes(kept);
  return median === undefined ? { recent: kept } : { recent: kept, medianMinutes: median };
}
