/** Orientation lock. */
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

/**
 * Locks the screen to upright portrait. A browser refuses the lock outside full screen; there the
 * web manifest declares portrait, so the refusal is not a failure of start-up.
 */
export async function lockPortrait(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    return;
  }
  await ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch(() => undefined);
}
