/*
 * Backs the personal page: it shows the profile, replaces the avatar, destroys the account and
 * opens the sub-pages. An avatar goes from picker to cropper to upload, and any of these can end
 * the chain; after a successful upload the profile is fetched again, so the address shown comes
 * from the server. Destruction asks first, then wipes the store on success and relaunches the
 * login page after a delay. The upload builds its own address and headers because it does not go
 * through net.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services/app';
import { explainPickFailure } from '../../services/camera';
import { createClickGuard } from '../../services/clickGuard';
import { LOGIN_ROUTE, REQUEST_TIMEOUT } from '../../services/net';
import type { PickedFile } from '../../platform/types';
import { loadProfile, RELAUNCH_MS, type Profile } from './profile';
import { envelopeOf } from '../../services/envelope';

export const AVATAR_CROP = { width: 500, height: 500, radius: 30 };

export const DESTROY_TEXT = [
  '亲爱的泽法用户：',
  '注销条款详见《用户协议》相关协议内容，注销后将清空本账号的所有个人信息。',
  '您确定要注销此账号吗？',
].join('\n');

export function createPersonalPage(app: AppServices) {
  const { p, net, store, host } = app;
  const guard = createClickGuard(2000);
  const state = reactive({ profile: {} as Profile, avatar: '' });

  // loadProfile has already updated the store and the current user when this callback runs, so
  // then sees all of them in step with the page state.
  function refresh(then?: () => void) {
    loadProfile(app, (profile, avatar) => {
      state.profile = profile;
      state.avatar = avatar;
      then?.();
    });
  }

  function open(route: string) {
    p.nav.navigateTo(`/${route}`);
  }

  async function upload(image: Blob) {
    p.ui.showLoading('上传中');
    const headers: Record<string, string> = {};
    const token = store.get('token');
    // Without a token the header is left out altogether instead of being sent empty.
    if (token) headers.Authorization = token;
    try {
      const reply = await p.http.upload({
        url: `${host.url}${host.base}user/changeProfilePhoto`,
        file: image,
        fileName: 'avatar.png',
        name: 'file',
        headers,
        timeout: REQUEST_TIMEOUT,
      });
      const env = envelopeOf(reply.data);
      // a 401 here is an ordinary refusal, not the end of the session
      if (env.code === 200) {
        p.ui.hideLoading();
        void p.ui.toast({ title: '上传成功', icon: 'none' });
        refresh();
      } else {
        p.ui.hideLoading();
        void p.ui.toast({ title: env.msg ?? '', icon: 'none', duration: 2000 });
      }
    } catch (failure) {
      // The loading sign has to go on this path too, or it would stay up after a broken transfer.
      p.ui.hideLoading();
      p.logger.log('avatar upload failed', failure);
    }
  }

  async function changeAvatar() {
    let picked: PickedFile[];
    try {
      picked = await p.pickers.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
    } catch (failure) {
      explainPickFailure(p, failure);
      return;
    }
    const first = picked[0];
    // An empty selection ends here without a message, just as a cropper closed without a result
    // does below.
    if (!first) return;
    const cropped = await p.cropper.crop(first.file, AVATAR_CROP);
    if (cropped) await upload(cropped);
  }

  async function destroy() {
    const yes = await p.ui.confirm({ title: '提示', content: DESTROY_TEXT, confirmText: '确定', cancelText: '取消' });
    // The guard is entered only after consent, thanks to the short circuit, so declining the
    // dialog does not block the next attempt.
    if (!yes || !guard.enter()) return;
    net.post({
      url: 'user/destroy',
      contentType: 'application/json',
      success: () => {
        // The session data goes at once, while the relaunch waits for the toast promise and then
        // another RELAUNCH_MS.
        store.wipe();
        void p.ui.toast({ title: '注销成功', icon: 'none' }).then(() => setTimeout(() => p.nav.reLaunch(LOGIN_ROUTE), RELAUNCH_MS));
      },
    });
  }

  return {
    state,
    onShow: () => refresh(),
    // Releases the click guard together with the page.
    onUnload: () => guard.dispose(),
    changeAvatar,
    editName: () => open('pages/mine/editName'),
    myQr: () => open('pages/mine/ewm'),
    blackList: () => open('pages/mine/blackList'),
    devices: () => open('pages/mine/devices'),
    agreement: () => open('pages/login/xieyi'),
    privacy: () => open('pages/login/yinsi'),
    destroy,
  };
}
