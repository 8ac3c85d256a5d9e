/*
 * Runs a top-up from keypad to payment. The typed amount and the chosen payment type go out as an
 * order, and the value in its answer becomes the payment request. Confirming has to pass a click
 * guard first; a rejected payment releases it so that the user can try again at once.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services/app';
import { wholeBeanKey, type KeypadKey } from '../../services/amount';
import { createClickGuard } from '../../services/clickGuard';

export const BACK_MS = 1500;

export interface WxOrderVal {
  appid: string;
  nonceStr: string;
  packageVal: string;
  partnerId: string;
  prepayId: string;
  timestamp: string | number;
  sign: string;
}

export function createRechargePage(app: AppServices) {
  const { p, net } = app;
  const guard = createClickGuard(2000);
  // The amount stays text because the keypad edits it key by key. A payType of 1 pays through
  // alipay, 0 through wxpay.
  const state = reactive({ amount: '0', payType: 1 as 0 | 1 });

  // The form of val depends on payType: alipay gets it as one string, wxpay as an object whose
  // fields are renamed one by one.
  function pay(val: unknown) {
    const req =
      state.payType === 1
        ? ({ provider: 'alipay', orderInfo: String(val) } as const)
        : (() => {
            const v = (val ?? {}) as WxOrderVal;
            return {
              provider: 'wxpay',
              orderInfo: {
                appid: v.appid,
                noncestr: v.nonceStr,
                package: v.packageVal,
                partnerid: v.partnerId,
                prepayid: v.prepayId,
                timestamp: String(v.timestamp),
                sign: v.sign,
              },
            } as const;
          })();
    p.payments.requestPayment(req).then(
      () => {
        void p.ui.toast({ title: '支付成功', icon: 'none' });
        setTimeout(() => p.nav.navigateBack(1), BACK_MS);
      },
      () => guard.release(),
    );
  }

  return {
    state,
    input(key: KeypadKey) {
      state.amount = wholeBeanKey(state.amount, key);
    },
    choose(payType: 0 | 1) {
      state.payType = payType;
    },
    confirm() {
      // Zero is turned away before the guard is entered, so such a tap doesn't block the next one.
      if (Number(state.amount) === 0) return;
      if (!guard.enter()) return;
      p.ui.showLoading('创建订单…');
      net.post({
        url: 'zefaBeans/order/recharge',
        contentType: 'application/json',
        params: { amount: state.amount, payType: state.payType, userRemark: '' },
        success: (env) => {
          p.ui.hideLoading();
          pay(env.data?.val);
        },
        fail: () => p.ui.hideLoading(),
      });
    },
    onUnload: () => guard.dispose(),
  };
}
