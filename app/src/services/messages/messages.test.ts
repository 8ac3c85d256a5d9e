/*
 * Pins the texts and small rules the chat screens draw from: notification and push wording, date
 * separators, bubble sizes, labels and menu entries. The functions are called with plain values
 * and compared by result. Where time matters it is passed in as a number, so no clock is faked and
 * limits can be hit to the millisecond. Most tables pair values on both sides of a limit, so a
 * changed comparison shows up as one failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  canRecall,
  canReedit,
  fileSizeText,
  getImageHeight,
  groupPushLabel,
  imNotification,
  isDrawn,
  menuEntries,
  pushText,
  redFaded,
  redStatusLabel,
  renderMessageDate,
  voiceBarWidth,
  voiceSeconds,
} from '.';

/**
 * Sixty characters, long enough to be cut in the IM body while the push content keeps them whole.
 */
const t60 = 'abcdefghij'.repeat(6);

describe('notices by type and sender label', () => {
  // A text of 49 units stays whole in the IM body; from 50 on it becomes the first 30 plus "...".
  // The push content is not cut in these rows. The two wordings also part for `audiozf`, `red` and
  // `add`, so a change to one must not be copied blindly to the other.
  it.each([
    // type, payload, IM title, IM body, push title, push content
    ['text', { text: '你好' }, '张三发来一段文字', '你好', '张三发来一段文字', '你好'],
    ['text', { text: t60 }, '张三发来一段文字', `${t60.slice(0, 30)}...`, '张三发来一段文字', t60],
    ['text', { text: 'x'.repeat(49) }, '张三发来一段文字', 'x'.repeat(49), '张三发来一段文字', 'x'.repeat(49)],
    ['text', { text: 'x'.repeat(50) }, '张三发来一段文字', `${'x'.repeat(30)}...`, '张三发来一段文字', 'x'.repeat(50)],
    ['image', {}, '张三发来一张图片', '[图片消息]', '张三发来一张图片', '[图片消息]'],
    ['imagezf', {}, '张三发来一张图片', '[图片消息]', '张三发来一张图片', '[图片消息]'],
    ['audio', {}, '张三发来一段语音', '[语音消息]', '张三发来一段语音', '[语音消息]'],
    ['audiozf', {}, '张三发来一段音频', '[音频消息]', '张三发来一段语音', '[语音消息]'],
    ['video', {}, '张三发来一个视频', '[视频消息]', '张三发来一个视频', '[视频消息]'],
    ['videozf', {}, '张三发来一个视频', '[视频消息]', '张三发来一个视频', '[视频消息]'],
    ['red', { redPacketId: 9 }, '张三发来一个红包', '[红包]', '张三发来一个红包', '[红包]请及时领取'],
    ['add', { text: '我是张三' }, '张三发来一个好友申请', '[申请]', '张三发来一个好友申请', '[好友申请]'],
  ])('%s %j', (type, payload, imTitle, imBody, pTitle, pContent) => {
    expect(imNotification(type, '张三', payload)).toEqual({ title: imTitle, body: imBody });
    expect(pushText(type, '张三', payload)).toEqual({ title: pTitle, content: pContent });
  });

  it('counts UTF-16 units: 25 astral emoji are 50 units and get cut to 30 units', () => {
    const text = '😀'.repeat(25);
    // Each emoji takes two units, so the cut at 30 leaves 15 whole ones. Counting characters
    // instead would see 25, below the limit, and cut nothing.
    expect(imNotification('text', '', { text }).body).toBe(`${'😀'.repeat(15)}...`);
    expect(imNotification('text', '', { text: '😀'.repeat(24) }).body).toBe('😀'.repeat(24));
  });

  it('group screen: nickname in the IM notification, group[nickname] in the push', () => {
    expect(imNotification('text', '小明', { text: 'hi' }).title).toBe('小明发来一段文字');
    // The label stands where the sender's name would, so the group form needs no separate wording
    // in `pushText`.
    expect(pushText('red', groupPushLabel('家人群', '小明'), {}).title).toBe('家人群[小明]发来一个红包');
  });
});

