/** Learns from the remote parameter "latest_app_version" whether a newer build is published. */
import type { RemoteConfig } from '../backend/remote_config';
import { config } from '../config';
import { Notifier } from './notifier';

export const LATEST_VERSION_PARAMETER = 'latest_app_version';

function parseVersion(text: string): number[] {
  return text.split('.').map((piece) => {
    if (!/^\d+$/.test(piece)) throw new Error(`Not a version piece: "${piece}"`);
    return Number(piece);
  });
}

/** Whether `latest` is newer than `current`; throws when a piece of either is not a whole number. */
export function isNewVersion(current: string, latest: string): boolean {
  // Every piece of both is read before any comparison, so a bad piece fails wherever it stands.
  const c = parseVersion(current);
  const l = parseVersion(latest);
  for (let i = 0; i < l.length; i++) {
    const ci = c[i];
    const li = l[i]!;
    if (ci === undefined || li > ci) return true;
    if (li < ci) return false;
  }
  return false;
}

export class UpdateChecker extends Notifier {
  isUpdateAvailable = false;

  private startCheck: Promise<void> | null = null;

  constructor(
    readonly remoteConfig: RemoteConfig,
    readonly currentVersion: string = config.currentVersion,
  ) {
    super();
    void this.checkOnce();
  }

  /** The check of this start: the parameter is fetched once, whoever asks and however often. */
  checkOnce(): Promise<void> {
    this.startCheck ??= this.checkForUpdate();
    return this.startCheck;
  }

  /** Never fails: any failure leaves `isUpdateAvailable` as it was. */
  async checkForUpdate(): Promise<void> {
    try {
      await this.remoteConfig.setConfigSettings({
        fetchTimeoutMillis: 10_000,
        minimumFetchIntervalMillis: 0,
      });
      await this.remoteConfig.fetchAndActivate();
      const latest = this.remoteConfig.getString(LATEST_VERSION_PARAMETER);
      if (latest === null) return;
      if (this._isNewVersionAvailable(latest)) {
        this.isUpdateAvailable = true;
        this.notifyListeners();
      }
    } catch {
      // No network, the timeout or a malformed version: the user sees nothing.
    }
  }

  /** Compares piece by piece as numbers; throws when a piece of either is not a whole number. */
  _isNewVersionAvailable(latest: string): boolean {
    return isNewVersion(this.currentVersion, latest);
  }
}
