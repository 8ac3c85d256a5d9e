/*
 * Takes a withdrawal from the keypad to the application in two stages. Submitting checks the input
 * and asks the backend for a preview; confirming that passes the password gate and opens the pad,
 * whose digits reach apply. Apply sends the fields from the shared state, and success clears them,
 * refreshes the totals and leaves the page.
 */
import { computed, reactive } from 'vue';
import type { WithdrawPreview } from '@zefa/protocol';
import type { AppServices } from '../../services/app';
import { wholeBeanKey, type KeypadKey } from '../../services/amount';
import { createClickGuard } from '../../services/clickGuard';
import { payPasswordGate } from '../../components/payPasswordGate';
import { createRequestKeys } from '../../services/requestKeys';

export const BACK_MS = 2000;

export interface PadHandle {
  open(): void;
  close(): void;
}

export function createDrawPage(app: AppServices, pad: PadHandle) {
  const { p, net } = app;
  const applyGuard = createClickGuard(2000);
  const keys = createRequestKeys();
  const state = reactive({
    aliAccount: '',
    aliAccountName: '',
    amount: '0',
    total: 0 as number,
    charge: '',
    balance: 0 as number,
    preview: null as Partial<WithdrawPreview> | null,
    previewOpen: false,
  });

  // The full total may be withdrawn: with 100 available, 100 is fine and 101 is over.
  const over = computed(() => Number(state.amount) > Number(state.total));
  const live = computed(() => Number(state.amount) !== 0 && !over.value);

  function fetchTotals() {
    net.get({
      url: 'user/zefaBeans/withdraw/total',
      success: (env) => {
        // Without data the former total and charge stay as they were.
        if (!env.data) return;
        state.total = Number(env.data.total ?? 0);
        state.charge = String(env.data.charge ?? '');
      },
    });
    net.get({ url: 'user/zefaBeans/total', success: (env) => (state.balance = Number(env.data ?? 0)) });
  }

  function toast(title: string) {
    void p.ui.toast({ title, icon: 'none' });
  }

  return {
    state,
    over,
    live,
    onLoad: fetchTotals,
    onUnload: () => applyGuard.dispose(),
    input(key: KeypadKey) {
      state.amount = wholeBeanKey(state.amount, key);
    },
    submit() {
      // A zero or excessive amount ends here silently; the missing account fields get a toast
      // each, the account before the name.
      if (!live.value) return;
      if (state.aliAccount === '') return toast('请输入支付宝账户');
      if (state.aliAccountName === '') return toast('请输入支付宝账户姓名');
      if (state.amount === '' || Number(state.amount) === 0) return toast('请输入提现金额');
      if (over.value) return toast('泽法豆金额不足');
      net.post({
        url: `user/zefaBeans/withdraw/count/${encodeURIComponent(state.amount)}`,
        success: (env) => {
          // An answer without data becomes an empty object, so the popup still opens with a
          // preview that isn't null.
          state.preview = env.data ?? {};
          state.previewOpen = true;
        },
      });
    },
    cancelPreview() {
      state.previewOpen = false;
    },
    confirmPreview() {
      payPasswordGate(app, () => pad.open(), { modal: true });
    },
    /** The six digits travel as typed here; the services never keep or log them. */
    apply(digits: string) {
      if (!applyGuard.enter()) return;
      // The popup closes before the request goes out, whatever its outcome. The typed fields are
      // cleared only on success, so a failed application can be sent again without retyping.
      state.previewOpen = false;
      net.post({
        url: 'user/zefaBeans/withdraw/apply',
        contentType: 'application/json',
        params: {
          aliAccount: state.aliAccount,
          aliAccountName: state.aliAccountName,
          withdrawalAmount: state.amount,
          payPassword: digits,
        },
        ...keys.forRequest({ aliAccount: state.aliAccount, aliAccountName: state.aliAccountName, amount: state.amount }),
        success: () => {
          toast('提现申请成功');
          state.aliAccount = '';
          state.aliAccountName = '';
          state.amount = '0';
          fetchTotals();
          // The page stays for 2000 ms so that the toast can be read before it goes back.
          setTimeout(() => p.nav.navigateBack(1), BACK_MS);
        },
      });
    },
  };
}
