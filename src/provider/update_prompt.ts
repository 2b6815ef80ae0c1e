/** The update check runs of the screens, and the update dialog. */
import { Capacitor } from '@capacitor/core';
import { useEffect } from 'react';
import { config } from '../config';
import { tr } from '../i18n';
import { showDialog, useScreenContext } from '../navigation';
import { openExternalLink } from '../platform/links';
import { getService } from './registry';

/** Where a check was started from: its dialog shows only while that screen is still there. */
export interface ScreenContext {
  readonly mounted: boolean;
}

/** Set once the dialog has been shown: it comes once per start, never twice over a screen. */
let shownThisStart = false;

/**
 * Runs a check through the app's `UpdateChecker` and, when a newer version is known, shows the
 * update dialog over `screen`. Without a screen (the app root) it only checks.
 */
export async function initUpdateChecker(screen: ScreenContext | null): Promise<void> {
  if (shownThisStart) return;
  const checker = getService('update');
  await checker.checkOnce();
  if (checker.isUpdateAvailable && screen?.mounted) showUpdateDialog();
}

/**
 * Into the new version: the store listing in the Android app; in the web app a reload, which the
 * service worker (it takes over as soon as it has the new build) answers with the new version.
 */
export function applyUpdate(): void {
  if (Capacitor.isNativePlatform()) openExternalLink(config.storeListingUrl);
  else void import('../platform/service_worker').then((m) => m.reloadIntoNewVersion());
}

/** The update invitation, at most once per start. Returns at once. */
export function showUpdateDialog(): void {
  if (shownThisStart) return;
  shownThisStart = true;
  showDialog({
    header: tr('have_update'),
    className: 'app-dialog-update',
    testId: 'update-dialog',
    buttons: [{ text: tr('update'), handler: applyUpdate }],
  });
}

/** Runs an update check after every render of the calling screen, with its dialog over it. */
export function useUpdateCheck(): void {
  const screen = useScreenContext();
  useEffect(() => {
    void initUpdateChecker(screen);
  });
}
