// Registers the floors' offline worker as the app registers its own: once the
// page has loaded, so it never competes with the start it is measured on.
export function registerOfflineWorker(): void {
  const register = () => {
    void navigator.serviceWorker.register('/sw.js');
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
