/*
 * Checks how a record is forwarded to a friend or a group: its conversion by forwardAs, the
 * friends on offer, and a pick from the confirmation through message, push and toast to the way
 * back. The page tests start with open, which stores the record, answers the backend paths and
 * loads the page. Time is faked, so the dialog and the delay before going back finish only when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAIL, paths, pushes, setup, titles } from './testkit';
import { createZhuanfaPage, forwardAs, type ForwardRecord } from './zhuanfa';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const friendB = { imId: 'zfb', nickName: '阿乙', profilePhoto: 'b.png' };
/**
 * With an empty photo the target's avatar stays '', whereas the group's 'g.png' below is joined to
 * a full address.
 */
const friendC = { imId: 'zfc', nickName: '阿丙', profilePhoto: '' };
const group = { groupImId: 'g1', name: '爬山群', avatar: 'g.png' };
const picture = { url: 'http://h/files/p.png', width: 400, height: 300, media: 'p.png' };

/**
 * The default id 'zfb' makes friendB the source conversation. The extra answers are spread last,
 * so they replace a default under the same path.
 */
function open(record: ForwardRecord | undefined, query: Record<string, string> = { id: 'zfb' }, answers: Record<string, unknown> = {}) {
  const s = setup({
    'user/addressBook/list': { code: 200, data: [friendB, friendC] },
    'chat/group/list': { code: 200, data: [group] },
    'user/theOtherSideName/zfc': { code: 200, data: '小我' },
    'user/addressBook/userInfoByImId/zfc': { code: 200, data: { cid: 'cid-c' } },
    'chat/group/detail/g1': { code: 200, data: { cidList: ['cid-1', 'cid-2'] } },
    ...answers,
  });
  // The record must be in the store before onLoad, which reads it once.
  if (record) s.app.store.set('zhuanfa', record);
  // a person reads the dialog for a moment, so the lookups of the pick are in by then
  s.p.ui.confirm = (o) => {
    s.p.confirms.push(o);
    // Queued answers are taken in order, and an empty queue counts as yes.
    const answer = s.p.confirmAnswers.shift() ?? true;
    return new Promise((resolve) => setTimeout(() => resolve(answer), 300));
  };
  const page = createZhuanfaPage(s.app);
  page.onLoad(query);
  page.onShow();
  return { ...s, page };
}

async function pickNow(page: ReturnType<typeof createZhuanfaPage>, kind: 1 | 2, rec: Parameters<ReturnType<typeof createZhuanfaPage>['pick']>[1]) {
  // The pick is not awaited at once, because its dialog settles only after the fake clock has
  // moved 300 ms; awaiting it first would hang the test.
  const done = page.pick(kind, rec);
  await vi.advanceTimersByTimeAsync(300);
  await done;
}

/**
 * Keeps the argument of each creating call, so text and custom messages are compared alike and
 * sendMessage is left out.
 */
const created = (im: ReturnType<typeof setup>['im']) => im.calls.filter((c) => c[0].startsWith('create')).map((c) => c[1]);

describe('what a record is forwarded as', () => {
  // Kinds already forwarded map to themselves, so a record can be passed on again and again; file,
  // add and red have no forwarded kind and give null.
  it.each([
    ['text', { mtype: 'text', payload: { text: '你好' } }, { type: 'text', text: '你好' }],
    ['gpt', { mtype: 'gpt', content: '答案' }, { type: 'text', text: '答案' }],
    ['image', { mtype: 'image', payload: picture }, { type: 'imagezf', payload: picture }],
    ['imagezf', { mtype: 'imagezf', payload: picture }, { type: 'imagezf', payload: picture }],
    ['video', { mtype: 'video', payload: { video: { url: 'v' } } }, { type: 'videozf', payload: { video: { url: 'v' } } }],
    ['videozf', { mtype: 'videozf', payload: { video: { url: 'v' } } }, { type: 'videozf', payload: { video: { url: 'v' } } }],
    ['audio', { mtype: 'audio', payload: { url: 'a', duration: 3 } }, { type: 'audiozf', payload: { url: 'a', duration: 3 } }],
    ['audiozf', { mtype: 'audiozf', payload: { url: 'a', duration: 3 } }, { type: 'audiozf', payload: { url: 'a', duration: 3 } }],
    ['file', { mtype: 'file', payload: { name: 'f', size: 1 } }, null],
    ['add', { mtype: 'add', payload: { text: '我是' } }, null],
    ['red', { mtype: 'red', payload: {} }, null],
  ])('%s', (_w, rec, as) => {
    expect(forwardAs(rec as ForwardRecord)).toEqual(as);
  });
});

