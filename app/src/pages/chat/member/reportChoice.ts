// The report entry of a group's and of a member's card: the reasons popup, and a confirmed
// reason that leads to the report page.
import type { AppServices } from '../../../services/app';
import { pageUrl } from '../../../services/url';

export function createReportChoice(
  app: AppServices,
  state: { id: string; reportOpen: boolean },
  /** `moid` tells the report page what is reported (1 a group, 0 a member); `closeOnNo` shuts the popup on a "no". */
  o: { moid: 0 | 1; closeOnNo: boolean },
) {
  const { p } = app;
  return {
    openReport() {
      state.reportOpen = true;
    },
    closeReport() {
      state.reportOpen = false;
    },
    async pickReason(reason: string) {
      const yes = await p.ui.confirm({ title: '举报', content: '您确定要举报吗？' });
      // the popup stays open beneath the report page
      if (yes) p.nav.navigateTo(pageUrl('pages/chat/report', { id: state.id, type: reason, moid: o.moid }));
      else if (o.closeOnNo) state.reportOpen = false;
    },
  };
}
