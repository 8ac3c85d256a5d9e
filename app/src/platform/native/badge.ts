import type { BadgePlugin } from '@capawesome/capacitor-badge';
import type { TabBar } from '../types';

/** The shell's tab bar with the app icon's badge on the launcher. */
export function withIconBadge(tabBar: TabBar, badge: BadgePlugin, log: (...a: unknown[]) => void): TabBar {
  let asked = false;
  return {
    ...tabBar,
    setAppBadge(n) {
      const apply = () => (n > 0 ? badge.set({ count: n }) : badge.clear());
      // iOS shows icon badges only with the notices right; asked once, on the first badge.
      const ready = asked ? Promise.resolve() : badge.requestPermissions().then(() => undefined, () => undefined);
      asked = true;
      ready.then(apply).catch((e) => log('icon badge failed', e));
    },
  };
}
