/** How long a piece of work has waited, in words of the console's language, kept current. */
import { useEffect, useState } from 'react';
import { tr } from '../i18n';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** `ms` of waiting as the two largest whole units ("2 soat 5 daq."); a clock ahead counts as 0. */
export function waitedText(ms: number, t: typeof tr = tr): string {
  const m = Math.floor(Math.max(0, ms) / MINUTE);
  if (m < 1) return t('console_wait_under_minute');
  if (m < 60) return t('console_wait_minutes', String(m));
  const parts: [string, number][] =
    m < 24 * 60
      ? [
          ['console_wait_hours', Math.floor(m / 60)],
          ['console_wait_minutes', m % 60],
        ]
      : [
          ['console_wait_days', Math.floor(ms / DAY)],
          ['console_wait_hours', Math.floor((ms % DAY) / HOUR)],
        ];
  return parts
    .filter(([, n], i) => i === 0 || n > 0)
    .map(([key, n]) => t(key, String(n)))
    .join(' ');
}

/** The time now, renewed every `everyMs`: one clock for a whole list. */
export function useNow(everyMs = 15_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
