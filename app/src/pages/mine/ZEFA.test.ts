/*
 * Tests the bean balance page against a faked platform with canned answers. Each scenario builds
 * its page through open, calls the page's handlers as the screen would, and lets fake timers run
 * the requests and polls. The checks then read the page state and what the fake recorded:
 * requests, toasts, navigations and purchases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { iapTransaction } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import { createZefaPage, iconOf, withdrawalMark, POLL_MS } from './ZEFA';
import { paths, setup } from '../../services/testkit';

/**
 * Ids begin at from + 1, so rowsOf(5, 20) gives 21 to 25 and the pages of one list never share an
 * id.
 */
const rowsOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i + 1, note: 'n', amount: 1, type: 0, createTime: 't' }));

/** A list of `total` movements answered page by page. */
function listAnswer(total: number) {
  // For 25 movements page 2 starts at 20 and holds min(20, 5) = 5 rows; a page past the end would
  // be negative and is cut to an empty one.
  return (r: HttpRequest) => {
    const n = Number(r.data?.pageNum);
    const start = (n - 1) * 20;
    return { code: 200, total, rows: rowsOf(Math.max(0, Math.min(20, total - start)), start) };
  };
}

/**
 * The extra answers are spread last, so a test can add a path or replace a default one.
 */
function open(total: number, platform: 'android' | 'ios' = 'android', extra: Record<string, unknown> = {}) {
  const { p, app } = setup(
    {
      'user/zefaBeans/rule': { code: 200, data: '<p>规则</p>' },
      'user/info': { code: 200, data: { id: 7 } },
      'user/zefaBeans/total': { code: 200, data: 12.5 },
      'user/zefaBeans/list': listAnswer(total),
      ...extra,
    },
    platform,
  );
  // The page comes back unloaded; each test calls onLoad itself with the query it needs.
  const page = createZefaPage(app);
  return { p, page };
}

