/** Remote parameters over Firebase Remote Config. */
import type { FirebaseApp } from 'firebase/app';
import {
  fetchAndActivate,
  getRemoteConfig,
  getValue,
  isSupported,
  type RemoteConfig as FirebaseRemoteConfig,
} from 'firebase/remote-config';
import type { RemoteConfig, RemoteConfigSettings } from '../remote_config';

export class FirebaseRemoteConfigAdapter implements RemoteConfig {
  private handle: FirebaseRemoteConfig | null = null;
  private supported: Promise<boolean> | null = null;

  constructor(private readonly app: FirebaseApp) {}

  /** Remote Config needs IndexedDB; where it is missing every fetch fails and nothing is active. */
  private async config(): Promise<FirebaseRemoteConfig> {
    this.supported ??= isSupported().catch(() => false);
    if (!(await this.supported)) {
      throw new Error('Remote Config is not available in this environment');
    }
    return (this.handle ??= getRemoteConfig(this.app));
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    const rc = await this.config();
    rc.settings = {
      fetchTimeoutMillis: settings.fetchTimeoutMillis,
      minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
    };
  }

  async fetchAndActivate(): Promise<void> {
    await fetchAndActivate(await this.config());
  }

  getString(key: string): string | null {
    if (this.handle === null) return null;
    const value = getValue(this.handle, key);
    // 'static' is the SDK's stand-in when neither the server nor a default holds a value.
    return value.getSource() === 'static' ? null : value.asString();
  }
}
