/*
 * Holds the state of a page that pays a scanned payee. Loading fetches the payee and the balance
 * independently, keys edit the amount as text, and confirming passes through the pay-password
 * check before the pad opens. The digits then come back through the pay method, which sends the
 * payment.
 */
import { computed, reactive } from 'vue';
import type { AppServices } from '../../../services/app';
import { amountValue, decimalKey, type KeypadKey } from '../../../services/amount';
import { payPasswordGate } from '../../../components/payPasswordGate';
import type { Query } from '../../../platform/types';
import { createRequestKeys } from '../../../services/requestKeys';

export const BACK_MS = 2000;

export interface Payee {
  id?: number | string;
  nickName?: string;
  profilePhoto?: string;
}

export function createQRcodefuPage(app: AppServices, pad: { open(): void }) {
  const { p, net, encrypt } = app;
  const state = reactive({ payeeId: '', payee: null as Payee | null, balance: 0 as number, amount: '0' });

  // Created once per page, so a payment resent after a lost answer can go under the same key.
  const keys = createRequestKeys();
  // The balance starts at 0, so until it loads any positive amount is over and `live` stays false.
  const over = computed(() => amountValue(state.amount) > Number(state.balance));
  const live = computed(() => amountValue(state.amount) !== 0 && !over.value);

  return {
    state,
    over,
    live,
    onLoad(query: Query) {
      state.payeeId = query.id ?? '';
      net.get<Payee>({ url: `user/info/${encodeURIComponent(state.payeeId)}`, success: (env) => (state.payee = env.data ?? null) });
      net.get({ url: 'user/zefaBeans/total', success: (env) => (state.balance = Number(env.data ?? 0)) });
    },
    input(key: KeypadKey) {
      state.amount = decimalKey(state.amount, key);
    },
    confirm() {
      if (!live.value) return;
      payPasswordGate(app, () => pad.open());
    },
    // Uses the id the backend answered with, not the one from the query.
    pay(digits: string) {
      net.post({
        url: 'user/zefaBeans/scanning/pay',
        contentType: 'application/json',
        params: { amount: state.amount, userId: state.payee?.id, payPassword: encrypt(digits) },
        ...keys.forRequest({ amount: state.amount, userId: state.payee?.id }),
        success: () => {
          void p.ui.toast({ title: '支付成功', icon: 'none' }).then(() => setTimeout(() => p.nav.navigateBack(1), BACK_MS));
        },
      });
    },
  };
}
