/*
 * Tests the paged notice list and the notice detail page against a fake backend that cuts pages
 * out of a generated list. asked reads the requested page numbers back from the recorded requests,
 * so the tests can prove which pages were fetched and that none was fetched needlessly. A custom
 * answer function replaces the backend where a page has to hang or fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../platform/types';
import { FAIL, setup } from './testkit';
import { createNoticePage, pageCountOf, type Notice } from './notice';
import { createNoticeDetailPage } from './noticeDetail';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Ids run from 1 up, so an expected stretch of the list can be compared by ids; read starts at 0
 * and becomes 1 when a notice is opened.
 */
const notices = (total: number) =>
  Array.from({ length: total }, (_, i): Notice => ({ id: i + 1, title: `公告${i + 1}`, source: '泽法', publishTime: '2026-12-01', coverImage: `https://cdn.example/c${i}.png`, read: 0 }));

/** A backend holding `total` notices, answering pages of it. */
function open(total: number, answer?: (req: HttpRequest) => unknown) {
  const all = notices(total);
  const s = setup({
    'notice/page':
      answer ??
      ((req: HttpRequest) => {
        const { pageNum, pageSize } = req.data as { pageNum: number; pageSize: number };
        // Page 3 of 45 notices at size 20 is slice(40, 60), which yields the last 5 rows.
        return { code: 200, msg: '查询成功', total, rows: all.slice((pageNum - 1) * pageSize, pageNum * pageSize) };
      }),
  });
  const page = createNoticePage(s.app);
  const asked = () => s.p.requests.filter((r) => r.url.endsWith('notice/page')).map((r) => (r.data as { pageNum: number }).pageNum);
  return { ...s, page, asked };
}

/** Scrolls to the end as often as the list still asks for more. */
async function scrollToEnd(page: ReturnType<typeof createNoticePage>) {
  // The limit of 10 rounds ends the loop even if finished were never set; the longest case here,
  // 45 notices, needs 3.
  for (let i = 0; i < 10 && !page.state.finished; i++) {
    page.loadMore();
    await vi.advanceTimersByTimeAsync(0);
  }
}

describe('notice list paging', () => {
  // A total of 0 gives 2, the same value as before the first answer; 21 needs a second page for a
  // single notice.
  it.each([
    [0, 2],
    [1, 1],
    [20, 1],
    [21, 2],
    [45, 3],
  ])('a total of %i gives %i pages', (total, pages) => {
    expect(pageCountOf(total)).toBe(pages);
  });

  // With 45 notices the pages bring 20, 20 and 5 rows, and the next loadMore finds page 4 above
  // the page count of 3 and ends the list without a request. Three notices lie below END_TEXT_MIN,
  // hence the empty end text.
  it.each([
    // notices, pages asked, rows, end text
    [0, [1], 0, ''],
    [3, [1], 3, ''],
    [5, [1], 5, '已经到底了'],
    [20, [1], 20, '已经到底了'],
    [45, [1, 2, 3], 45, '已经到底了'],
  ])('%i notices: pages %j asked, %i rows, end text %j', async (total, pages, rows, text) => {
    const { page, asked } = open(total);
    page.onLoad();
    await vi.advanceTimersByTimeAsync(0);
    await scrollToEnd(page);
    expect(asked()).toEqual(pages);
    expect(page.state.list.map((n) => n.id)).toEqual(notices(total).map((n) => n.id).slice(0, rows));
    expect(page.state.finished).toBe(true);
    expect(page.endText()).toBe(text);
  });

  it('asks with page size 20 and the backend default form encoding', async () => {
    const { p, page } = open(3);
    page.onLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.requests[0]!.method).toBe('GET');
    expect(p.requests[0]!.data).toMatchObject({ pageNum: 1, pageSize: 20 });
  });

  it('a pull-down starts again at page 1 with an empty list; a page answered after it is dropped', async () => {
    let hold: ((v: unknown) => void) | undefined;
    let calls = 0;
    const { page, asked } = open(0, (req) => {
      calls++;
      const n = (req.data as { pageNum: number }).pageNum;
      const rows = notices(40).slice((n - 1) * 20, n * 20);
      // the second page hangs until the pull-down has been answered
      if (calls === 2) return new Promise((r) => (hold = () => r({ code: 200, total: 40, rows })));
      return { code: 200, total: 40, rows };
    });
    page.onLoad();
    await vi.advanceTimersByTimeAsync(0);
    // Page 2 is now under way and hangs; refresh raises the generation, so its late rows must not
    // land behind the fresh page 1.
    page.loadMore();
    // refreshing is set by hand, since refresh does not set it; the answer to the new page 1 must
    // clear it.
    page.state.refreshing = true;
    page.refresh();
    await vi.advanceTimersByTimeAsync(0);
    hold?.(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked()).toEqual([1, 2, 1]);
    expect(page.state.list.map((n) => n.id)).toEqual(notices(20).map((n) => n.id));
    expect(page.state.refreshing).toBe(false);
  });

  it('a failed page ends loading, keeps the rows and stops the list until a pull-down', async () => {
    let fail = false;
    const { page, asked } = open(0, (req) => {
      const n = (req.data as { pageNum: number }).pageNum;
      return fail ? FAIL : { code: 200, total: 40, rows: notices(40).slice((n - 1) * 20, n * 20) };
    });
    page.onLoad();
    await vi.advanceTimersByTimeAsync(0);
    fail = true;
    page.loadMore();
    await vi.advanceTimersByTimeAsync(0);
    // The failure has set error, so this call returns before asking for page 2 again.
    page.loadMore();
    expect(asked()).toEqual([1, 2]);
    expect(page.state.list).toHaveLength(20);
    expect(page.state.loading).toBe(false);
    fail = false;
    page.refresh();
    await vi.advanceTimersByTimeAsync(0);
    page.loadMore();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.list).toHaveLength(40);
  });

  it('a tap clears the dot at once and opens the detail; the cover address stays as given', async () => {
    const { p, page } = open(2);
    page.onLoad();
    await vi.advanceTimersByTimeAsync(0);
    const first = page.state.list[0]!;
    page.open(first);
    // The tapped row changes before any answer arrives, and the check of the second row shows that
    // the rest of the list is not marked.
    expect(first.read).toBe(1);
    expect(page.state.list[1]!.read).toBe(0);
    expect(first.coverImage).toBe('https://cdn.example/c0.png');
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/mail/noticeDetail?id=1' }]);
  });
});

describe('notice detail', () => {
  it('loads the notice by its id; a failed load leaves the page empty', async () => {
    const s = setup({ 'notice/detail/7': { code: 200, data: { id: 7, title: 'T', content: '<p>x</p>' } }, 'notice/detail/8': FAIL });
    const ok = createNoticeDetailPage(s.app);
    ok.onLoad({ id: '7' });
    const bad = createNoticeDetailPage(s.app);
    bad.onLoad({ id: '8' });
    await vi.advanceTimersByTimeAsync(0);
    expect(ok.notice.value?.content).toBe('<p>x</p>');
    expect(bad.notice.value).toBeNull();
  });
});
