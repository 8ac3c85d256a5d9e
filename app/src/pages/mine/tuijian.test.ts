/*
 * Tests the earnings page against a fake service that cuts any total into pages of 20. Opening
 * runs onLoad and onShow as the platform would, and pageCalls lists the page numbers requested so
 * far, so both missing and surplus requests show up. Timers are faked and must be run before
 * results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../platform/types';
import { createTuijianPage } from './tuijian';
import { setup } from '../../services/testkit';

function open(total: number) {
  const { p, app } = setup({
    'zefa/commission': { code: 200, data: '<p>规则</p>' },
    'commission/total': { code: 200, data: total * 3 },
    'commission/beans/page': (r: HttpRequest) => {
      const n = Number(r.data?.pageNum);
      const start = (n - 1) * 20;
      // With a total of 45, page 3 starts at 40 and holds 5 rows; a page past the end would go
      // negative and is held at 0.
      const count = Math.max(0, Math.min(20, total - start));
      return { code: 200, total, rows: Array.from({ length: count }, (_, i) => ({ id: start + i, nickName: 'b', profilePhoto: 'x.png', createTime: 't', amount: 3 })) };
    },
  });
  const page = createTuijianPage(app);
  page.onLoad();
  page.onShow();
  const pageCalls = () => p.requests.filter((r) => r.url.endsWith('commission/beans/page')).map((r) => r.data?.pageNum);
  return { p, page, pageCalls };
}

async function scrollToEnd(page: ReturnType<typeof createTuijianPage>) {
  // Six attempts are more than these lists need, so a list that failed to stop would betray itself
  // by extra page numbers.
  for (let i = 0; i < 6; i++) {
    page.list.loadMore();
    await vi.runAllTimersAsync();
  }
}

describe('earnings page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('45 earnings: pages of 20, 20, 5, no fourth request, the end text shown', async () => {
    const { page, pageCalls } = open(45);
    await vi.runAllTimersAsync();
    await scrollToEnd(page);
    expect(pageCalls()).toEqual([1, 2, 3]);
    expect(page.list.state.rows).toHaveLength(45);
    expect(page.list.state.finished).toBe(true);
    expect(page.list.endText()).toBe('已经到底了');
    expect(page.state.total).toBe(135);
    expect(page.state.rules).toBe('<p>规则</p>');
  });

  it('no earnings: the total reads 0 and the list shows the empty box; pages 1 and 2 are the only ones asked', async () => {
    const { page, pageCalls } = open(0);
    await vi.runAllTimersAsync();
    await scrollToEnd(page);
    expect(page.state.total).toBe(0);
    expect(page.list.state.empty).toBe(true);
    // An empty first page does not stop the list by itself; the scroll still asks for page 2, and
    // after that nothing more.
    expect(pageCalls()).toEqual([1, 2]);
    expect(page.list.endText()).toBe('');
  });

  it('each show and each pull reloads from page 1', async () => {
    const { page, pageCalls } = open(25);
    await vi.runAllTimersAsync();
    await scrollToEnd(page);
    page.onShow();
    await vi.runAllTimersAsync();
    page.list.reload();
    await vi.runAllTimersAsync();
    // Scrolling loads pages 1 and 2 of the 25 rows; the show and the pull then add one request for
    // page 1 each.
    expect(pageCalls()).toEqual([1, 2, 1, 1]);
    // 20 rows and not 45 show that a reload replaces the earlier rows instead of appending to
    // them.
    expect(page.list.state.rows).toHaveLength(20);
  });
});
