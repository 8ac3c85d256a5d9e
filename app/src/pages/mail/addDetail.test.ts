/*
 * Checks the friend request page under fake timers, from loading the target to the way back after
 * sending. open builds the page on canned answers and runs onLoad, and the tests let time pass so
 * that those answers arrive before they call send. The recorded requests, toasts, pushes,
 * navigations and IM calls are compared afterwards, including their number and order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAddDetailPage } from './addDetail';
import { FAIL, OK, paths, pushes, setup, titles } from './testkit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const target = { id: 9, imId: 'zfb', nickName: '小B', profilePhoto: 'b.png' };

/**
 * apply decides whether the server accepts the request, and an empty cid makes a user without a
 * push id. Callers still have to advance the timers before target and cid are filled.
 */
function open(apply: unknown = OK, cid = 'cid-b') {
  const s = setup({
    'user/info/9': { code: 200, data: target },
    'user/addressBook/userInfoByImId/zfb': { code: 200, data: { userId: 9, cid } },
    'user/addressBook/apply': apply,
  });
  const page = createAddDetailPage(s.app);
  page.onLoad({ id: '9' });
  return { ...s, page };
}

describe('request page', () => {
  it('loads the user, then the push id; an empty message posts an empty remark and greets with the name', async () => {
    const { p, im, app, page } = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(paths(p)).toEqual(['user/info/9', 'user/addressBook/userInfoByImId/zfb']);
    page.send();
    // The second tap falls inside the click guard's 2000 ms, so one post is expected for two taps.
    page.send();
    await vi.advanceTimersByTimeAsync(0);
    const posts = p.requests.filter((r) => r.url.endsWith('user/addressBook/apply'));
    expect(posts).toHaveLength(1);
    expect(posts[0]!.headers?.['Content-type']).toBe('application/json');
    expect(posts[0]!.data).toMatchObject({ userId: 9, remark: '' });

    expect(im.calls.slice(0, 2)).toEqual([
      [
        'createCustomMessage',
        {
          type: 'add',
          payload: { text: '我是我' },
          to: { id: 'zfb', type: 'private', data: { name: '小B', avatar: app.common.joinimg('b.png') } },
          notification: { title: '我发来一个好友申请', body: '[申请]' },
        },
      ],
      ['sendMessage', 'm1'],
    ]);
    expect(pushes(p)).toEqual([expect.objectContaining({ cids: 'cid-b', title: '我发来一个好友申请', content: '[好友申请]' })]);
    expect(titles(p)).toEqual(['发送成功']);
    // 1999 ms is one short of BACK_MS, so the page must still be there; the next millisecond
    // brings navigateBack.
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('a typed message travels as is; without a push id or with a failed send no push goes out', async () => {
    const { p, im, page } = open(OK, '');
    await vi.advanceTimersByTimeAsync(0);
    page.state.remark = ' 你好 ';
    page.send();
    await vi.advanceTimersByTimeAsync(0);
    expect(im.calls[0]?.[1]).toHaveProperty('payload', { text: ' 你好 ' });
    expect(p.requests.find((r) => r.url.endsWith('apply'))?.data).toMatchObject({ remark: ' 你好 ' });
    expect(pushes(p)).toEqual([]);

    // This second page has a push id, which isolates the failed send: sendWithPush pushes after a
    // successful send alone.
    const second = open();
    second.im.failSend = true;
    await vi.advanceTimersByTimeAsync(0);
    second.page.send();
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes(second.p)).toEqual([]);
    // the request stands: the page still says so and goes back
    expect(titles(second.p)).toEqual(['发送成功']);
  });

  it('a refused request sends no IM message and stays', async () => {
    const { p, im, page } = open(FAIL);
    await vi.advanceTimersByTimeAsync(0);
    page.send();
    // 3000 ms is longer than BACK_MS, so a way back scheduled in spite of the refusal would show
    // up in navigations.
    await vi.advanceTimersByTimeAsync(3000);
    expect(im.calls).toEqual([]);
    expect(titles(p)).toEqual(['出错了']);
    expect(p.navigations).toEqual([]);
  });
});