describe('bean balance page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // an empty list keeps the starting count of 2 pages
    [0, 2, true, ''],
    [3, 1, false, ''],
    [25, 2, false, '已经到底了'],
    [40, 2, false, '已经到底了'],
  ])('%i movements: pages asked %i, empty %s, end text %j', async (total, pages, empty, end) => {
    const { p, page } = open(total);
    page.onLoad({});
    await vi.runAllTimersAsync();
    // Asking four more times shows that a finished list sends no further request: 25 movements
    // still take just pages 1 and 2.
    for (let i = 0; i < 4; i++) {
      page.list.loadMore();
      await vi.runAllTimersAsync();
    }
    const listCalls = p.requests.filter((r) => r.url.endsWith('user/zefaBeans/list'));
    expect(listCalls.map((r) => r.data?.pageNum)).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
    expect(listCalls.every((r) => r.data?.pageSize === 20)).toBe(true);
    expect(page.list.state.rows).toHaveLength(total);
    expect(page.list.state.empty).toBe(empty);
    expect(page.list.state.finished).toBe(true);
    expect(page.list.endText()).toBe(end);
    expect(page.state.balance).toBe(12.5);
  });

  it('shows the withdrawal marks and groups the icons by kind', () => {
    // Status 3 has no mark, and a missing or null status means no mark either, so neither may read
    // as status 0.
    expect([0, 1, 2, 3, undefined, null].map((s) => withdrawalMark({ id: 1, amount: -1, withdrawalStatus: s as number }))).toEqual([
      '(审核中)',
      '(已通过)',
      '(已拒绝)',
      '',
      '',
      '',
    ]);
    expect([0, 6, 1, 5, 2, 3, 4].map((t) => iconOf(t, 10))).toEqual(['in', 'in', 'qr', 'qr', 'red', 'red', 'out']);
    // a membership bought (a debit of kind 6) is not drawn as money coming in
    expect([iconOf(6, -30), iconOf(6, '-30.00'), iconOf(6, '5.00'), iconOf(0, -1)]).toEqual(['vip', 'vip', 'in', 'in']);
  });

  it('deletes a long-pressed row after the confirm and reloads from page 1; cancel clears the selection', async () => {
    const { p, page } = open(3, 'android', { 'user/zefaBeans/del/2': { code: 200 } });
    page.onLoad({});
    await vi.runAllTimersAsync();
    // Index 1 is the row with id 2, which is the id in the delete path answered above.
    const row = page.list.state.rows[1]!;
    page.longPress(row);
    expect(page.state.selected).toBe(2);
    // Only the first confirm is refused; the second has no queued answer and goes through.
    p.confirmAnswers.push(false);
    page.remove(row);
    await vi.runAllTimersAsync();
    expect(page.state.selected).toBeNull();
    page.longPress(row);
    page.remove(row);
    await vi.runAllTimersAsync();
    expect(p.confirms[1]).toMatchObject({ title: '提示', content: '确认删除这条记录吗？', confirmColor: '#0fa47f' });
    expect(p.toasts.map((t) => t.title)).toEqual(['删除成功']);
    // One list request comes from the load and one from the deletion; the cancelled attempt adds
    // none.
    expect(paths(p).filter((x) => x === 'user/zefaBeans/list')).toHaveLength(2);
    expect(page.list.state.rows).toHaveLength(3);
  });

  it('on a later show fetches the balance and the list again; recharge opens the page on Android', async () => {
    const { p, page } = open(2);
    page.onLoad({});
    // This first show belongs to the load and must not fetch the list a second time.
    page.onShow();
    await vi.runAllTimersAsync();
    expect(paths(p).filter((x) => x === 'user/zefaBeans/list')).toHaveLength(1);
    page.onShow();
    await vi.runAllTimersAsync();
    expect(paths(p).filter((x) => x === 'user/zefaBeans/list')).toHaveLength(2);
    expect(page.list.state.rows).toHaveLength(2);
    page.recharge();
    page.draw();
    expect(p.navigations.map((n) => n.url)).toEqual(['/pages/mine/Recharge', '/pages/mine/draw']);
  });

  it('iOS: packages, the popup with type=1, the transaction poll, a purchase verified and finished', async () => {
    // The counter makes the first verification answer false and each later one true.
    let checks = 0;
    const { p, page } = open(0, 'ios', {
      'zefaBeans/list/1': { code: 200, data: [{ productId: 'p6', amount: 6, price: 6, originalPrice: 8, remark: '' }, { productId: 'p30', amount: 30, price: 30 }] },
      'zefaBeans/iosPay': () => ({ code: 200, data: { checkResult: ++checks > 1 } }),
    });
    const iap = p.iap!;
    // The first restore fails. The second brings a transaction in state 2, which is finished
    // without a check, and one that goes to verification.
    iap.restoreAnswers.push('fail', [iapTransaction('old', 'p6', 2), iapTransaction('t1', 'p6')]);
    page.onLoad({ type: '1' });
    // Advancing by 0 ms settles the pending answers without reaching the first poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.packagesOpen).toBe(true);
    expect(iap.productRequests).toEqual([['p6', 'p30']]);
    // The failed restore must leave the interval running, or the next step would see no second
    // restore.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(iap.restores).toBe(1);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(iap.restores).toBe(2);
    // the first verify answers false: the transaction stays unfinished
    expect(iap.finished).toEqual(['old']);
    const verify = p.requests.find((r) => r.url.endsWith('zefaBeans/iosPay'))!;
    expect(verify.data).toMatchObject({ payload: 'receipt-t1', productId: 'p6', transactionId: 't1', userId: 7 });
    // A restore that succeeded ends the polling, so three more intervals leave the count at 2.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(iap.restores).toBe(2);

    page.choose(1);
    iap.purchaseAnswers.push(iapTransaction('t2', 'p30'));
    // The second tap comes while the first purchase is still open and must be dropped, leaving a
    // single p30.
    page.buy();
    page.buy();
    expect(p.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(iap.purchases).toEqual(['p30']);
    expect(p.loading).toBe(false);
    expect(iap.finished).toEqual(['old', 't2']);
    expect(page.state.packagesOpen).toBe(false);
    page.onUnload();
    // 10000 ms covers the 5000 ms restart delay and the 3000 ms poll after it, so a restart timer
    // that survived the unload would raise the count to 3.
    await vi.advanceTimersByTimeAsync(10000);
    expect(iap.restores).toBe(2);
  });
});
