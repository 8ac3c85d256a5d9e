/*
 * Drives the bean balance page: balance, paged movements, deletion and, on iOS, in-app purchases.
 * Loading fetches the user first, because the purchase part sends the user id with each receipt.
 * Restored and newly bought transactions meet in verify, which finishes one only after the backend
 * confirms it and then refreshes balance and list. Timers and late answers are held back by flags
 * that the unload sets, so the page must be unloaded when it goes.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services/app';
import type { IapChannel, IapTransaction, Query } from '../../platform/types';
import { colors } from '../../theme';
import { createPagedList, servicePages } from '../../components/pagedList';
import { MOVEMENT_KIND, type BeanMovement, type BeanPackage } from '@zefa/protocol';

export const POLL_MS = 3000;
export const POLL_RESTART_MS = 5000;

/** A line of the balance page, as the backend sends it. */
export type Movement = BeanMovement;

const MARKS: Record<number, string> = { 0: '(审核中)', 1: '(已通过)', 2: '(已拒绝)' };

/**
 * Null is tested before the conversion because Number(null) is 0, which would give a row without a
 * withdrawal the mark of status 0. An unknown status gives an empty text.
 */
export function withdrawalMark(m: Partial<Movement>): string {
  return m.withdrawalStatus === null || m.withdrawalStatus === undefined ? '' : (MARKS[Number(m.withdrawalStatus)] ?? '');
}

/**
 * Kinds 0 and 6, 1 and 5, 2 and 3 share their icons; 4 has its own. A debit of kind 6 is a membership
 * bought with beans (its credits are commissions and refunds), which has an icon of its own too.
 */
export function iconOf(type: number | undefined, amount?: number | string): 'in' | 'qr' | 'red' | 'out' | 'vip' {
  const k = MOVEMENT_KIND;
  // The amount may be a number or text such as '-30.00'. A missing amount becomes NaN, which is
  // not below 0, so the kind then falls through to 'in'.
  if (Number(type) === k.other && Number(amount) < 0) return 'vip';
  switch (Number(type)) {
    case k.payOut:
    case k.payIn:
      return 'qr';
    case k.redPacketSend:
    case k.redPacketIn:
      return 'red';
    case k.withdraw:
      return 'out';
    default:
      return 'in';
  }
}

