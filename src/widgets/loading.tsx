import type { JSX } from 'react';
import { IonSpinner } from '../ui/ionic';

/** A progress indicator centred in the space of what is still loading. */
export function Loading(): JSX.Element {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
      <IonSpinner name="circular" />
    </div>
  );
}
