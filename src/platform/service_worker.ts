// Registers the offline service worker of a production build. Registration waits
// for the first screen (the load event) so it never competes with start-up.
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      // Without a worker the app still runs; it only loses its offline start.
      console.warn('Offline support is unavailable:', error);
    });
  });
}
