import type { Market, SavedFiles } from '../types';

/**
 * A browser cannot install a package: saving a download hands it to the
 * browser's own download, and opening it has nothing more to do.
 */
export function createWebFiles(): SavedFiles {
  return {
    async save(file, name) {
      const url = URL.createObjectURL(file);
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60000);
      // Leaving the page at once (the app quits after an update) could cancel the download before it starts.
      await new Promise((r) => setTimeout(r, 1000));
      return name;
    },
    async open() {
      /* the download is the opening */
    },
  };
}

export function createWebMarket(): Market {
  return {
    openAppStore(appId) {
      window.open(`https://apps.apple.com/app/id${encodeURIComponent(appId)}`, '_blank', 'noopener');
    },
  };
}
