// Red packets on a chat timeline: each red record's status (looked up before it shows, kept
// live on the record), and opening one: the status refresh, the grab, the overlay with its open
// button, and the detail page. Private and group chats differ only in where each status leads.
import { reactive, shallowRef, toRaw } from 'vue';
import type { AppServices, CurrentUser } from '../../services/app';
import type { ImMessage } from '../../services/im';
import type { RedStatus, Screen } from '../../services/messages';
import { pageUrl } from '../../services/url';
import type { ChatTimeline } from './chatTimeline';

export interface RedRecordLine {
  imgUrl?: string;
  nickName?: string;
  amount?: number | string;
  createTime?: string;
}

/** The backend's packet detail, as of the moment it was asked. */
export interface RedPacketDetail {
  redPacketId: string | number;
  imId: string;
  nickName?: string;
  imgUrl?: string;
  createTime?: string;
  expireHours?: string;
  totalAmount: number | string;
  remainingAmount: number | string;
  totalPacket: number;
  remainingPacket: number;
  recordList?: RedRecordLine[];
}

export type OverlayState = 'open' | 'late';

export const OPEN_RED_ROUTE = 'pages/chat/openRed';

export interface RedFlowDeps {
  screen: Screen;
  currentUser(): CurrentUser;
  /** The packet id of the record at this timeline position, if it is a red packet. */
  redIdAt(index: number): unknown;
  /** Looks the status up and stores it on the record at this position; rejects when the lookup failed. */
  refresh(index: number): Promise<RedStatus>;
  /** The record at this position now reads "已领取". */
  markReceived(index: number): void;
}

export function createRedFlow(app: AppServices, deps: RedFlowDeps) {
  const { p, net } = app;
  const log = (...a: unknown[]) => p.logger.log(...a);
  const state = reactive({
    redDetail: null as (RedPacketDetail & { state: OverlayState; avatar: string }) | null,
    showRedDetail: false,
    redIndex: -1,
  });
  const detailType = () => (deps.screen === 'private' ? 1 : 2);
  const idPath = (id: unknown) => encodeURIComponent(String(id));

  function openDetail(id: unknown, extra: Record<string, string> = {}): void {
    p.nav.navigateTo(pageUrl(OPEN_RED_ROUTE, { id: String(id), ...extra, type: detailType() }));
  }

  function show(detail: RedPacketDetail, s: OverlayState): void {
    state.redDetail = { ...detail, state: s, avatar: detail.imgUrl ? app.common.joinimg(detail.imgUrl) : '' };
    state.showRedDetail = true;
  }

  function grab(id: unknown, detail: RedPacketDetail): void {
    net.post<{ status?: number }>({
      url: `redPacket/rob/${idPath(id)}`,
      success: (env) => show({ ...detail, redPacketId: id as string }, Number(env.data?.status) === 0 ? 'open' : 'late'),
    });
  }

  /** A tap on a red bubble. */
  function tap(index: number): void {
    const id = deps.redIdAt(index);
    if (id === undefined || id === null) return;
    deps.refresh(index).then(
      (status) => {
        state.redIndex = index;
        if (status.status === 1) return openDetail(id);
        net.get<RedPacketDetail>({
          url: `redPacket/detail/${idPath(id)}`,
          success: (env) => {
            const detail = env.data;
            if (!detail) return;
            if (deps.screen === 'private') {
              // the sender of a private packet only watches it
              if (detail.imId === deps.currentUser().id || status.status === 2 || status.status === 3) return openDetail(id);
              return grab(id, detail);
            }
            if (status.status === 2) return openDetail(id);
            if (status.status === 3) return show({ ...detail, redPacketId: id as string }, 'late');
            grab(id, detail);
          },
        });
      },
      (e) => log('red packet status failed', e),
    );
  }

  /** The open button of the overlay. */
  function unpack(): void {
    const detail = state.redDetail;
    if (!detail || detail.state !== 'open') return;
    const index = state.redIndex;
    net.post({
      url: `redPacket/unpack/${idPath(detail.redPacketId)}`,
      success: () => {
        state.showRedDetail = false;
        deps.markReceived(index);
        if (deps.screen === 'private') {
          const me = deps.currentUser();
          openDetail(detail.redPacketId, { name: me.name, avatar: me.avatar });
        } else openDetail(detail.redPacketId);
      },
    });
  }

  /** "看看大家的手气": only the group chat binds it. */
  function lookAround(): void {
    if (deps.screen !== 'group' || !state.redDetail) return;
    state.showRedDetail = false;
    openDetail(state.redDetail.redPacketId);
  }

  function close(): void {
    state.showRedDetail = false;
  }

  return { state, tap, unpack, lookAround, close };
}

