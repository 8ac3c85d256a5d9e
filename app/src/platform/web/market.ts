import type { Market } from '../types';

/** The app-store page opens in a new tab. */
export function createWebMarket(): Market {
  return {
    openAppStore(appId) {
      window.open(`https://apps.apple.com/app/id${encodeURIComponent(appId)}`, '_blank', 'noopener');
    },
  };
}
