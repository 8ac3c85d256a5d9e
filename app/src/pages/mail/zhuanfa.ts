/*
 * Forwards one stored record to a friend or a group picked from a list. Loading reads the record
 * from the store; picking sets the target, starts fetching names and push ids, and asks for
 * confirmation. After a yes the message is created, sent, pushed where push ids are known, and the
 * page goes back. Target, name and push ids are shared state that each pick resets.
 */
import { reactive } from 'vue';
import type { Group } from '../../components/txl/model';
import type { Friend } from '../../components/txl/letters';
import type { Query } from '../../platform/types';
import type { AppServices } from '../../services/app';
import type { ImMessage, ImTo } from '../../services/im/types';
import { groupPushLabel, imNotification, pushChatFor, pushText } from '../../services/messages/notices';
import { me } from './outgoing';

export const BACK_MS = 1000;

/** The record handed over by a chat screen or the assistant page; `mtype` says what it is. */
export interface ForwardRecord {
  mtype?: string;
  type?: string;
  payload?: unknown;
  /** assistant entries */
  content?: unknown;
  [field: string]: unknown;
}

/** Pictures, videos and voice go out again as the forwarded kinds, with their payload unchanged. */
const CUSTOM: Record<string, string> = {
  image: 'imagezf',
  imagezf: 'imagezf',
  video: 'videozf',
  videozf: 'videozf',
  audio: 'audiozf',
  audiozf: 'audiozf',
};

/** What a record is forwarded as: a text, a custom message, or nothing. */
export function forwardAs(rec: ForwardRecord | null | undefined): { type: 'text'; text: string } | { type: string; payload: unknown } | null {
  if (!rec) return null;
  // An mtype of 'video' gives type 'videozf' with the same payload, and 'videozf' maps to itself,
  // so forwarding again changes nothing. An mtype that is missing or not in the table gives null,
  // which ends the forward before anything is sent.
  const mtype = String(rec.mtype ?? '');
  if (mtype === 'gpt') return { type: 'text', text: typeof rec.content === 'string' ? rec.content : '' };
  if (mtype === 'text') {
    // A text payload without a string in it becomes '', which is later refused as blank.
    const t = (rec.payload as { text?: unknown } | undefined)?.text;
    return { type: 'text', text: typeof t === 'string' ? t : '' };
  }
  const custom = CUSTOM[mtype];
  return custom ? { type: custom, payload: rec.payload } : null;
}

export function createZhuanfaPage(app: AppServices) {
  const { p, net, im, store, common } = app;
  const log = (...a: unknown[]) => p.logger.log(...a);
  const state = reactive({
    id: '',
    record: null as ForwardRecord | null,
    fdList: [] as Friend[],
    datas: [] as Friend[],
    to: null as ImTo | null,
    tuisongName: '',
    /** one push id for a friend, the members' ids for a group */
    cid: '' as string | string[],
  });

  // Number of the latest pick; replies compare their own number with it.
  let picks = 0;

  function friends(done: (list: Friend[]) => void) {
    net.get({ url: 'user/addressBook/list', success: (env) => done(Array.isArray(env.data) ? env.data : []) });
  }

  /** A friend target goes by the name that friend knows the user by; anything else by its name and the nickname in brackets. */
  function label(): string {
    const to = state.to;
    if (!to) return '';
    // Membership is checked against the full friend list from loading, not the shown one, which
    // lacks the friend whose id came in the query. For a friend the result is '' until the name
    // request has answered.
    if (state.fdList.some((f) => f.imId === to.id)) return state.tuisongName;
    return groupPushLabel(to.data.name, me(app).name);
  }

  function create(what: NonNullable<ReturnType<typeof forwardAs>>, to: ImTo): ImMessage | null {
    // Both variants have a type, but only the text one has a text field, so this test tells them
    // apart for the compiler too.
    if ('text' in what) {
      // Null means there is nothing to send; the caller then stops without a toast.
      if (what.text.trim() === '') return null;
      return im.createTextMessage({ text: what.text, to, notification: imNotification('text', label(), { text: what.text }) });
    }
    return im.createCustomMessage({ type: what.type, payload: what.payload, to, notification: imNotification(what.type, label(), what.payload) });
  }

  async function forward() {
    const what = forwardAs(state.record);
    const to = state.to;
    if (!what || !to) return;
    let message: ImMessage | null;
    // Creating and sending are caught apart, so the log tells which step failed. Either failure
    // ends here: no push goes out and the page stays open.
    try {
      message = create(what, to);
    } catch (e) {
      log('forward not created', e);
      return;
    }
    if (!message) return;
    try {
      await im.sendMessage({ message });
    } catch (e) {
      log('forward not sent', e);
      return;
    }
    // Read after sending, which gives the push id request more time to answer. The length test
    // covers both forms, as '' and [] each skip the push.
    const cid = state.cid;
    if (cid.length) common.pushApi(cid, { ...pushText(message.type, label(), message.payload), chat: pushChatFor(to, me(app).id) });
    await p.ui.toast({ title: '转发成功', icon: 'none' });
    setTimeout(() => p.nav.navigateBack(1), BACK_MS);
  }

  return {
    state,
    onLoad(query: Query) {
      state.id = query.id ?? '';
      // Read once at loading, so a later change in the store does not alter what this page
      // forwards.
      state.record = (store.get('zhuanfa') as ForwardRecord | undefined) ?? null;
      friends((list) => (state.fdList = list));
    },
    onShow() {
      // The chat named in the query is left out of the targets on offer.
      friends((list) => (state.datas = list.filter((f) => f.imId !== state.id)));
    },
    label,
    async pick(kind: 1 | 2, rec: Friend | Group) {
      // Both are cleared before the new requests start, so a target whose replies are late or fail
      // is not given the previous target's name or push ids.
      state.tuisongName = '';
      state.cid = '';
      // answers for an earlier pick must not land on this one
      const n = ++picks;
      const current = () => n === picks;
      if (kind === 1) {
        const f = rec as Friend;
        const photo = typeof f.profilePhoto === 'string' ? f.profilePhoto : '';
        state.to = { id: f.imId, type: 'private', data: { name: String(f.nickName ?? ''), avatar: photo ? common.joinimg(photo) : '' } };
        const id = encodeURIComponent(f.imId);
        net.get({ url: `user/theOtherSideName/${id}`, success: (env) => void (current() && (state.tuisongName = String(env.data ?? ''))) });
        net.get({ url: `user/addressBook/userInfoByImId/${id}`, success: (env) => void (current() && (state.cid = env.data?.cid ?? '')) });
      } else {
        const g = rec as Group;
        state.to = { id: g.groupImId, type: 'group', data: { name: g.name, avatar: g.avatar ? common.joinimg(g.avatar) : '' } };
        net.get({
          url: `chat/group/detail/${encodeURIComponent(g.groupImId)}`,
          success: (env) => void (current() && (state.cid = Array.isArray(env.data?.cidList) ? env.data.cidList : [])),
        });
      }
      // The name and push id requests run on while the dialog is open; nothing here waits for
      // them, so a quick yes forwards with whatever has arrived.
      const yes = await p.ui.confirm({ title: '提示', content: '确认转发这条消息吗？' });
      if (yes) await forward();
    },
  };
}