export function createZefaPage(app: AppServices) {
  const { p, net } = app;
  const state = reactive({
    balance: 0 as number,
    rules: '',
    rulesOpen: false,
    selected: null as Movement['id'] | null,
    packages: [] as BeanPackage[],
    chosen: 0,
    packagesOpen: false,
  });
  let shownBefore = false;
  let userId: number | string | undefined;
  // Null until the purchase channel is found, and again after the unload; polling and buying do
  // nothing while it is null.
  let iap: IapChannel | null = null;
  let pollTimer: ReturnType<typeof setInterval> | undefined;
  let restartTimer: ReturnType<typeof setTimeout> | undefined;
  let buying = false;
  let left = false;

  function fetchBalance() {
    net.get({ url: 'user/zefaBeans/total', success: (env) => (state.balance = Number(env.data ?? 0)) });
  }

  const list = createPagedList({
    fetch: servicePages(net, 'user/zefaBeans/list'),
    // The selected row may be gone after a reload, so the selection is dropped with the old rows.
    onReload: () => (state.selected = null),
  });
  const reload = list.reload;

  // Clearing the variable matters as much as clearing the interval: a restore still under way
  // reads it to learn that polling has ended.
  function stopPoll() {
    if (pollTimer !== undefined) clearInterval(pollTimer);
    pollTimer = undefined;
  }

  // Stops a running poll first, so two intervals never run side by side. A failed restore is tried
  // again at the next tick; the first one that succeeds ends the polling, even with an empty list.
  function startPoll() {
    stopPoll();
    pollTimer = setInterval(() => {
      const channel = iap;
      if (!channel) return;
      // Finishing is left to this code, so that a transaction isn't closed before the backend has
      // checked its receipt.
      channel.restoreCompletedTransactions({ manualFinishTransaction: true }).then(
        (list) => {
          // A restore slower than 3000 ms can overlap the next one. The first answer stops the
          // poll, and a later one is then ignored, as is one arriving after the unload.
          if (pollTimer === undefined) return;
          stopPoll();
          for (const t of list) {
            if (Number(t.transactionState) === 1) verify(t);
            else void channel.finishTransaction(t);
          }
        },
        () => undefined,
      );
    }, POLL_MS);
  }

  // Anything but checkResult true leaves the transaction unfinished and the packages open.
  function verify(t: IapTransaction) {
    net.post({
      url: 'zefaBeans/iosPay',
      contentType: 'application/json',
      params: {
        payload: t.transactionReceipt,
        productId: t.payment.productIdentifier,
        transactionId: t.transactionIdentifier,
        userId,
      },
      success: (env) => {
        if (env.data?.checkResult !== true) return;
        void iap?.finishTransaction(t);
        fetchBalance();
        reload();
        state.packagesOpen = false;
      },
    });
  }

  function startIap(query: Query) {
    void p.payments.getProviders().then((channels) => {
      // The lookup may answer after the unload; going on would start an interval that nothing
      // stops.
      if (left) return;
      iap = channels.find((c) => c.id === 'appleiap') ?? null;
      if (!iap) return;
      const channel = iap;
      net.get({
        url: 'zefaBeans/list/1',
        success: (env) => {
          state.packages = Array.isArray(env.data) ? env.data : [];
          state.chosen = 0;
          // A failed product request is swallowed, and the packages from the backend stay listed.
          void channel.requestProduct(state.packages.map((k) => k.productId)).catch(() => undefined);
          if (query.type === '1') state.packagesOpen = true;
        },
      });
      startPoll();
    });
  }

  return {
    state,
    onLoad(query: Query) {
      net.get({ url: 'user/zefaBeans/rule', success: (env) => (state.rules = String(env.data ?? '')) });
      net.get({
        url: 'user/info',
        success: (env) => {
          userId = env.data?.id;
          // Waits for this answer because verify needs the user id set just above.
          if (p.system.platform() === 'ios') startIap(query);
        },
      });
      fetchBalance();
      reload();
    },
    onShow() {
      // The first show comes with the load, which has already fetched both.
      if (shownBefore) {
        fetchBalance();
        reload();
      }
      shownBefore = true;
    },
    onUnload() {
      left = true;
      stopPoll();
      if (restartTimer !== undefined) clearTimeout(restartTimer);
      iap = null;
    },
    list,
    recharge() {
      const name = p.system.platform();
      // On a platform other than these two the call does nothing.
      if (name === 'ios') state.packagesOpen = true;
      else if (name === 'android') p.nav.navigateTo('/pages/mine/Recharge');
    },
    draw() {
      p.nav.navigateTo('/pages/mine/draw');
    },
    longPress(m: Movement) {
      // A second long press on the same row takes the selection back.
      state.selected = state.selected === m.id ? null : m.id;
    },
    clearSelection() {
      state.selected = null;
    },
    remove(m: Movement) {
      void p.ui.confirm({ title: '提示', content: '确认删除这条记录吗？', confirmColor: colors.accent }).then((ok) => {
        if (!ok) {
          state.selected = null;
          return;
        }
        net.post({
          url: `user/zefaBeans/del/${encodeURIComponent(String(m.id))}`,
          success: () => {
            void p.ui.toast({ title: '删除成功', icon: 'none' });
            reload();
            state.selected = null;
          },
        });
      });
    },
    choose(i: number) {
      state.chosen = i;
    },
    buy() {
      const channel = iap;
      const pkg = state.packages[state.chosen];
      if (buying || !channel || !pkg) return;
      buying = true;
      p.ui.showLoading('支付处理中...');
      // Each purchase sets the restart anew, so after several within 5000 ms only the last one
      // brings the polling back.
      if (restartTimer !== undefined) clearTimeout(restartTimer);
      restartTimer = setTimeout(() => {
        restartTimer = undefined;
        if (!left) startPoll();
      }, POLL_RESTART_MS);
      channel.requestPayment({ productid: pkg.productId, manualFinishTransaction: true }).then(
        (t) => {
          p.ui.hideLoading();
          buying = false;
          verify(t);
        },
        () => {
          p.ui.hideLoading();
          buying = false;
        },
      );
    },
  };
}
