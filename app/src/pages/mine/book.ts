/*
 * Sells memberships for beans. The page loads the membership, the plans and the balance, and
 * preselects a plan that can be bought. Paying runs through the password gate and a balance check
 * before the pad opens; the digits come back through getPayPassword, which places the order. A
 * purchase changes membership, plans and balance alike, so all three are fetched again.
 */
import { computed, reactive } from 'vue';
import type { MembershipPlan, MembershipState } from '@zefa/protocol';
import type { AppServices } from '../../services/app';
import { createClickGuard } from '../../services/clickGuard';
import { payPasswordGate } from '../../components/payPasswordGate';
import { createRequestKeys } from '../../services/requestKeys';
import { colors } from '../../theme';

export const BUY_GUARD_MS = 2000;

export type Plan = MembershipPlan;

/**
 * Only a buyStatus of 0, as number or text, blocks a plan; a missing plan is not buyable either.
 */
export const buyable = (plan: Plan | undefined): boolean => !!plan && Number(plan.buyStatus) !== 0;

/** The first buyable plan; when none is, the selection stays where it was. */
export function selectPlan(plans: Plan[], current: number): number {
  // For buyStatus values 0, 1, 1 this gives index 1, whatever was selected before.
  const i = plans.findIndex(buyable);
  return i === -1 ? current : i;
}

/** The line under a plan's card. */
export function limitText(plan: Plan): string {
  if (!buyable(plan)) return '已达购买上限';
  if (Number(plan.purchaseNumber) !== 0) return `限购${plan.purchaseNumber}次`;
  return '';
}

export interface PadHandle {
  open(): void;
  close(): void;
}

export function createBookPage(app: AppServices, pad: PadHandle) {
  const { p, net, common } = app;
  const guard = createClickGuard(BUY_GUARD_MS);
  const keys = createRequestKeys();
  const state = reactive({
    nickName: '',
    avatar: '',
    info: { isVip: 0, vipStart: '', vipEnd: '' } as Pick<MembershipState, 'isVip'> & Partial<MembershipState>,
    plans: [] as Plan[],
    selected: 0,
    balance: 0 as number,
    assistantName: '',
  });

  const vip = computed(() => Number(state.info.isVip) === 1);
  // Undefined while the list is empty, which is why the paying steps test it before use.
  const plan = computed(() => state.plans[state.selected]);

  function fetchInfo() {
    // An answer without data counts as no membership.
    net.get({ url: 'subscribe/info', success: (env) => (state.info = env.data ?? { isVip: 0 }) });
  }
  function fetchPlans() {
    net.get({
      url: 'subscribe/list',
      success: (env) => {
        // The old index is cut to the new list: with 4 selected and two plans left it becomes
        // min(4, 1) = 1, and an empty list gives 0. The first buyable plan then takes precedence
        // over it.
        state.plans = Array.isArray(env.data) ? env.data : [];
        // with nothing buyable the selection stays (within the list)
        state.selected = selectPlan(state.plans, Math.min(state.selected, Math.max(0, state.plans.length - 1)));
      },
    });
  }
  function fetchBalance() {
    net.get({ url: 'user/zefaBeans/total', success: (env) => (state.balance = Number(env.data ?? 0)) });
  }

  return {
    state,
    vip,
    plan,
    onLoad() {
      net.get({
        url: 'user/info',
        success: (env) => {
          state.nickName = env.data?.nickName ?? '';
          state.avatar = env.data?.profilePhoto ? common.joinimg(env.data.profilePhoto) : '';
        },
      });
      fetchInfo();
      fetchPlans();
      common.name((name) => (state.assistantName = name ?? ''));
    },
    onShow: fetchBalance,
    onUnload: () => guard.dispose(),
    choose(i: number) {
      // A tap on a plan that can't be bought leaves the selection alone.
      if (buyable(state.plans[i])) state.selected = i;
    },
    pay() {
      payPasswordGate(app, () => {
        const chosen = plan.value;
        if (!chosen) return;
        // Both sides are converted because as text '9' would count as more than '10'. A price
        // equal to the balance passes.
        if (Number(chosen.price) > Number(state.balance)) {
          void p.ui
            .confirm({ title: '提示', content: '泽法豆余额不足', confirmText: '去充值', confirmColor: colors.accent })
            .then((ok) => {
              if (!ok) return;
              // On iOS the type=1 query makes the balance page open its packages once they have
              // loaded.
              if (p.system.platform() === 'ios') p.nav.navigateTo('/pages/mine/ZEFA?type=1');
              else p.nav.navigateTo('/pages/mine/Recharge');
            });
          return;
        }
        pad.open();
      });
    },
    /** The six digits of the pad: one purchase per 2000 ms. */
    getPayPassword(digits: string) {
      // The plan is read again when the digits arrive, so the order follows the selection of that
      // moment. It is tested before the guard, which a call without a plan therefore doesn't use
      // up.
      const chosen = plan.value;
      if (!chosen || !guard.enter()) return;
      net.post({
        url: 'subscribe/create',
        contentType: 'application/json',
        params: { amount: 1, subscribeId: chosen.id, payPassword: app.encrypt(digits) },
        ...keys.forRequest({ subscribeId: chosen.id }),
        success: () => {
          void p.ui.toast({ title: '订阅成功', icon: 'none' });
          fetchInfo();
          fetchPlans();
          fetchBalance();
        },
      });
    },
    openAgreement: () => p.nav.navigateTo('/pages/mine/bookxy'),
  };
}
