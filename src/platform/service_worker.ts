// Registers the offline service worker of a production build. Registration waits
// for the first screen (the load event) so it never competes with start-up.
// Start-up may finish after the load event has fired; the worker is then
// registered at once instead of waiting for an event that will not come again.
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without a worker the app still runs from the network; it only loses its offline start.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
