/** The update check runs of the screens, and the update dialog. */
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

/**
 * Runs a check through the app's `UpdateChecker` and, when a newer version is known, shows the
 * update dialog over `screen`. Without a screen (the app root) it only checks.
 */
export async function initUpdateChecker(screen: ScreenContext | null): Promise<void> {
  const checker = getService('update');
  await checker.checkOnce();
  if (checker.isUpdateAvailable && screen?.mounted) showUpdateDialog();
}

let dialogOpen = false;

/**
 * The update invitation; its one button opens the store listing. Returns at once. One at a time:
 * checks that end together (the start router's and its first screen's) show it once.
 */
export function showUpdateDialog(): void {
  if (dialogOpen) return;
  dialogOpen = true;
  showDialog({
    onClosed: () => {
      dialogOpen = false;
    },
    header: tr('have_update'),
    className: 'app-dialog-update',
    testId: 'update-dialog',
    buttons: [{ text: tr('update'), handler: () => openExternalLink(config.storeListingUrl) }],
  });
}

/** Runs an update check after every render of the calling screen, with its dialog over it. */
export function useUpdateCheck(): void {
  const screen = useScreenContext();
  useEffect(() => {
    void initUpdateChecker(screen);
  });
}
