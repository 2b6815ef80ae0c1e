/**
 * An enlarged receipt over the page: zoomed by buttons, the wheel, a pinch or the keys + and −,
 * moved by dragging or the arrow keys, closed by Escape, its close button, a tap beside the
 * picture or the browser's back, which it takes one history entry for.
 */
import { useEffect, useRef, useState, type JSX, type PointerEvent } from 'react';
import { tr } from '../i18n';

const MIN_SCALE = 1;
const MAX_SCALE = 8;
const STEP = 1.5;
/** Pixels a pointer may move and still count as a tap. */
const TAP_SLOP = 4;
const KEY_PAN = 40;

interface View {
  scale: number;
  x: number;
  y: number;
}

const FIT: View = { scale: 1, x: 0, y: 0 };

/** `view` zoomed to `scale`, keeping the picture's point under `at` (from the stage's centre). */
export function zoomedAt(view: View, scale: number, at: { x: number; y: number }): View {
  const s = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
  if (s === MIN_SCALE) return FIT;
  const k = s / view.scale;
  return { scale: s, x: at.x - (at.x - view.x) * k, y: at.y - (at.y - view.y) * k };
}

/** The history entry the viewer adds, so that back closes it rather than leaving the page. */
const ENTRY = 'consoleReceipt';
const ownEntry = () => (history.state as Record<string, unknown> | null)?.[ENTRY] === true;

const close = (onClose: () => void) => (ownEntry() ? history.back() : onClose());

export function ReceiptViewer(props: { url: string; onClose: () => void }): JSX.Element {
  const [view, setView] = useState<View>(FIT);
  const stage = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const travelled = useRef(0);
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  const shut = () => close(() => onClose.current());
  const zoomBy = (k: number) => setView((v) => zoomedAt(v, v.scale * k, { x: 0, y: 0 }));

  // The keys work wherever focus is while the viewer is open: it covers the whole page.
  useEffect(() => {
    const keys = (e: globalThis.KeyboardEvent) => {
      const pan = (dx: number, dy: number) =>
        setView((v) => (v.scale === 1 ? v : { ...v, x: v.x + dx, y: v.y + dy }));
      const act: Record<string, () => void> = {
        Escape: shut,
        '+': () => zoomBy(STEP),
        '=': () => zoomBy(STEP),
        '-': () => zoomBy(1 / STEP),
        '0': () => setView(FIT),
        ArrowLeft: () => pan(KEY_PAN, 0),
        ArrowRight: () => pan(-KEY_PAN, 0),
        ArrowUp: () => pan(0, KEY_PAN),
        ArrowDown: () => pan(0, -KEY_PAN),
      };
      const run = act[e.key];
      if (run) {
        e.preventDefault();
        run();
      } else if (e.key === 'Tab' && dialog.current) keepFocusIn(e, dialog.current);
    };
    window.addEventListener('keydown', keys);
    return () => window.removeEventListener('keydown', keys);
  }, []);

  useEffect(() => {
    if (!ownEntry()) history.pushState({ ...(history.state as object | null), [ENTRY]: true }, '');
    const back = () => onClose.current();
    window.addEventListener('popstate', back);
    dialog.current?.focus();
    return () => window.removeEventListener('popstate', back);
  }, []);

  // Any wheel turn zooms; the page behind must not scroll, so the listener is not passive.
  useEffect(() => {
    const el = stage.current;
    if (!el) return;
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const at = fromCentre(el, e.clientX, e.clientY);
      setView((v) => zoomedAt(v, v.scale * Math.pow(1.0015, -e.deltaY), at));
    };
    el.addEventListener('wheel', wheel, { passive: false });
    return () => el.removeEventListener('wheel', wheel);
  }, []);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 1) travelled.current = 0;
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const was = pointers.current.get(e.pointerId);
    if (!was) return;
    const now = { x: e.clientX, y: e.clientY };
    const others = [...pointers.current].filter(([id]) => id !== e.pointerId).map(([, p]) => p);
    pointers.current.set(e.pointerId, now);
    travelled.current += Math.hypot(now.x - was.x, now.y - was.y);
    const other = others[0];
    if (other && stage.current) {
      // Two fingers: the spread between them scales about their midpoint.
      const before = Math.hypot(was.x - other.x, was.y - other.y);
      const after = Math.hypot(now.x - other.x, now.y - other.y);
      if (before > 0) {
        const at = fromCentre(stage.current, (now.x + other.x) / 2, (now.y + other.y) / 2);
        setView((v) => zoomedAt(v, v.scale * (after / before), at));
      }
    } else {
      setView((v) =>
        v.scale === 1 ? v : { ...v, x: v.x + now.x - was.x, y: v.y + now.y - was.y },
      );
    }
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    // A tap beside the picture closes it; a drag that ends there does not.
    if (pointers.current.size === 0 && travelled.current < TAP_SLOP && e.target === stage.current)
      shut();
  };

  return (
    <div
      ref={dialog}
      className="console-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={tr('console_receipt_view')}
      tabIndex={-1}
      data-testid="receipt-large"
    >
      <div className="console-viewer-tools">
        <button
          type="button"
          className="console-button"
          data-testid="receipt-zoom-out"
          aria-label={tr('console_zoom_out')}
          title={tr('console_zoom_out')}
          onClick={() => zoomBy(1 / STEP)}
        >
          −
        </button>
        <button
          type="button"
          className="console-button"
          data-testid="receipt-zoom-in"
          aria-label={tr('console_zoom_in')}
          title={tr('console_zoom_in')}
          onClick={() => zoomBy(STEP)}
        >
          +
        </button>
        <button
          type="button"
          className="console-button"
          data-testid="receipt-zoom-fit"
          onClick={() => setView(FIT)}
        >
          {tr('console_zoom_fit')}
        </button>
        <button type="button" className="console-button" data-testid="receipt-close" onClick={shut}>
          {tr('console_close_receipt')}
        </button>
      </div>
      <div
        ref={stage}
        className={`console-viewer-stage${view.scale > 1 ? ' zoomed' : ''}`}
        data-testid="receipt-stage"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
      >
        <img
          src={props.url}
          alt={tr('console_receipt')}
          draggable={false}
          data-testid="receipt-large-image"
          data-scale={view.scale.toFixed(2)}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      </div>
    </div>
  );
}

function fromCentre(el: HTMLElement, clientX: number, clientY: number): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  return { x: clientX - (r.left + r.width / 2), y: clientY - (r.top + r.height / 2) };
}

/** Tab and Shift+Tab go round the viewer's own buttons while it is open. */
function keepFocusIn(e: globalThis.KeyboardEvent, within: HTMLElement): void {
  const buttons = [...within.querySelectorAll<HTMLButtonElement>('button')];
  if (buttons.length === 0) return;
  const i = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const next = e.shiftKey
    ? buttons[i <= 0 ? buttons.length - 1 : i - 1]
    : buttons[i === -1 || i === buttons.length - 1 ? 0 : i + 1];
  e.preventDefault();
  next?.focus();
}
