/**
 * This install's push token, issued once by the local backend and kept in the given storage, and
 * the messages sent to it, delivered over the live connection.
 */
import { toIncomingMessage, type MessageHandler, type Messaging } from '../messaging';
import type { KeyValueStorage, Transport } from './transport';

export const PUSH_TOKEN_KEY = 'local_push_token';

export class LocalMessaging implements Messaging {
  private pending: Promise<string | null> | null = null;

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStorage,
  ) {}

  getToken(): Promise<string | null> {
    const known = this.storage.getItem(PUSH_TOKEN_KEY);
    if (known) return Promise.resolve(known);
    // Concurrent callers share one issuance, so an install never holds two tokens.
    this.pending ??= this.transport
      .call<{ token: string }>('messaging/token', {}, 'plain')
      .then(({ token }) => {
        this.storage.setItem(PUSH_TOKEN_KEY, token);
        return token;
      })
      .finally(() => {
        this.pending = null;
      });
    return this.pending;
  }

  async onForegroundMessage(handler: MessageHandler): Promise<() => void> {
    const token = await this.getToken();
    if (token === null) return () => {};
    return this.transport.live.subscribe(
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
        // A token the backend no longer knows simply gets nothing.
        onError: () => {},
        onOffline: () => {},
      },
      'push-sub',
    );
  }
}