export type RedFlow = ReturnType<typeof createRedFlow>;

/** The status record of a red packet; rejects when the backend refused (its toast is shown). */
export function getRedStatus(app: AppServices, redPacketId: unknown): Promise<RedStatus> {
  return new Promise((resolve, reject) => {
    app.net.get<RedStatus>({
      url: `redPacket/record/list/status/${encodeURIComponent(String(redPacketId))}`,
      requesterr: true,
      success: (env) => (env.code === 200 && env.data ? resolve(env.data) : reject(env)),
      fail: reject,
    });
  });
}

/** Attaches a red packet's status so that its bubble follows later changes. */
export function setRedStatus(rec: ImMessage, status: RedStatus): void {
  const raw = toRaw(rec);
  const desc = Object.getOwnPropertyDescriptor(raw, 'data');
  if (!desc?.set) {
    const cell = shallowRef<unknown>(undefined);
    Object.defineProperty(raw, 'data', {
      enumerable: true,
      configurable: true,
      get: () => cell.value,
      set: (v: unknown) => void (cell.value = v),
    });
  }
  raw.data = status;
}

export function redIdOf(rec: ImMessage): unknown {
  return (rec.data as RedStatus | undefined)?.redPacketId ?? rec.payload?.redPacketId;
}

/** The red-packet road of a chat screen, on its timeline. */
export function createRedRoad(app: AppServices, o: { screen: Screen; currentUser(): CurrentUser; timeline: Pick<ChatTimeline, 'at' | 'showOwn'> }) {
  const log = (...a: unknown[]) => app.p.logger.log(...a);
  const { timeline } = o;

  /**
   * Attaches the status before a red record is shown. A lookup that fails (its toast is shown)
   * leaves the record a packet in its default state, so the record and its page still show.
   */
  async function prepare(rec: ImMessage): Promise<ImMessage> {
    if (rec.type !== 'red') return rec;
    const redPacketId = rec.payload?.redPacketId as RedStatus['redPacketId'];
    try {
      setRedStatus(rec, await getRedStatus(app, redPacketId));
    } catch (e) {
      log('red packet status failed; shown in its default state', e);
      setRedStatus(rec, { redPacketId, status: 0 });
    }
    return rec;
  }

  const flow = createRedFlow(app, {
    screen: o.screen,
    currentUser: o.currentUser,
    redIdAt: (index) => {
      const rec = timeline.at(index);
      return rec?.type === 'red' ? redIdOf(rec) : undefined;
    },
    /** Looks the packet up again and redraws the record; a record gone meanwhile ends the tap. */
    refresh: async (index) => {
      const rec = timeline.at(index);
      if (!rec) throw new Error('record gone');
      const status = await getRedStatus(app, redIdOf(rec));
      const shown = timeline.at(index);
      if (!shown || shown.messageId !== rec.messageId) throw new Error('record moved');
      setRedStatus(shown, status);
      return status;
    },
    // the bubble reads "已领取" at once, before any refresh
    markReceived: (index) => {
      const rec = timeline.at(index);
      if (rec?.type === 'red') setRedStatus(rec, { ...(rec.data as RedStatus), status: 1 });
    },
  });

  return {
    flow,
    prepare,
    getRedStatus: (redPacketId: unknown) => getRedStatus(app, redPacketId),
    /** A red packet page hands its new record over here; that page sends it. */
    showSent(rec: ImMessage): void {
      void prepare(rec).then(() => timeline.showOwn(rec));
    },
  };
}
