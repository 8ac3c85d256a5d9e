/*
 * Loads a contact's current remark by IM id, lets it be edited in shared state and posts it back.
 * The user id that the save needs comes from the same answer as the remark, so loading has to
 * succeed before saving does anything.
 */
import { reactive } from 'vue';
import { answeredOk } from '../../../services/envelope';
import type { AppServices } from '../../../services/app';
import { createClickGuard } from '../../../services/clickGuard';

export const REMARK_MAX = 15;
export const BACK_MS = 1500;

export function createEditRemarkPage(app: AppServices) {
  const { p, net } = app;
  const guard = createClickGuard(2000);
  const state = reactive({ remark: '', userId: null as number | string | null });

  return {
    state,
    onLoad(query: Record<string, string>) {
      net.get<{ userId: number | string; userRemark?: string }>({
        url: `user/addressBook/userInfoByImId/${encodeURIComponent(query.id ?? '')}`,
        success: (env) => {
          state.userId = env.data?.userId ?? null;
          state.remark = env.data?.userRemark ?? '';
        },
      });
    },
    onUnload: () => guard.dispose(),
    save() {
      // The id is tested first, so a tap made before loading ends does not use up the click guard.
      if (state.userId === null || !guard.enter()) return;
      net.post({
        url: 'user/addressBook/userInfo/userRemark',
        contentType: 'application/json',
        params: { remark: state.remark, userId: Number(state.userId) },
        // The step back is timed from the moment the toast's promise resolves, not from the
        // answer.
        success: () => {
          void p.ui.toast({ title: '保存成功', icon: 'none' }).then(() => setTimeout(() => p.nav.navigateBack(1), BACK_MS));
        },
        complete: (raw) => {
          // a refused save may be tried again at once
          if (!answeredOk(raw)) guard.release();
        },
      });
    },
  };
}
