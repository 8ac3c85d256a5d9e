/*
 * Checks that the nickname page loads the present name, sends a new one encoded, saves once on a
 * double tap and refuses blank input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEditNamePage } from './editName';
import { paths, setup } from '../../services/testkit';

describe('nickname page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts with the nickname and sends the new one as one encoded path segment', async () => {
    const { p, app } = setup({
      'user/info': { code: 200, data: { nickName: '旧名' } },
      'user/changeNickname/a%2Fb%3Fc%20d': { code: 200 },
    });
    const page = createEditNamePage(app);
    page.onLoad();
    await vi.runAllTimersAsync();
    expect(page.state.name).toBe('旧名');
    // Holds a slash, a question mark and a space, which would split or cut the path if sent raw.
    page.state.name = 'a/b?c d';
    page.save();
    page.save();
    // Stops before the 1500 ms exit, so that the request and the toast can be checked while the
    // page is still there.
    await vi.advanceTimersByTimeAsync(0);
    expect(paths(p)).toEqual(['user/info', 'user/changeNickname/a%2Fb%3Fc%20d']);
    expect(p.requests[1]!.headers?.['Content-type']).toBe('application/x-www-form-urlencoded');
    expect(p.toasts.map((t) => t.title)).toEqual(['保存成功']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  // Spaces alone count as empty too.
  it.each(['', '   '])('an empty name %j asks for one and sends nothing', (name) => {
    const { p, app } = setup();
    const page = createEditNamePage(app);
    page.state.name = name;
    page.save();
    expect(p.toasts.map((t) => t.title)).toEqual(['请输入新的昵称']);
    expect(p.requests).toEqual([]);
  });
});
