/** What the page posts to the waiting new version of the service worker to let it take over. */
export const skipWaitingMessage = 'kivro:skip-waiting';
