import { reactive } from 'vue';
import type { AppServices } from '../../services/app';

export function createEwmPage(app: AppServices) {
  const { net, common } = app;
  const state = reactive({ nickName: '', username: '', avatar: '', qrCode: '' });
  return {
    state,
    onShow() {
      net.get({
        url: 'user/info',
        success: (env) => {
          state.nickName = env.data?.nickName ?? '';
          state.username = env.data?.username ?? '';
          state.avatar = env.data?.profilePhoto ? common.joinimg(env.data.profilePhoto) : '';
        },
      });
      net.get({ url: 'qrcode/share', success: (env) => (state.qrCode = env.data?.qrCode ?? '') });
    },
  };
}
