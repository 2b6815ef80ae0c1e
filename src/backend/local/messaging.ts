/**
 * This install's push token, issued by the local backend to the account signed in (a token
 * belongs to one account, so another account on the same install gets its own) and kept in the
 * given storage, and the messages sent to it, delivered over the live connection.
 */
import { toIncomingMessage, type MessageHandler, type Messaging } from '../messaging';
import type { KeyValueStorage, Transport } from './transport';

export const PUSH_TOKEN_KEY = 'local_push_token';
/** The account the stored token was issued to ("" before sign-in). */
export const PUSH_TOKEN_OWNER_KEY = 'local_push_token_owner';

/** Who is signed in, and when that changes. */
export interface PushTokenOwner {
  readonly currentUser: { uid: string } | null;
  onAuthStateChanged(listener: (user: { uid: string } | null) => void): () => void;
}

export class LocalMessaging implements Messaging {
  private pending: Promise<string | null> | null = null;

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStorage,
    private readonly owner?: PushTokenOwner,
  ) {}

  getToken(): Promise<string | null> {
    const uid = this.owner?.currentUser?.uid ?? '';
    const known = this.storage.getItem(PUSH_TOKEN_KEY);
    const heldBy = this.storage.getItem(PUSH_TOKEN_OWNER_KEY) ?? '';
    if (known && (heldBy === uid || heldBy === '')) {
      // A token issued before sign-in becomes the first account's that listens with it.
      if (heldBy === '' && uid !== '') this.storage.setItem(PUSH_TOKEN_OWNER_KEY, uid);
      return Promise.resolve(known);
    }
    // Concurrent callers share one issuance, so an install never holds two tokens.
    this.pending ??= this.transport
      .call<{ token: string }>('messaging/token', {}, 'plain')
      .then(({ token }) => {
        this.storage.setItem(PUSH_TOKEN_KEY, token);
        this.storage.setItem(PUSH_TOKEN_OWNER_KEY, uid);
        return token;
      })
      .finally(() => {
        this.pending = null;
      });
    return this.pending;
  }

  async onForegroundMessage(handler: MessageHandler): Promise<() => void> {
    let off: () => void = () => {};
    let generation = 0;
    const listen = async () => {
      const mine = ++generation;
      const token = await this.getToken().catch(() => null);
      if (mine !== generation) return;
      off();
      off = () => {};
      if (token === null) return;
      off = this.transport.live.subscribe(
        { token },
        {
          onMessage: (msg) => {
            const m = msg.message as { notification?: unknown; data?: unknown } | undefined;
            if (!m) return;
            handler(
              toIncomingMessage(
                m.notification as { title?: unknown; body?: unknown } | undefined,
                m.data,
              ),
            );
          },
          // A token the backend no longer knows, or not this account's, simply gets nothing.
          onError: () => {},
          onOffline: () => {},
        },
        'push-sub',
      );
    };
    await listen();
    // Only the signed-in owner's connection hears a token: listen again as each account.
    let first = true;
    const unwatch =
      this.owner?.onAuthStateChanged(() => {
        if (first) {
          first = false;
          return;
        }
        void listen();
      }) ?? (() => {});
    return () => {
      generation++;
      unwatch();
      off();
    };
  }
}
