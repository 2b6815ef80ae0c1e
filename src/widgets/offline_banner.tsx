import { useSyncExternalStore, type JSX } from 'react';
import { useTr } from '../i18n';
import { useBackend } from '../provider/registry';
import './offline_banner.css';

/**
 * A thin notice at the top while the backend cannot be reached, or while it refuses this device
 * live updates; gone when all is well again.
 */
export function OfflineBanner(): JSX.Element | null {
  const { connection } = useBackend();
  const tr = useTr();
  const state = useSyncExternalStore(
    (changed) => connection.watch(changed),
    () => (!connection.online ? 'offline' : connection.paused ? 'paused' : 'online'),
  );
  if (state === 'online') return null;
  return (
    <div
      className="offline-banner"
      role="status"
      data-testid={state === 'paused' ? 'live-paused-banner' : 'offline-banner'}
    >
      {tr(state === 'paused' ? 'live_paused' : 'no_connection')}
    </div>
  );
}
