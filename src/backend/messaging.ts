/** Device messaging port: the push registration token of this install. */
export interface Messaging {
  /** The device's registration token, or null when it has none. */
  getToken(): Promise<string | null>;
}
