import type { SavedFiles } from '../types';

/** Hands a file to the browser's own download. */
export function download(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

/**
 * A browser cannot install a package: saving a download hands it to the
 * browser's own download, and opening it has nothing more to do.
 */
export function createWebFiles(): SavedFiles {
  return {
    async save(file, name) {
      download(file, name);
      // Leaving the page at once (the app quits after an update) could cancel the download before it starts.
      await new Promise((r) => setTimeout(r, 1000));
      return name;
    },
    async open() {
      /* the download is the opening */
    },
  };
}
