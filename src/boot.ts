/**
 * The page's first script. The page has drawn its own splash; start-up begins once that frame is
 * on screen, so that no script delays the first paint.
 */
requestAnimationFrame(() => setTimeout(() => void import('./main'), 0));
