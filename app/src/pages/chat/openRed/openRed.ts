import { reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { AppServices } from '../../../services/app';
import type { RedPacketDetail } from '../redFlow';

/** The expiry text of the backend ("2026-12-24 20:00:00") as milliseconds; NaN when unreadable. */
export function expiryMs(expireHours: string | undefined): number {
  if (!expireHours) return NaN;
  return new Date(expireHours.replace(/-/g, '/')).getTime();
}

const beans = (v: number | string | undefined) => (Number(v) || 0).toFixed(2);

export type DetailLines =
  | { kind: 'none' }
  | { kind: 'expired'; text: string }
  | { kind: 'waiting'; total: string; refund: string }
  | { kind: 'opened'; summary: string };

/** What the detail page shows under its header, for the time noted when the page opened. */
export function detailLines(d: RedPacketDetail, type: number, noted: number): DetailLines {
  const list = d.recordList ?? [];
  if (list.length > 0) {
    const summary =
      type === 2
        ? `已领取${d.totalPacket - d.remainingPacket}/${d.totalPacket}个 共${beans(Number(d.totalAmount) - Number(d.remainingAmount))}/${beans(d.totalAmount)}泽法豆`
        : `共${beans(d.totalAmount)}泽法豆`;
    return { kind: 'opened', summary };
  }
  const expiry = expiryMs(d.expireHours);
  if (noted > expiry) return { kind: 'expired', text: `该红包已于${d.expireHours}过期` };
  if (noted < expiry) {
    return { kind: 'waiting', total: `共${d.totalAmount}泽法豆，等待对方领取`, refund: `未领取的红包，将于${d.expireHours}发起退款` };
  }
  // at the very second of expiry, or with an unreadable expiry: neither line
  return { kind: 'none' };
}

export function createOpenRedPage(app: AppServices) {
  const { net, common } = app;
  const state = reactive({
    id: '',
    type: 1,
    /** Noted once when the page opens, cut to a whole second. */
    time: 0,
    detail: null as RedPacketDetail | null,
  });

  function onLoad(q: Query): void {
    state.time = Math.floor(Date.now() / 1000) * 1000;
    state.id = q.id ?? '';
    state.type = Number(q.type) === 2 ? 2 : 1;
    net.get<RedPacketDetail>({
      url: `redPacket/detail/${encodeURIComponent(state.id)}`,
      success: (env) => (state.detail = env.data ?? null),
    });
  }

  return {
    state,
    onLoad,
    lines: () => (state.detail ? detailLines(state.detail, state.type, state.time) : ({ kind: 'none' } as DetailLines)),
    img: (path: string | undefined) => common.joinimg(path ?? ''),
  };
}
