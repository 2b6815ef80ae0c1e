/**
 * What the two history screens share: the end-of-list loader (Ionic's infinite scroll, with a
 * small "loading more" line) and keeping the row the customer looks at in place when newer
 * records arrive above it.
 */
import { useEffect, useLayoutEffect, useRef, type JSX } from 'react';
import { useTr } from '../../i18n';
import { IonInfiniteScroll, IonInfiniteScrollContent } from '../../ui/ionic';
import './paged_list.css';

/** Records a history page holds: one page is what the screen asks for first. */
export const HISTORY_PAGE = 20;

export function LoadMore(props: {
  hasMore: boolean;
  loadingMore: boolean;
  onLoadMore: () => void;
  testId: string;
}): JSX.Element {
  const t = useTr();
  const el = useRef<HTMLIonInfiniteScrollElement | null>(null);
  // Ionic waits for complete() before it fires again.
  useEffect(() => {
    if (!props.loadingMore) void el.current?.complete?.();
  }, [props.loadingMore]);
  return (
    <>
      <IonInfiniteScroll
        ref={el}
        disabled={!props.hasMore}
        onIonInfinite={() => props.onLoadMore()}
      >
        <IonInfiniteScrollContent loadingSpinner="dots" />
      </IonInfiniteScroll>
      {props.loadingMore && (
        <div className="history-more" data-testid={`${props.testId}-loading-more`} role="status">
          {t('loading_more')}
        </div>
      )}
    </>
  );
}

/**
 * Follows the first row in view inside `root`'s scroller; after `rows` change, scrolls by as
 * much as that row moved. At the very top nothing is held, so a new record shows there.
 */
export function useKeepInView(root: { current: HTMLElement | null }, rows: unknown): void {
  const anchor = useRef<{ el: Element; top: number } | null>(null);
  const scroller = useRef<HTMLElement | null>(null);

  const off = useRef(() => {});
  const ours = useRef<number | null>(null);
  const hold = () => {
    const el = scroller.current;
    const a = anchor.current;
    if (!el || !a || !a.el.isConnected) return;
    const moved = a.el.getBoundingClientRect().top - el.getBoundingClientRect().top - a.top;
    if (moved === 0) return;
    // The scroll this causes is ours: the held row stays the one to hold.
    ours.current = el.scrollTop + moved;
    el.scrollTop += moved;
  };
  useEffect(() => () => off.current(), []);
  // The list appears with the first rows, so its scroller is looked for until it is found.
  useEffect(() => {
    if (scroller.current || !root.current) return;
    const content = root.current.closest('ion-content') as HTMLIonContentElement | null;
    void content?.getScrollElement?.().then((el) => {
      if (scroller.current) return;
      scroller.current = el;
      const note = () => {
        if (ours.current !== null && Math.abs(el.scrollTop - ours.current) < 1) {
          ours.current = null;
          return;
        }
        ours.current = null;
        anchor.current = null;
        if (el.scrollTop <= 0 || !root.current) return;
        const top = el.getBoundingClientRect().top;
        for (const row of root.current.querySelectorAll('[data-row]')) {
          const r = row.getBoundingClientRect();
          if (r.bottom > top) {
            anchor.current = { el: row, top: r.top - top };
            return;
          }
        }
      };
      el.addEventListener('scroll', note, { passive: true });
      off.current = () => el.removeEventListener('scroll', note);
    });
  }, [root, rows]);

  useLayoutEffect(() => {
    hold();
    // New rows draw their content over the next frames; the held row follows until they have.
    let frames = 40;
    let id = 0;
    const again = () => {
      hold();
      if (--frames > 0) id = requestAnimationFrame(again);
    };
    id = requestAnimationFrame(again);
    return () => cancelAnimationFrame(id);
  }, [rows]);
}
