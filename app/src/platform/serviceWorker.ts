/**
 * The installed web app's worker: it keeps this build's shell and assets for offline launches.
 * A new build downloads in the background and waits; it takes over only while the app is still
 * launching (on its launch page, or untouched in its first seconds), in the launch that found it
 * or the next one, so a page in use never has its code swapped underneath it.
 */

/** How long after start an untouched app still counts as launching. */
export const LAUNCH_MS = 15000;

export function registerServiceWorker(opts: { launching: () => boolean; log: (...a: unknown[]) => void }): void {
  const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!sw) return;
  const hadController = !!sw.controller;
  let touched = false;
  for (const type of ['pointerdown', 'keydown']) {
    window.addEventListener(type, () => (touched = true), { once: true, capture: true });
  }
  const launching = () => opts.launching() || (!touched && performance.now() < LAUNCH_MS);
  let reloading = false;

  const takeOver = (w: ServiceWorker | null | undefined) => {
    if (w && hadController && launching()) w.postMessage({ type: 'SKIP_WAITING' });
  };

  sw.addEventListener('controllerchange', () => {
    // The first install only claims this page; an update reloads into the new build.
    if (!hadController || reloading || !launching()) return;
    reloading = true;
    location.reload();
  });

  // The first install fetches the whole build: after the first screen's own downloads. Later
  // launches come from the worker's cache, so the update check starts at once.
  const register = () =>
    sw.register('/sw.js', { scope: '/' }).then(
      (reg) => {
        // a browser set to block workers may answer without a registration
        if (!reg) return;
        // The launch's own navigation may have found the update before this page asked.
        const watch = (w: ServiceWorker | null) => {
          if (!w) return;
          if (w.state === 'installed') takeOver(w);
          else w.addEventListener('statechange', () => w.state === 'installed' && takeOver(w));
        };
        watch(reg.waiting);
        watch(reg.installing);
        reg.addEventListener('updatefound', () => watch(reg.installing));
      },
      (e) => opts.log('service worker not registered', e),
    );
  if (hadController || document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
