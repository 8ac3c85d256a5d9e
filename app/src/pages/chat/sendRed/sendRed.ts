// Sending a red packet: the amount typed under the decimal rule, the pay password, the backend's
// packet, then the `red` message handed to the chat screen beneath and sent.
import { reactive } from 'vue';
import { payPasswordGate } from '../../../components/payPasswordGate';
import type { Query } from '../../../platform/types';
import { amountValue, decimalKey, type KeypadKey } from '../../../services/amount';
import type { AppServices, CurrentUser } from '../../../services/app';
import { currentUserFromStore } from '../../../services/app';
import { createClickGuard } from '../../../services/clickGuard';
import { createRequestKeys } from '../../../services/requestKeys';
import type { ImMessage, ImTo } from '../../../services/im';
import { groupPushLabel, imNotification, pushText } from '../../../services/messages';
import type { GroupDetail } from '../groupChat';

export const NOT_FRIEND_RED = '您还不是对方好友，无法发送红包';
export const OVER_BALANCE = '输入数量超过现有泽法豆数量';

export type RedKind = 'private' | 'group';

interface Opener {
  open(): void;
}

export function createRedSender(app: AppServices, kind: RedKind) {
  const { p, net, im, common, encrypt } = app;
  const log = (...a: unknown[]) => p.logger.log(...a);
  // One guard spans the page's life. confirm enters it, and onUnload disposes of it.
  const guard = createClickGuard(2000);
  const keys = createRequestKeys();
  const state = reactive({
    amount: '0',
    shares: 1,
    balance: 0,
    to: null as ImTo | null,
    currentUser: { id: '', name: '', avatar: '' } as CurrentUser,
    /** Private: the name under which the friend knows the user. */
    label: '',
    cid: '',
    group: null as GroupDetail | null,
  });
  // Both handles stay null until the view calls bind. The optional calls on them then do nothing,
  // so an early tap is harmless but also has no effect.
  let pad: Opener | null = null;
  let keypad: Opener | null = null;

  const value = () => amountValue(state.amount);
  // With a balance of 50, an amount of 50 passes, 51 fails, and 0 fails whatever the balance is.
  const canSend = () => value() !== 0 && state.balance >= value();
  const overBalance = () => value() > state.balance;

  function readUser(): void {
    // The live user wins, and the store's copy is the fallback. This is a snapshot: a later change
    // of the user does not reach the page.
    state.currentUser = app.currentUser.value ?? currentUserFromStore(app.store);
  }

  function loadBalance(): void {
    // A missing or non-numeric reply counts as 0, which keeps canSend false instead of letting NaN
    // into the comparisons.
    net.get({ url: 'user/zefaBeans/total', success: (env) => (state.balance = Number(env.data) || 0) });
  }

  function loadPrivate(q: Query): void {
    const id = q.id ?? '';
    // The recipient comes straight from the query, so it is set before the three replies below
    // arrive. Those may land in any order, and each fills only its own field.
    state.to = { id, type: 'private', data: { name: q.name ?? '', avatar: q.avatar ?? '' } };
    readUser();
    loadBalance();
    net.get({ url: `user/theOtherSideName/${encodeURIComponent(id)}`, success: (env) => (state.label = String(env.data ?? '')) });
    net.get<{ cid?: string }>({
      url: `user/addressBook/userInfoByImId/${encodeURIComponent(id)}`,
      success: (env) => (state.cid = env.data?.cid ?? ''),
    });
  }

  function loadGroup(q: Query): void {
    net.get<GroupDetail>({
      url: `chat/group/detail/${encodeURIComponent(q.id ?? '')}`,
      success: (env) => {
        const d = env.data;
        if (!d) return;
        // cidList is defaulted here so that the push after sending has a list to work with.
        state.group = { ...d, cidList: d.cidList ?? [] };
        readUser();
        // For a group the recipient exists only once the detail has arrived. Until then state.to
        // is null and getPayPassword returns without paying.
        state.to = { id: d.groupImId, type: 'group', data: { name: d.name, avatar: common.joinimg(d.avatar ?? '') } };
        loadBalance();
      },
    });
  }

  function key(k: KeypadKey): void {
    state.amount = decimalKey(state.amount, k);
  }

  function setShares(n: number | string): void {
    // Floors before checking: "3.7" gives 3, while "abc", 0 and Infinity all end up as 1.
    const v = Math.floor(Number(n));
    state.shares = Number.isFinite(v) && v >= 1 ? v : 1;
  }

  /** "确认发送": live only while the balance covers a non-zero amount. */
  function confirm(): void {
    // The order matters: canSend is tested first, so a tap refused for the amount does not use up
    // the guard's period.
    if (!canSend() || !guard.enter()) return;
    payPasswordGate(app, () => pad?.open());
  }

  /**
   * The keypad's confirm key opens the pad when the whole beans are covered, behind the same gate
   * as "确认发送": without a pay password the user is offered its page before any digits are asked.
   */
  function shortcut(): void {
    // An amount of 0.5 truncates to 0, so the key does nothing for it.
    const whole = Math.trunc(value());
    if (whole !== 0 && state.balance >= whole) payPasswordGate(app, () => pad?.open());
  }

  function notices() {
    // A private packet shows the name the friend knows the user by. A group packet uses the user's
    // own name, with the group's name added to the push text only.
    if (kind === 'private') {
      return { im: imNotification('red', state.label), push: pushText('red', state.label) };
    }
    const me = state.currentUser.name;
    return { im: imNotification('red', me), push: pushText('red', groupPushLabel(state.group?.name ?? '', me)) };
  }

  function handOver(rec: ImMessage): void {
    const pages = p.nav.pages();
    // Counts on this page being on top of the stack: of three pages, index 1 is the chat. With a
    // single page the index is -1, beneath is undefined and handOver only logs.
    const beneath = pages[pages.length - 2];
    const fn = beneath?.exposed.sendMessageRed as ((r: ImMessage) => void) | undefined;
    if (fn) fn(rec);
    else log('no chat screen beneath the red packet page');
  }

  // The amount goes out as typed, not as the number from value(). The request keys are built from
  // amount, shares and recipient without the password, so typing the digits again leaves their
  // input unchanged.
  function post(digits: string, to: ImTo): void {
    net.post<Record<string, unknown>>({
      url: 'redPacket/send',
      contentType: 'application/json',
      params: {
        payPassword: encrypt(digits),
        totalAmount: state.amount,
        totalPacket: kind === 'private' ? 1 : state.shares,
        type: kind === 'private' ? 0 : 1,
        imId: to.id,
      },
      ...keys.forRequest({ amount: state.amount, shares: kind === 'private' ? 1 : state.shares, to: to.id }),
      success: (env) => {
        const texts = notices();
        let rec: ImMessage;
        // The packet has already been accepted by the backend here. If building the message
        // throws, the page stays open and nothing is sent to the chat.
        try {
          rec = im.createCustomMessage({ type: 'red', payload: env.data, to, notification: texts.im });
        } catch (e) {
          log('create red message failed', e);
          return;
        }
        // Must run before navigateBack, because handOver finds the chat screen relative to this
        // page. It also puts the message there before the outcome of the send is known.
        handOver(rec);
        im.sendMessage({ message: rec }).then(
          () => {
            // A group push takes the list of client ids, a private one a single id, and it is
            // skipped while that id is empty.
            if (kind === 'group') common.pushApi(state.group?.cidList ?? [], texts.push);
            else if (state.cid) common.pushApi(state.cid, texts.push);
            p.nav.navigateBack(1);
          },
          (e) => log('red message send failed', e),
        );
      },
    });
  }

  /** The six digits arrived. A friend who no longer accepts the user is asked about before anything is paid. */
  function getPayPassword(digits: string): void {
    // Held in a constant so that the friend check and the payment in its callback name the same
    // recipient.
    const to = state.to;
    if (!to) return;
    if (kind === 'group') return post(digits, to);
    net.get({
      url: `user/addressBook/exist/${encodeURIComponent(to.id)}`,
      success: (env) => {
        // Number also maps "0", false and null to 0, so these replies stop the payment too.
        if (Number(env.data) === 0) {
          void p.ui.toast({ title: NOT_FRIEND_RED, icon: 'none' });
          return;
        }
        post(digits, to);
      },
    });
  }

  return {
    state,
    onLoad: (q: Query) => (kind === 'private' ? loadPrivate(q) : loadGroup(q)),
    onUnload: () => guard.dispose(),
    canSend,
    overBalance,
    showPad: () => value() > 0,
    key,
    setShares,
    confirm,
    shortcut,
    getPayPassword,
    openKeypad: () => keypad?.open(),
    bind(parts: { pad?: Opener | null; keypad?: Opener | null }) {
      // Undefined means the part was not passed and keeps the current handle; null clears it, for
      // instance when the component goes away.
      if (parts.pad !== undefined) pad = parts.pad;
      if (parts.keypad !== undefined) keypad = parts.keypad;
    },
  };
}

export type RedSender = ReturnType<typeof createRedSender>;

export const createSendRedPage = (app: AppServices) => createRedSender(app, 'private');
