import { reactive } from 'vue';
import type { AppServices } from '../../services/app';
import { createClickGuard } from '../../services/clickGuard';

export const NAME_MAX = 15;
export const BACK_MS = 1500;

export function createEditNamePage(app: AppServices) {
  const { p, net } = app;
  const guard = createClickGuard(2000);
  const state = reactive({ name: '' });

  function save() {
    const name = state.name;
    if (name.trim() === '') {
      void p.ui.toast({ title: '请输入新的昵称', icon: 'none' });
      return;
    }
    if (!guard.enter()) return;
    net.post({
      // one path segment, so "/" and "?" stay part of the name
      url: `user/changeNickname/${encodeURIComponent(name)}`,
      success: () => {
        void p.ui.toast({ title: '保存成功', icon: 'none' }).then(() => setTimeout(() => p.nav.navigateBack(1), BACK_MS));
      },
    });
  }

  return {
    state,
    onLoad() {
      net.get({ url: 'user/info', success: (env) => (state.name = env.data?.nickName ?? '') });
    },
    onUnload: () => guard.dispose(),
    save,
  };
}
