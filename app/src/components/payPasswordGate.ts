import type { AppServices } from '../services/app';
import { colors } from '../theme';

export const PAY_PASSWORD_ROUTE = '/pages/mine/payPassword';

const NO_PASSWORD_DIALOG = {
  title: '提示',
  content: '您还没有设置支付密码',
  confirmText: '去设置',
  confirmColor: colors.accent,
} as const;

/**
 * Every spending page asks this before the six-digit pad opens: with a pay password set,
 * `proceed` runs; without one the user is offered the pay-password page. `modal` shows the
 * dialog through the modal page instead of the platform's confirm dialog.
 */
export function payPasswordGate(app: AppServices, proceed: () => void, opts: { modal?: boolean } = {}): void {
  const { p, net } = app;
  const openSetting = () => p.nav.navigateTo(PAY_PASSWORD_ROUTE);
  net.get({
    url: 'user/payPassword/exist',
    success: (env) => {
      if (Number(env.data) !== 0) {
        proceed();
        return;
      }
      if (opts.modal) {
        app.modal({ ...NO_PASSWORD_DIALOG, success: (res) => res.confirm && openSetting() });
      } else {
        void p.ui.confirm({ ...NO_PASSWORD_DIALOG }).then((ok) => ok && openSetting());
      }
    },
  });
}
