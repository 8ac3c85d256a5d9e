/*
 * Runs the remark page against canned answers under a fake clock, so that request handling and the
 * delayed step back can be driven by hand. The first case follows a save that succeeds, the second
 * one that is refused and repeated. Advancing by 0 ms only lets pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAIL, OK, setup, titles } from '../../mail/testkit';
import { createEditRemarkPage } from './editName';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('remark page', () => {
  it('starts with the remark; saving sends the text untrimmed, empty allowed, as JSON, then goes back', async () => {
    const { p, app } = setup({
      'user/addressBook/userInfoByImId/zfb': { code: 200, data: { userId: 9, userRemark: '老同学' } },
      'user/addressBook/userInfo/userRemark': OK,
    });
    const page = createEditRemarkPage(app);
    page.onLoad({ id: 'zfb' });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.remark).toBe('老同学');
    page.state.remark = '';
    page.save();
    // Called in the same tick as the first save, so the click guard swallows it and one request is
    // expected.
    page.save();
    await vi.advanceTimersByTimeAsync(0);
    const saves = p.requests.filter((r) => r.url.endsWith('userRemark'));
    expect(saves).toHaveLength(1);
    expect(saves[0]!.headers?.['Content-type']).toBe('application/json');
    expect(saves[0]!.data).toMatchObject({ remark: '', userId: 9 });
    expect(titles(p)).toEqual(['保存成功']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('a refused save stays and may be tried again', async () => {
    const { p, app } = setup({
      'user/addressBook/userInfoByImId/zfb': { code: 200, data: { userId: 9, userRemark: '' } },
      'user/addressBook/userInfo/userRemark': FAIL,
    });
    const page = createEditRemarkPage(app);
    page.onLoad({ id: 'zfb' });
    await vi.advanceTimersByTimeAsync(0);
    page.state.remark = ' 空格 ';
    page.save();
    await vi.advanceTimersByTimeAsync(0);
    // Only 0 ms have passed since the refusal, far less than the guard's 2000 ms, so this save
    // gets through only because the refused answer released the guard.
    page.save();
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.requests.filter((r) => r.url.endsWith('userRemark')).map((r) => r.data?.remark)).toEqual([' 空格 ', ' 空格 ']);
    expect(p.navigations).toEqual([]);
  });
});
