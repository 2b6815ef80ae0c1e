import { useSyncExternalStore, type JSX } from 'react';
import { useTr } from '../i18n';
import { useBackend } from '../provider/registry';
import { IonSpinner } from '../ui/ionic';

/** Whether the backend can be reached now, followed live. */
export function useOnline(): boolean {
  const { connection } = useBackend();
  return useSyncExternalStore(
    (changed) => connection.watch(changed),
    () => connection.online,
  );
}

/**
 * A progress indicator centred in the space of what is still loading. Without a network and with
 * nothing kept from before, waiting would never end: it says so instead of spinning.
 */
export function Loading(props: { spinnerTestId?: string; className?: string }): JSX.Element {
  const online = useOnline();
  const tr = useTr();
  return (
    <div
      className={props.className}
      style={
        props.className ? undefined : { display: 'flex', justifyContent: 'center', padding: 24 }
      }
    >
      {online ? (
        <IonSpinner name="circular" data-testid={props.spinnerTestId} />
      ) : (
        <p data-testid="offline-nothing-kept">{tr('offline_nothing_kept')}</p>
      )}
    </div>
  );
}
