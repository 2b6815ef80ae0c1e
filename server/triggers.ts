// Work that follows a commit: handlers registered per collection run once the commit is answered,
// so a slow or failing handler never delays or fails the write that caused it.
import type { DocumentData } from '../src/backend/store';
import { parentOf, type CommittedChange, type StoreEngine } from './store_engine';

export interface TriggerEvent {
  /** The record's id, the last segment of its path. */
  id: string;
  path: string;
  /** null for a creation. */
  before: DocumentData | null;
  after: DocumentData;
}

export type TriggerHandler = (event: TriggerEvent) => Promise<void> | void;

type Kind = 'create' | 'update';

export class Triggers {
  private readonly handlers = new Map<string, { kind: Kind; handler: TriggerHandler }[]>();
  private readonly running = new Set<Promise<void>>();

  constructor(engine: StoreEngine) {
    engine.onCommit((changes) => this.committed(changes));
  }

  /** Runs `handler` for every new record directly inside `collection` (e.g. "orders"). */
  onCreate(collection: string, handler: TriggerHandler): void {
    this.add(collection, 'create', handler);
  }

  /** Runs `handler` for every change of an existing record of `collection` that keeps it. */
  onUpdate(collection: string, handler: TriggerHandler): void {
    this.add(collection, 'update', handler);
  }

  /** Resolves once every handler started so far has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private add(collection: string, kind: Kind, handler: TriggerHandler): void {
    const list = this.handlers.get(collection) ?? [];
    list.push({ kind, handler });
    this.handlers.set(collection, list);
  }

  private committed(changes: readonly CommittedChange[]): void {
    for (const c of changes) {
      if (c.after === null) continue;
      const kind: Kind = c.before === null ? 'create' : 'update';
      const list = this.handlers.get(parentOf(c.path));
      if (!list) continue;
      const event: TriggerEvent = {
        id: c.path.slice(c.path.lastIndexOf('/') + 1),
        path: c.path,
        before: c.before,
        after: c.after,
      };
      for (const h of list) if (h.kind === kind) this.start(h.handler, event);
    }
  }

  private start(handler: TriggerHandler, event: TriggerEvent): void {
    // The next turn of the event loop: the commit's answer is written before any handler runs.
    const run = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => handler(event))
      .catch((e: unknown) => {
        console.error(`Local backend: trigger on ${event.path} failed: ${errorText(e)}`);
      })
      .finally(() => this.running.delete(run));
    this.running.add(run);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
