/*
 * Binds a mobile number with a verification code. The code button handles the request and its
 * countdown label, while save() posts whatever the two inputs hold and, after the success toast,
 * leaves the page in the way chosen by the caller. The guard, the button and the exit timer live
 * as long as the page and are released in onUnload().
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services/app';
import { createClickGuard } from '../../services/clickGuard';
import { createCodeButton } from '../../services/mobile';
import { pageUrl } from '../../services/url';

/** After saving: the sign-in variant relaunches login, the in-app one goes back a page. */
export type AfterBind = 'relaunchLogin' | 'back';

export function createEditMobilePage(app: AppServices, after: AfterBind = 'back') {
  const { p, net } = app;
  const state = reactive({ mobile: '', code: '' });
  const codeButton = createCodeButton(app, 'verifyCode/bindAccount/');
  const guard = createClickGuard(2000);
  let leaving: ReturnType<typeof setTimeout> | undefined;

  function requestCode() {
    codeButton.request(state.mobile);
  }

  // The backend judges number and code; its refusal arrives as the client's toast.
  function save() {
    if (!guard.enter()) return;
    net.post({
      url: 'user/bindMobile',
      contentType: 'application/json',
      params: { code: state.code, mobile: state.mobile },
      success: () => {
        void p.ui.toast({ title: '保存成功', icon: 'none' }).then(() => {
          // Kept so that onUnload() can cancel it: a user who leaves within the 1500 ms would
          // otherwise be moved again from the page reached meanwhile.
          leaving = setTimeout(() => {
            if (after === 'relaunchLogin') p.nav.reLaunch(pageUrl('pages/login/index'));
            else p.nav.navigateBack(1);
          }, 1500);
        });
      },
    });
  }

  return {
    state,
    codeLabel: codeButton.label,
    requestCode,
    save,
    onUnload() {
      codeButton.dispose();
      guard.dispose();
      if (leaving !== undefined) clearTimeout(leaving);
    },
  };
}
