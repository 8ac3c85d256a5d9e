import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { AppServices } from '../../services/app';
import { REQUEST_TIMEOUT } from '../../services/net';
import { requestVersion, type VersionRecord } from '../login/page';

export const QUIT_HINT = '再按一次退出应用';

function fileNameOf(url: string): string {
  const last = url.split(/[?#]/)[0]!.split('/').pop() ?? '';
  return last || 'zefa.apk';
}

export function createVersionPage(app: AppServices) {
  const { p, net, store, settings } = app;
  const state = reactive({
    versionName: '',
    introduce: '',
    url: '',
    description: '',
    downloading: false,
    /** the last download failed or came incomplete: the prompt offers it again */
    failed: false,
    forced: false,
    backAllowed: true,
    progress: 0,
    backPresses: 0,
    promptOpen: false,
    introOpen: false,
  });

  function checkUpdate() {
    requestVersion(app).then(
      (reply) => {
        const record = (reply.data as { data?: VersionRecord } | null)?.data;
        if (!record || typeof record !== 'object') return;
        if (Number(record.version) <= p.system.appVersion().code) {
          void p.ui.toast({ title: '已是最新版本', icon: 'none' });
          return;
        }
        state.url = record.url ?? '';
        state.description = record.description ?? '';
        state.forced = Number(record.type) !== 0;
        if (state.forced) state.backAllowed = false;
        state.promptOpen = true;
      },
      (failure) => p.logger.log('version request failed', failure),
    );
  }

  /** The launch page stops offering optional updates once a prompt has closed. */
  function promptClosed() {
    state.promptOpen = false;
    store.set('version', 1);
  }

  function closePrompt() {
    if (state.promptOpen && state.backAllowed) promptClosed();
  }

  /** The download ended without a package: say so, and let the user try again (or, when optional, leave). */
  function downloadFailed(...why: unknown[]) {
    p.logger.log('update download failed', ...why);
    state.downloading = false;
    state.failed = true;
    state.backAllowed = !state.forced;
  }

  async function update() {
    if (p.system.platform() === 'ios') {
      p.market.openAppStore(settings.appStoreId);
      return;
    }
    if (state.downloading) return;
    state.downloading = true;
    state.failed = false;
    state.backAllowed = false;
    state.progress = 0;
    let saved: string;
    try {
      const res = await p.http.download({
        url: state.url,
        timeout: REQUEST_TIMEOUT,
        onProgress: (n) => (state.progress = n),
      });
      if (res.statusCode !== 200) return downloadFailed('status', res.statusCode);
      saved = await p.files.save(res.file, fileNameOf(state.url));
    } catch (failure) {
      return downloadFailed(failure);
    }
    try {
      await p.files.open(saved);
    } catch (failure) {
      p.logger.log('opening the package failed', failure);
    }
    p.nav.quit();
  }

  function onBackPress(): boolean {
    if (state.backAllowed) return false;
    state.backPresses++;
    if (state.backPresses === 2) void p.ui.toast({ title: QUIT_HINT, icon: 'none' });
    else if (state.backPresses >= 3) p.nav.quit();
    return true;
  }

  return {
    state,
    onLoad(query: Query) {
      state.versionName = p.system.appVersion().name;
      net.get({ url: 'zefa/introduce', success: (env) => (state.introduce = String(env.data ?? '')) });
      if (query.version === '1') checkUpdate();
    },
    onUnload() {
      // leaving the page closes an open prompt too
      if (state.promptOpen) promptClosed();
    },
    onBackPress,
    checkUpdate,
    closePrompt,
    update,
    openIntro: () => (state.introOpen = true),
    closeIntro: () => (state.introOpen = false),
    contact: () => p.nav.navigateTo('/pages/mine/Contact'),
  };
}
