/**
 * The shop's calendar: its days begin at midnight in Tashkent, wherever the console is opened.
 * Tashkent keeps UTC+5 all year (no daylight saving), so a day is a fixed span of UTC.
 */

const OFFSET_MS = 5 * 3600_000;
const DAY_MS = 24 * 3600_000;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The first millisecond of a "YYYY-MM-DD" shop day, or null for anything else. */
export function shopDayStart(day: string): number | null {
  const m = DAY.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const back = new Date(utc);
  // Date.UTC rolls 2026-02-30 over into March: such a day does not exist.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d)
    return null;
  return utc - OFFSET_MS;
}

/** The first millisecond after the "YYYY-MM-DD" shop day, or null. */
export function shopDayEnd(day: string): number | null {
  const start = shopDayStart(day);
  return start === null ? null : start + DAY_MS;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD HH:MM:SS" of an instant on the shop's clock. */
export function shopTime(ms: number): string {
  const d = new Date(ms + OFFSET_MS);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** "YYYY-MM-DD" of the shop day an instant falls in. */
export function shopDay(ms: number): string {
  return shopTime(ms).slice(0, 10);
}
