/**
 * News without push: the decisions on the customer's own orders and deposits that this device saw
 * pending and has not shown yet. What was seen pending is kept on the device only; nothing new is
 * stored in the backend.
 */
import { useEffect } from 'react';
import type { Backend } from '../backend';
import type { DocumentData, QuerySnapshot } from '../backend/store';
import {
  COLLECTION_ORDERS,
  COLLECTION_PAYMENTS,
  STATUS_APPROVED,
  STATUS_PENDING,
  STATUS_REJECTED,
} from '../models/models';
import { preferences as devicePreferences, type Preferences } from '../platform/preferences';
import { Notifier } from './notifier';
import { useBackend } from './registry';
import { useNotifier } from './use_notifier';
import { registeredQuery } from '../backend/queries';

/** How many of the newest orders and deposits are watched for a decision. */
const NEWS_WINDOW = 50;

export type NewsCollection = typeof COLLECTION_ORDERS | typeof COLLECTION_PAYMENTS;

/** One decision to tell the customer about. */
export interface News {
  readonly collection: NewsCollection;
  readonly id: string;
  readonly status: typeof STATUS_APPROVED | typeof STATUS_REJECTED;
  /** The item text of an order, the amount of a deposit. */
  readonly what: string;
  readonly comment: string;
  readonly refund: number | null;
  /** Placement time in milliseconds, to show the latest first. */
  readonly placed: number;
}

const WATCHED_KEY = 'news_watched';
/** Far more than anyone has pending at once; keeps the device's list bounded. */
const MAX_WATCHED = 200;

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function newsOf(collection: NewsCollection, id: string, d: DocumentData): News | null {
  if (d.status !== STATUS_APPROVED && d.status !== STATUS_REJECTED) return null;
  const t = d.timestamp as { seconds?: unknown } | undefined;
  const refund = d.refund;
  return {
    collection,
    id,
    status: d.status,
    what: collection === COLLECTION_ORDERS ? text(d.item) : text(d.amount),
    comment: text(d.comment),
    refund:
      typeof refund === 'number' && Number.isSafeInteger(refund) && refund > 0 ? refund : null,
    placed: typeof t?.seconds === 'number' ? t.seconds * 1000 : 0,
  };
}

/** Follows one customer's orders and deposits while anything watches it. */
export class DecisionNews extends Notifier {
  /** Paths seen pending on this device and not shown decided yet. */
  private watched: Set<string> | null = null;
  private readonly latest = new Map<NewsCollection, QuerySnapshot>();
  private stops: (() => void)[] = [];
  private users = 0;
  news: readonly News[] = [];

  constructor(
    private readonly backend: Pick<Backend, 'store'>,
    readonly uid: string,
    private readonly prefs: Preferences = devicePreferences,
  ) {
    super();
  }

  /** Starts following on the first watcher; the returned call stops with the last. */
  watch(): () => void {
    if (this.users++ === 0) this.start();
    return () => {
      if (--this.users === 0) this.stop();
    };
  }

  /** The newest news of `collection`, or of either when none is named. */
  newest(collection?: NewsCollection): News | null {
    return this.news.find((n) => collection === undefined || n.collection === collection) ?? null;
  }

  /** Marks the news of `collection` (of both when none is named) as seen: not shown again. */
  dismiss(collection?: NewsCollection): void {
    if (this.watched === null) return;
    const gone = this.news.filter((n) => collection === undefined || n.collection === collection);
    if (gone.length === 0) return;
    for (const n of gone) this.watched.delete(`${n.collection}/${n.id}`);
    this.news = this.news.filter((n) => !gone.includes(n));
    this.save();
    this.notifyListeners();
  }

  private key(): string {
    return `${WATCHED_KEY}.${this.uid}`;
  }

  private start(): void {
    void this.prefs
      .getString(this.key())
      .catch(() => null)
      .then((raw) => {
        let list: unknown = [];
        try {
          list = JSON.parse(raw ?? '[]');
        } catch {
          // An unreadable list is an empty one.
        }
        this.watched = new Set(
          Array.isArray(list) ? list.filter((p) => typeof p === 'string') : [],
        );
        this.recompute();
      });
    const lists = [
      [COLLECTION_ORDERS, 'customerOrders'],
      [COLLECTION_PAYMENTS, 'customerPayments'],
    ] as const;
    for (const [collection, query] of lists) {
      this.stops.push(
        // The newest records are where decisions land; the rest of a long history is not read.
        registeredQuery(this.backend.store, query, this.uid)
          .limit(NEWS_WINDOW)
          .onSnapshot(
            (snap) => {
              this.latest.set(collection, snap);
              this.recompute();
            },
            // The histories show the failure; the news just has nothing to say.
            () => undefined,
          ),
      );
    }
  }

  private stop(): void {
    for (const s of this.stops.splice(0)) s();
    this.latest.clear();
  }

  private recompute(): void {
    const watched = this.watched;
    if (watched === null) return;
    let changed = false;
    const news: News[] = [];
    for (const [collection, snap] of this.latest) {
      for (const doc of snap.docs) {
        const data = doc.data();
        if (!data) continue;
        const path = `${collection}/${doc.id}`;
        if (data.status === STATUS_PENDING) {
          if (!watched.has(path)) {
            watched.add(path);
            changed = true;
          }
          continue;
        }
        if (!watched.has(path)) continue;
        const n = newsOf(collection, doc.id, data);
        if (n) news.push(n);
      }
    }
    news.sort((a, b) => b.placed - a.placed);
    if (changed) {
      // The oldest are dropped first: insertion order is the order they were seen.
      while (watched.size > MAX_WATCHED) watched.delete(watched.values().next().value as string);
      this.save();
    }
    const same =
      news.length === this.news.length &&
      news.every((n, i) => JSON.stringify(n) === JSON.stringify(this.news[i]));
    if (!same) {
      this.news = news;
      this.notifyListeners();
    }
  }

  private save(): void {
    if (this.watched === null) return;
    this.prefs.setString(this.key(), JSON.stringify([...this.watched])).catch(() => undefined);
  }
}

const made = new WeakMap<object, DecisionNews>();

/** The signed-in customer's news, following while the caller is shown; null when signed out. */
export function useDecisionNews(): DecisionNews | null {
  const backend = useBackend();
  const uid = backend.identity.currentUser?.uid ?? null;
  let news: DecisionNews | null = null;
  if (uid !== null) {
    news = made.get(backend) ?? null;
    if (news === null || news.uid !== uid) {
      news = new DecisionNews(backend, uid);
      made.set(backend, news);
    }
  }
  useEffect(() => news?.watch(), [news]);
  useNotifier(news ?? quiet);
  return news;
}

const quiet = new Notifier();
