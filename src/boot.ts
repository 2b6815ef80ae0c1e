/**
 * The page's first script. The page has drawn its own splash and starts this only once that frame
 * is on screen; start-up runs in a task of its own.
 */
void import('./main');