describe('renderMessageDate', () => {
  const at = (h: number, m: number, s: number) => new Date(2024, 4, 6, h, m, s).getTime();
  const fmt = (ms: number) => `T${ms}`;

  it('separators above the first record and after gaps of more than five minutes', () => {
    // The gaps are 4:59 (299000 ms) and 5:01 (301000 ms), one on each side of the five-minute
    // limit.
    const list = [{ timestamp: at(10, 0, 0) }, { timestamp: at(10, 4, 59) }, { timestamp: at(10, 10, 0) }];
    expect(list.map((_, i) => renderMessageDate(list, i, fmt))).toEqual([`T${at(10, 0, 0)}`, '', `T${at(10, 10, 0)}`]);
  });

  // The limit itself does not count as a gap: exactly 300000 ms draws nothing, one millisecond
  // more draws a separator.
  it.each([
    [300000, ''],
    [300001, 'T300001'],
  ])('a gap of %i ms', (gap, text) => {
    expect(renderMessageDate([{ timestamp: 0 }, { timestamp: gap }], 1, fmt)).toBe(text);
  });

  it('an add record that is not drawn still counts for the next separator', () => {
    const list = [
      { type: 'text', timestamp: 0 },
      { type: 'add', timestamp: 400000 },
      { type: 'text', timestamp: 500000 },
    ];
    expect(isDrawn('private', 'add', 1)).toBe(false);
    // The gap is measured from the undrawn `add` record: 500000 − 400000 = 100000, no separator.
    // Skipping that record would give 500000 and draw one.
    expect(renderMessageDate(list, 2, fmt)).toBe('');
    expect(isDrawn('private', 'add', 0)).toBe(true);
    expect(isDrawn('group', 'add', 1)).toBe(true);
  });
});

describe('bubble geometry and labels', () => {
  // The two landscape rows both equal 400 × h / w: 400 × 300 / 400 = 300 and 400 × 500 / 1000 =
  // 200. A zero or absent width gives undefined, where a plain division by zero would yield
  // Infinity.
  it.each([
    [100, 100, 200],
    [400, 300, 300],
    [1000, 500, 200],
    [300, 600, 300],
    [0, 100, undefined],
    [undefined, undefined, undefined],
  ])('getImageHeight(%s, %s) = %s', (w, h, out) => {
    expect(getImageHeight(w, h)).toBe(out);
  });

  // Seconds are rounded up, 3.2 to 4, and never shown below 1, even for a missing duration. On
  // this screen 78 px is 150 of the 750 design units.
  it.each([
    [3.2, 4, 78],
    [0, 1, 50],
    [undefined, 1, 50],
    // the longest bar: 460 of 750 design units of a 390 px screen
    [60, 60, 239.2],
  ])('voice of %s s shows %i" on a bar of %s px', (d, s, w) => {
    expect(voiceSeconds(d)).toBe(s);
    // Compared loosely because scaling by 390 / 750 is floating-point arithmetic.
    expect(voiceBarWidth(d, 390)).toBeCloseTo(w);
  });

  it('file size in KB with two decimals', () => {
    expect(fileSizeText(512)).toBe('0.50KB');
    // 1536000 / 1024 = 1500: large sizes stay in KB instead of moving up to MB.
    expect(fileSizeText(1536000)).toBe('1500.00KB');
  });

  // Label and fading go together: status 0 has neither, the other three have both.
  it.each([
    [0, '', false],
    [1, '已领取', true],
    [2, '已过期', true],
    [3, '已领取完', true],
  ])('red packet status %i', (s, label, faded) => {
    expect(redStatusLabel(s)).toBe(label);
    expect(redFaded(s)).toBe(faded);
  });

  it('"重新编辑" only for one\'s own text inside 60000 ms', () => {
    const text = { type: 'text', payload: { text: '说错了' } };
    expect(canReedit({ ...text, timestamp: 0 }, 30000)).toBe(true);
    // The limit is exclusive: at exactly 60000 ms the entry is already gone.
    expect(canReedit({ ...text, timestamp: 0 }, 60000)).toBe(false);
    expect(canReedit({ type: 'image', timestamp: 0, payload: {} }, 1000)).toBe(false);
    // another device of the sender: the service did not send the text back
    expect(canReedit({ type: 'text', timestamp: 0, payload: {} }, 1000)).toBe(false);
  });

  // Optional entries slot in before "删除", which stays last. The `recall` flag is taken as given,
  // even for `red`; refusing red packets is up to `canRecall`.
  it.each([
    ['text', {}, ['复制', '转发', '删除']],
    ['image', {}, ['转发', '删除']],
    ['red', {}, ['删除']],
    ['text', { quote: true, recall: true }, ['复制', '转发', '引用', '撤回', '删除']],
    ['red', { recall: true }, ['撤回', '删除']],
  ])('long-press menu of %s %o', (type, o, entries) => {
    expect(menuEntries(type, o)).toEqual(entries);
  });

  it('"撤回" for one\'s own message the service took, within two minutes', () => {
    // A record that passes each condition; the refusals below change one thing at a time, so a
    // failure points to its rule. With timestamp 0 the last argument is simply the message's age.
    const m = { type: 'text', status: 'success' as const, recalled: false, timestamp: 0 };
    expect(canRecall(m, true, 119999)).toBe(true);
    expect(canRecall(m, true, 120000)).toBe(false);
    expect(canRecall(m, false, 1000)).toBe(false);
    expect(canRecall({ ...m, status: 'sending' }, true, 1000)).toBe(false);
    expect(canRecall({ ...m, recalled: true }, true, 1000)).toBe(false);
    expect(canRecall({ ...m, type: 'red' }, true, 1000)).toBe(false);
  });
});