describe('forward page', () => {
  it('offers every friend but the source conversation', async () => {
    const { page } = open({ mtype: 'text', payload: { text: 'x' } });
    // Advancing by 0 ms lets the promises of the list requests settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.datas.map((f) => f.imId)).toEqual(['zfc']);
    // fdList keeps the source friend as well, because it decides how a target is labelled and not
    // who is offered.
    expect(page.state.fdList.map((f) => f.imId)).toEqual(['zfb', 'zfc']);
    // Without an id in the query the source id is '', which matches neither friend, so nobody is
    // filtered out.
    const gpt = open({ mtype: 'gpt', content: 'x' }, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(gpt.page.state.datas.map((f) => f.imId)).toEqual(['zfb', 'zfc']);
  });

  it('to a friend: the friend\'s name for the user labels both notices; push to the friend; "转发成功" and back after 1000 ms', async () => {
    const { p, im, page } = open({ mtype: 'text', payload: { text: '明天见' } });
    await vi.advanceTimersByTimeAsync(0);
    await pickNow(page, 1, friendC);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.confirms[0]).toMatchObject({ title: '提示', content: '确认转发这条消息吗？' });
    // friendC is in the friend list, so the label is the looked-up name alone, without the
    // nickname in brackets.
    expect(page.label()).toBe('小我');
    expect(created(im)).toEqual([
      {
        text: '明天见',
        to: { id: 'zfc', type: 'private', data: { name: '阿丙', avatar: '' } },
        notification: { title: '小我发来一段文字', body: '明天见' },
      },
    ]);
    expect(pushes(p)).toEqual([expect.objectContaining({ cids: 'cid-c', title: '小我发来一段文字', content: '明天见' })]);
    expect(titles(p)).toEqual(['转发成功']);
    // 999 ms and then 1 ms more pin the delay at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('a picture to a group: imagezf with the payload unchanged, labelled by the group name and the nickname in brackets, pushed to the members', async () => {
    const { p, im, page } = open({ mtype: 'image', type: 'image', payload: picture });
    await vi.advanceTimersByTimeAsync(0);
    await pickNow(page, 2, group);
    await vi.advanceTimersByTimeAsync(0);
    // The group's id is not among the friends, so the label is put together from the group name
    // and the nickname.
    expect(created(im)).toEqual([
      {
        type: 'imagezf',
        payload: picture,
        to: { id: 'g1', type: 'group', data: { name: '爬山群', avatar: 'http://h/files/g.png' } },
        notification: { title: '爬山群[我]发来一张图片', body: '[图片消息]' },
      },
    ]);
    expect(pushes(p)).toEqual([expect.objectContaining({ cids: ['cid-1', 'cid-2'], title: '爬山群[我]发来一张图片', content: '[图片消息]' })]);
  });

  it('a forwarded voice goes out again as audiozf: "发来一段音频" / "[音频消息]" to the IM service, "发来一段语音" / "[语音消息]" as push', async () => {
    const voice = { url: 'http://h/files/a.m4a', duration: 12 };
    const { p, im, page } = open({ mtype: 'audiozf', payload: voice });
    await vi.advanceTimersByTimeAsync(0);
    await pickNow(page, 1, friendC);
    await vi.advanceTimersByTimeAsync(0);
    // imNotification words the IM notice and pushText the push, and the two differ for voice, so
    // each is checked against its own text.
    expect(created(im)[0]).toMatchObject({ type: 'audiozf', payload: voice, notification: { title: '小我发来一段音频', body: '[音频消息]' } });
    expect(pushes(p)[0]).toMatchObject({ title: '小我发来一段语音', content: '[语音消息]' });
  });

  it('a target who is not a friend any more is labelled by its name and the nickname; a failed lookup sends without a push', async () => {
    // zfx is missing from the friend list, which selects the bracketed label. Its failed push id
    // lookup leaves cid at '', and that zero length skips the push but not the message.
    const { p, im, page } = open({ mtype: 'gpt', content: '一段回答' }, {}, { 'user/addressBook/userInfoByImId/zfx': FAIL, 'user/theOtherSideName/zfx': FAIL });
    await vi.advanceTimersByTimeAsync(0);
    await pickNow(page, 1, { imId: 'zfx', nickName: '路人' });
    await vi.advanceTimersByTimeAsync(0);
    expect(created(im)[0]).toMatchObject({ text: '一段回答', notification: { title: '路人[我]发来一段文字' } });
    expect(pushes(p)).toEqual([]);
    expect(titles(p)).toContain('转发成功');
  });

  it.each([
    ['a file', { mtype: 'file', payload: { name: 'a.pdf', size: 1 } }],
    ['a friend request', { mtype: 'add', payload: { text: '我是' } }],
    ['a text of blanks', { mtype: 'text', payload: { text: '  \n ' } }],
  ])('%s sends nothing and the page stays', async (_w, rec) => {
    const { p, im, page } = open(rec);
    await vi.advanceTimersByTimeAsync(0);
    await pickNow(page, 2, group);
    // 2000 ms lies well past the 1000 ms delay, so a scheduled navigation would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(2000);
    // The file and the friend request end at forwardAs with null, the blank text only at the trim
    // check when the message is created.
    expect(im.calls.filter((c) => c[0] === 'sendMessage')).toEqual([]);
    expect(titles(p)).toEqual([]);
    expect(p.navigations).toEqual([]);
  });

  it('cancel sends nothing; a failed send is only logged and the page stays for another pick', async () => {
    const { p, im, page } = open({ mtype: 'text', payload: { text: '再试' } });
    await vi.advanceTimersByTimeAsync(0);
    p.confirmAnswers.push(false);
    await pickNow(page, 1, friendC);
    // Not even a creating call is recorded, since the message is built only after a yes.
    expect(im.calls).toEqual([]);
    im.failSend = true;
    // The queue of answers is empty again, so this dialog is confirmed and the failure comes from
    // the send itself.
    await pickNow(page, 1, friendC);
    await vi.advanceTimersByTimeAsync(2000);
    expect(im.calls.map((c) => c[0])).toEqual(['createTextMessage', 'sendMessage']);
    expect(titles(p)).toEqual([]);
    expect(p.logs.some((l) => l[0] === 'forward not sent')).toBe(true);
    expect(p.navigations).toEqual([]);
  });

  it('answers for an earlier pick do not land on the next one', async () => {
    const { page, p } = open({ mtype: 'text', payload: { text: 'x' } });
    p.confirmAnswers.push(false, false);
    // Both picks are left running, so the second one raises the counter before the lookups of the
    // first have been answered.
    void page.pick(1, friendC);
    void page.pick(2, group);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.to?.id).toBe('g1');
    expect(page.state.cid).toEqual(['cid-1', 'cid-2']);
    // The name looked up for friendC arrives after the counter has moved on and is dropped; a
    // group pick asks for no name of its own.
    expect(page.state.tuisongName).toBe('');
    // Shows that the first pick did ask for a push id, so its answer was discarded and not merely
    // never requested.
    expect(paths(p)).toContain('user/addressBook/userInfoByImId/zfc');
  });
});
