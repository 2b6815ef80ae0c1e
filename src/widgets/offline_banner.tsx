import { useEffect, useSyncExternalStore, type JSX } from 'react';
import { useTr } from '../i18n';
import { useBackend } from '../provider/registry';
import './offline_banner.css';

const LAST_ONLINE_KEY = 'app.last_online_at';
/** How often the time of the last live data is noted while online. */
const NOTE_EVERY_MS = 30_000;

function noteOnline(): void {
  try {
    localStorage.setItem(LAST_ONLINE_KEY, String(Date.now()));
  } catch {
    // Without storage the notice names no time.
  }
}

/** When the app last had live data, as "HH:MM", or null when it never had. */
function lastOnline(): string | null {
  let millis: number;
  try {
    millis = Number(localStorage.getItem(LAST_ONLINE_KEY));
  } catch {
    return null;
  }
  if (!Number.isFinite(millis) || millis <= 0) return null;
  const t = new Date(millis);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

/**
 * A thin notice below the header while the backend cannot be reached, saying how old what the
 * screens show is, or while it refuses this device live updates; gone when all is well again.
 */
export function OfflineBanner(): JSX.Element | null {
  const { connection } = useBackend();
  const tr = useTr();
  const state = useSyncExternalStore(
    (changed) => connection.watch(changed),
    () => (!connection.online ? 'offline' : connection.paused ? 'paused' : 'online'),
  );
  const online = state !== 'offline';
  useEffect(() => {
    if (!online) return;
    noteOnline();
    const timer = setInterval(noteOnline, NOTE_EVERY_MS);
    // The last moment online is the age of what the screens keep.
    return () => {
      clearInterval(timer);
      noteOnline();
    };
  }, [online]);
  if (state === 'online') return null;
  if (state === 'paused') {
    return (
      <div className="offline-banner" role="status" data-testid="live-paused-banner">
        {tr('live_paused')}
      </div>
    );
  }
  const asOf = lastOnline();
  return (
    <div className="offline-banner" role="status" data-testid="offline-banner">
      <span data-testid="offline-banner-text">{tr('no_connection')}</span>
      {asOf !== null && <span data-testid="offline-as-of"> · {tr('offline_as_of', asOf)}</span>}
    </div>
  );
}
