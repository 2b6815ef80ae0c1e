/** Remote parameters port: fetch, activate and read one text parameter. */
export interface RemoteConfigSettings {
  readonly fetchTimeoutMillis: number;
  readonly minimumFetchIntervalMillis: number;
}

export interface RemoteConfig {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Fetches from the server and makes the fetched values active. */
  fetchAndActivate(): Promise<void>;
  /** The active value, or null when the parameter has none. */
  getString(key: string): string | null;
}
