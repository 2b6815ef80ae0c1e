/** Remote parameters from the local backend, with Firebase's fetch timeout and fetch interval. */
import type { RemoteConfig, RemoteConfigSettings } from '../remote_config';
import type { Transport } from './transport';

export class LocalRemoteConfig implements RemoteConfig {
  private settings: RemoteConfigSettings = {
    fetchTimeoutMillis: 60_000,
    minimumFetchIntervalMillis: 12 * 3600_000,
  };
  private active: Record<string, string> = {};
  private lastFetch: number | null = null;

  constructor(private readonly transport: Transport) {}

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = { ...settings };
  }

  async fetchAndActivate(): Promise<void> {
    if (
      this.lastFetch !== null &&
      Date.now() - this.lastFetch < this.settings.minimumFetchIntervalMillis
    )
      return;
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), this.settings.fetchTimeoutMillis);
    try {
      const { parameters } = await this.transport.call<{ parameters: Record<string, string> }>(
        'remote-config',
        undefined,
        'plain',
        { signal: ctrl.signal, method: 'GET' },
      );
      this.active = { ...parameters };
      this.lastFetch = Date.now();
    } catch (e) {
      if (ctrl.signal.aborted) {
        throw new Error(
          `Remote config fetch timed out after ${this.settings.fetchTimeoutMillis} ms.`,
          { cause: e },
        );
      }
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  getString(key: string): string | null {
    return Object.prototype.hasOwnProperty.call(this.active, key)
      ? (this.active[key] ?? null)
      : null;
  }
}
