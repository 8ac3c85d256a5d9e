/*
 * Exercises adding a friend, either by searching a mobile number or by scanning a card, with
 * canned replies keyed by request path. Both routes end on the same detail page and both refuse
 * the user's own id, which the page learns from the user info request. Fake timers matter because
 * replies settle asynchronously and a scan result is acted on after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardUserId, createAddPage } from './add';
import { paths, setup, titles } from './testkit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The own id is 7 unless a test overrides the user info answer, and onLoad has already been called
 * on the returned page.
 */
function page(answers = {}) {
  const s = setup({ 'user/info': { code: 200, data: { id: 7 } }, ...answers });
  const page = createAddPage(s.app);
  page.onLoad();
  return { ...s, page };
}

describe('friend search', () => {
  it('an empty field asks for a number; a number shows one row; nobody shows none', async () => {
    const { p, page: add } = page({
      'user/queryByMobile/13800000001': { code: 200, data: { id: 9, nickName: '小B', profilePhoto: '' } },
      'user/queryByMobile/13800000002': { code: 200, data: null },
    });
    add.search();
    expect(titles(p)).toEqual(['请输入手机号']);
    add.state.mobile = '13800000001';
    add.search();
    await vi.advanceTimersByTimeAsync(0);
    expect(add.state.result).toMatchObject({ id: 9 });
    add.openResult();
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/mail/addDetail?id=9' }]);

    add.state.mobile = '13800000002';
    add.search();
    // The earlier row is gone before the new reply arrives, so a stale person cannot be opened
    // meanwhile.
    expect(add.state.result).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(add.state.result).toBeNull();
    expect(titles(p)).toEqual(['请输入手机号']);
    expect(paths(p)).toEqual(['user/info', 'user/queryByMobile/13800000001', 'user/queryByMobile/13800000002']);
  });

  it('the own row refuses', async () => {
    const { p, page: add } = page({ 'user/queryByMobile/13800000007': { code: 200, data: { id: 7, nickName: '我' } } });
    add.state.mobile = '13800000007';
    add.search();
    await vi.advanceTimersByTimeAsync(0);
    add.openResult();
    expect(titles(p)).toEqual(['不可以添加自己']);
    expect(p.navigations).toEqual([]);
  });

  it.each([
    ['abc?42&x&1', null, '/pages/mail/addDetail?id=42'],
    ['77&2', '请扫描正确的二维码', null],
    ['plain text', '请扫描正确的二维码', null],
    // every code with "?" is read as a user card here, whatever its marker
    ['u?55&k&2', null, '/pages/mail/addDetail?id=55'],
    ['u?7&x&1', '不可以添加自己', null],
  ])('a scan of %j', async (text, toast, url) => {
    const { p, page: add } = page();
    // Lets the user info reply settle first; the row with id 7 needs the own id to be known.
    await vi.advanceTimersByTimeAsync(0);
    p.scanAnswers.push(text);
    add.scan();
    // The result is handled 500 ms after the scan: nothing has happened at 499, and the last
    // millisecond triggers it.
    await vi.advanceTimersByTimeAsync(499);
    expect(p.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(titles(p)).toEqual(toast ? [toast] : []);
    expect(p.navigations.map((n) => n.url)).toEqual(url ? [url] : []);
  });

  it('a cancelled scan does nothing', async () => {
    const { p, page: add } = page();
    // No scan answer is queued, so the scan is counted but yields neither a toast nor a
    // navigation.
    add.scan();
    await vi.advanceTimersByTimeAsync(1000);
    expect([p.scans, p.toasts.length, p.navigations.length]).toEqual([1, 0, 0]);
  });

  it('reads the card id up to the first "&" after the first "?"', () => {
    // A second "?" comes after the "&", so it has no influence: the text between the first "?" and
    // the next "&" is 12.
    expect(cardUserId('https://x/y?12&a?b&1')).toBe('12');
    expect(cardUserId('no-mark')).toBeNull();
  });
});
