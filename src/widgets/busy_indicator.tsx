import { IonSpinner } from '../ui/ionic';
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { useTr } from '../i18n';
import { blockBack } from '../navigation';

const BACKDROP_STYLE: React.CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 30000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'transparent',
  backdropFilter: 'blur(5px)',
  WebkitBackdropFilter: 'blur(5px)',
  touchAction: 'none',
};

/**
 * Covers the screen while an operation runs: taps go nowhere and the back action is refused, so
 * no second operation can start.
 */
export function BusyIndicator({ open }: { open: boolean }) {
  const tr = useTr();
  useEffect(() => {
    if (!open) return;
    // Enter in a still-focused field must not reach the form below.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    return blockBack();
  }, [open]);

  if (!open) return null;
  return createPortal(
    <div
      data-testid="busy-indicator"
      role="progressbar"
      aria-busy="true"
      aria-label={tr('please_wait')}
      style={BACKDROP_STYLE}
      onClick={(e) => e.stopPropagation()}
    >
      <IonSpinner name="circular" color="primary" />
    </div>,
    document.body,
  );
}
