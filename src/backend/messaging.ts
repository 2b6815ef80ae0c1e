/** Device messaging port: the push registration token of this install and its foreground messages. */

/** A push message as it reaches the app while in front. */
export interface IncomingMessage {
  /** The part the platform would show itself; null for a data-only message. */
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
  readonly data: Readonly<Record<string, string>>;
}

export type MessageHandler = (message: IncomingMessage) => void;

export interface Messaging {
  /** The device's registration token, or null when it has none. */
  getToken(): Promise<string | null>;
  /**
   * Calls `handler` for every message received while the app is in front, in arrival order.
   * Resolves once the subscription is in place; the function it yields ends it.
   */
  onForegroundMessage(handler: MessageHandler): Promise<() => void>;
}

/** Reads a platform's loosely typed message into the port's shape. */
export function toIncomingMessage(
  notification: { title?: unknown; body?: unknown } | null | undefined,
  data: unknown,
): IncomingMessage {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const map: Record<string, string> = {};
  if (typeof data === 'object' && data !== null) {
    for (const [k, v] of Object.entries(data)) if (typeof v === 'string') map[k] = v;
  }
  return {
    notification: notification
      ? { title: text(notification.title), body: text(notification.body) }
      : null,
    data: map,
  };
}
