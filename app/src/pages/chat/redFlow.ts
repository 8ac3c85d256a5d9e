// Opening a red packet from a chat timeline: the status refresh, the grab, the overlay with its
// open button, and the detail page. Private and group chats differ only in where each status leads.
import { reactive } from 'vue';
import type { AppServices, CurrentUser } from '../../services/app';
import type { RedStatus, Screen } from '../../services/messages';
import { pageUrl } from '../../shell/url';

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
