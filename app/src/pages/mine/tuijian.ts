import type { CommissionEarning } from '@zefa/protocol';
import { reactive } from 'vue';
import type { AppServices } from '../../services/app';
import { createPagedList, servicePages } from '../../components/pagedList';
export type Earning = CommissionEarning;

export function createTuijianPage(app: AppServices) {
  const { net } = app;
  const state = reactive({
    total: 0 as number,
    rules: '',
    rulesOpen: false,
  });
  const list = createPagedList({ fetch: servicePages(net, 'commission/beans/page') });

  return {
    state,
    list,
    onLoad() {
      net.get({ url: 'zefa/commission', success: (env) => (state.rules = String(env.data ?? '')) });
    },
    onShow() {
      net.get({ url: 'commission/total', success: (env) => (state.total = Number(env.data ?? 0)) });
      list.reload();
    },
    avatar: (e: Earning) => (e.profilePhoto ? app.common.joinimg(e.profilePhoto) : ''),
    draw: () => app.p.nav.navigateTo('/pages/mine/draw'),
  };
}
