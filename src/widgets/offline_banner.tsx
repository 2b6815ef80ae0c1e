import { useSyncExternalStore, type JSX } from 'react';
import { useTr } from '../i18n';
import { useBackend } from '../provider/registry';
import './offline_banner.css';

/** A thin notice at the top while the backend cannot be reached; gone when it is back. */
export function OfflineBanner(): JSX.Element | null {
  const { connection } = useBackend();
  const tr = useTr();
  const online = useSyncExternalStore(
    (changed) => connection.watch(changed),
    () => connection.online,
  );
  if (online) return null;
  return (
    <div className="offline-banner" role="status" data-testid="offline-banner">
      {tr('no_connection')}
    </div>
  );
}
