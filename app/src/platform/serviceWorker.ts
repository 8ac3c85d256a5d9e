/**
 * The installed web app's worker: it keeps this build's shell and assets for offline launches.
 * A new build downloads in the background and waits; it takes over only while the app is still
 * on its launch page (the launch that found it, or the next one), so a page in use never has its
 * code swapped underneath it.
 */
export function registerServiceWorker(opts: { launching: () => boolean; log: (...a: unknown[]) => void }): void {
  const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!sw) return;
  const hadController = !!sw.controller;
  let reloading = false;

  const takeOver = (w: ServiceWorker | null | undefined) => {
    if (w && hadController && opts.launching()) w.postMessage({ type: 'SKIP_WAITING' });
  };

  sw.addEventListener('controllerchange', () => {
    // The first install only claims this page; an update reloads into the new build.
    if (!hadController || reloading) return;
    reloading = true;
    location.reload();
  });

  // After the first screen's own downloads: the worker then fetches the whole build.
  const register = () =>
    sw.register('/sw.js', { scope: '/' }).then(
      (reg) => {
        takeOver(reg.waiting);
        reg.addEventListener('updatefound', () => {
          const w = reg.installing;
          w?.addEventListener('statechange', () => {
            if (w.state === 'installed') takeOver(w);
          });
        });
      },
      (e) => opts.log('service worker not registered', e),
    );
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
