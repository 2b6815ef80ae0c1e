/** The splash index.html draws before any script; the app's own splash replaces it. */
const BOOT_SPLASH_ID = 'boot-splash';

export function bootSplashShown(): boolean {
  return typeof document !== 'undefined' && document.getElementById(BOOT_SPLASH_ID) !== null;
}

export function removeBootSplash(): void {
  document.getElementById(BOOT_SPLASH_ID)?.remove();
}

/**
 * Removes the page's splash once `page` is really on screen (the screen stack shows a page only
 * after its entry), so that no frame is left without a splash.
 */
export function handOverBootSplash(page: HTMLElement): () => void {
  let frame = 0;
  const check = () => {
    const shown =
      page.isConnected &&
      !page.classList.contains('ion-page-invisible') &&
      !page.classList.contains('ion-page-hidden');
    if (shown) frame = requestAnimationFrame(removeBootSplash);
    else frame = requestAnimationFrame(check);
  };
  frame = requestAnimationFrame(check);
  return () => cancelAnimationFrame(frame);
}
