/*
 * Tests voice, pictures and video through whole chat screens, private and group, on a fake
 * platform and IM client. open() brings a screen to its ready state and notes the files passed to
 * the message factories; the tests then act as the user and let the fake recorder, pickers and
 * player report back. Results are read from the sent messages, dialogs, toasts and logs. Timers
 * are fake, so time passes only when a test advances it, and that also lets pending promises
 * settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickedFile, pickedVideo } from '../../platform/fake';
import type { MediaFile } from '../../services/im';
import { ME, PEER, rec, setupChat, type Answers } from './chatTestkit';
import { GROUP_MEDIA_TEXTS, PRIVATE_MEDIA_TEXTS, RECORD_PERMISSION } from './chatMedia';
import { createGroupChatPage } from './groupChat';
import { createPrivateChatPage } from './privateChat';

const G = 'g-media';
/**
 * Answers for both kinds of screen, keyed by request path; the other person's name, 小王, reappears
 * in the notification titles below.
 */
const ANSWERS: Answers = {
  [`user/theOtherSideName/${PEER}`]: '小王',
  [`user/addressBook/userInfoByImId/${PEER}`]: { userRemark: '王哥', cid: '' },
  [`user/addressBook/exist/${PEER}`]: 1,
  'user/addressBook/list': [],
  [`chat/group/detail/${G}`]: { groupImId: G, name: '媒体群', avatar: '', userList: [ME], cidList: [] },
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Kind = 'private' | 'group';

/** A chat screen set up as its page does it, with the files given to the IM client kept. */
async function open(kind: Kind = 'private', firstPage = [rec()]) {
  const ctx = setupChat(ANSWERS);
  const files: Array<[string, MediaFile]> = [];
  for (const [name, type] of [
    ['createImageMessage', 'image'],
    ['createVideoMessage', 'video'],
    ['createAudioMessage', 'audio'],
  ] as const) {
    // The original factory is kept and still called, so the wrapper notes the file and leaves the
    // message as it was.
    const make = ctx.f.im[name];
    ctx.f.im[name] = (o) => {
      files.push([type, o.file]);
      return make(o);
    };
  }
  const page = kind === 'private' ? createPrivateChatPage(ctx.app) : createGroupChatPage(ctx.app);
  // The records are copied with the group id set and the receiver removed, so one default page of
  // history serves both kinds.
  if (kind === 'group') firstPage = firstPage.map((r) => ({ ...r, groupId: G, receiverId: undefined }));
  // Queued before onLoad, so the page finds it whenever it asks for its history.
  ctx.f.history.push(firstPage);
  page.onLoad(kind === 'private' ? { id: PEER, name: '老王', avatar: '' } : { id: G });
  page.onShow();
  page.onReady();
  // Lets the page's opening timers and requests finish before the test acts.
  await vi.advanceTimersByTimeAsync(400);
  return { ...ctx, page, s: page.screen, state: page.state, files };
}

type Opened = Awaited<ReturnType<typeof open>>;

/**
 * Flips the switch, so it turns voice mode on only if it was off. The advance by 0 lets the
 * permission answer arrive, which decides `luyin`.
 */
async function voiceOn(o: Opened) {
  o.s.toggleVoice();
  await vi.advanceTimersByTimeAsync(0);
}

/** Holds the button, lets the recorder report its start, waits `ms` and lets it report the file. */
async function record(o: Opened, ms: number) {
  o.s.talkStart();
  o.p.emitRecorderStart();
  await vi.advanceTimersByTimeAsync(ms);
  // The release comes before the recorder's stop event, because the file is reported only after
  // recording has ended.
  o.s.talkEnd();
  o.p.emitRecorderStop({ duration: ms });
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The messages handed to the client's send, in order, including those whose sending failed.
 */
const sent = (o: Opened) => o.f.named('send');

describe('voice mode and hold-to-talk', () => {
  it('voice mode asks for the record right and stores it; off again gives the focus back', async () => {
    const o = await open();
    await voiceOn(o);
    expect(o.state.audio.visible).toBe(true);
    expect(o.state.luyin).toBe(true);
    expect(o.state.textareaFocus).toBe(false);
    o.s.toggleVoice();
    expect([o.state.audio.visible, o.state.textareaFocus]).toEqual([false, true]);
    // showing the screen again keeps voice mode as it is
    await voiceOn(o);
    o.page.onShow();
    expect(o.state.audio.visible).toBe(true);
  });

  it('without the right: the settings page opens and every long press shows the microphone dialog, nothing records', async () => {
    const o = await open();
    // Set before voice mode is switched on, because that is when the right is asked for.
    o.p.deniedPermissions.push(RECORD_PERMISSION);
    await voiceOn(o);
    expect(o.state.luyin).toBe(false);
    expect(o.p.logs).toContainEqual(['openAppSettings', undefined]);
    o.s.talkStart();
    // The second press checks that the dialog is not limited to the first one.
    o.s.talkStart();
    expect(o.p.confirms.map((c) => [c.title, c.content, c.confirmText, c.showCancel])).toEqual([
      ['无法访问麦克风', '当前无麦克风访问权限，建议前往系统设置，允许应用访问麦克风权限', '我知道了', false],
      ['无法访问麦克风', '当前无麦克风访问权限，建议前往系统设置，允许应用访问麦克风权限', '我知道了', false],
    ]);
    expect(o.p.recorderStarts).toBe(0);
  });

  it.each([
    ['private', PRIVATE_MEDIA_TEXTS, '请先授权才能发送语音消息', '请在app和小程序端体验录音！？'],
    ['group', GROUP_MEDIA_TEXTS, '请在app请先授权才能发送语音消息', '请在app和小程序端体验录音'],
  ] as const)('%s screen: its texts for a refused authorization and a recorder that cannot start', async (kind, texts, refused, error) => {
    // Compares the constants with literal texts, so a changed wording fails here even if screen
    // and constant still agree.
    expect(texts).toEqual({ authorizeRefused: refused, recordError: error });
    const o = await open(kind);
    // Refuses the authorization but not the system permission. The press below therefore still
    // reaches the recorder and meets its start error instead of the microphone dialog.
    o.p.authorizeRecordAnswers.push(false);
    await voiceOn(o);
    o.p.recorderStartThrows = 1;
    o.s.talkStart();
    await vi.advanceTimersByTimeAsync(0);
    // A dialog that leaves showCancel out is read as true here.
    expect(o.p.confirms.map((c) => [c.title, c.content, c.showCancel ?? true])).toEqual([
      ['获取录音权限失败', refused, false],
      ['录音错误', error, true],
    ]);
    expect(o.state.audio.recording).toBe(false);
  });

  it('999 ms sends nothing and toasts; 1000 ms sends an audio message whose file says 1000 ms', async () => {
    const o = await open();
    await voiceOn(o);
    // One millisecond under the limit; the same screen must then be able to record again.
    await record(o, 999);
    expect(o.p.toasts).toEqual([{ title: '录音时间太短', icon: 'error', duration: 500 }]);
    expect(o.files).toEqual([]);
    expect(o.state.audio.recording).toBe(false);

    o.s.talkStart();
    o.p.emitRecorderStart();
    expect(o.state.audio.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    o.s.talkEnd();
    // One stop belongs to the recording that was too short, the other to this one.
    expect(o.p.recorderStops).toBe(2);
    // the recorder's own measure does not count: the screen's clock does
    o.p.emitRecorderStop({ duration: 420 });
    await vi.advanceTimersByTimeAsync(0);
    // The file says 1000 although the recorder reported 420.
    expect(o.files.map(([t, f]) => [t, f.duration])).toEqual([['audio', 1000]]);
    const voice = sent(o)[0]!;
    expect(voice.type).toBe('audio');
    expect(voice.notification).toEqual({ title: '小王发来一段语音', body: '[语音消息]' });
    // The voice message also stands last in the timeline, not just among the sends.
    expect(o.state.history.messages.slice(-1)[0]?.messageId).toBe(voice.messageId);
  });

  it('a recorder error ends the recording with its toast and sends nothing', async () => {
    const o = await open();
    await voiceOn(o);
    o.s.talkStart();
    o.p.emitRecorderStart();
    o.p.emitRecorderError('record:fail busy');
    expect(o.state.audio.recording).toBe(false);
    // talkEnd was never called, so this stop comes from the handling of the error itself.
    expect(o.p.recorderStops).toBe(1);
    expect(o.p.toasts).toEqual([{ title: '录音失败,请检查麦克风权限', icon: 'none', duration: 1000 }]);
    // A stop event that arrives after the error must not turn the broken recording into a message.
    o.p.emitRecorderStop({});
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(o)).toEqual([]);
  });

  it('the one recorder is handled by the screen that started it; a closed screen lets go of it', async () => {
    const { p, app, f } = setupChat(ANSWERS);
    // Two pages of history in the order the screens load, the private one first.
    f.history.push([rec()], [rec({ groupId: G, receiverId: undefined })]);
    const priv = createPrivateChatPage(app);
    priv.onLoad({ id: PEER, name: '老王', avatar: '' });
    priv.onReady();
    const group = createGroupChatPage(app);
    group.onLoad({ id: G });
    group.onReady();
    await vi.advanceTimersByTimeAsync(400);
    // Both open screens listen to the one recorder, so each event has two handlers and both
    // screens hear every recording.
    expect(p.recorderHandlers()).toEqual({ start: 2, stop: 2, error: 2 });
    group.screen.toggleVoice();
    await vi.advanceTimersByTimeAsync(0);
    group.screen.talkStart();
    p.emitRecorderStart();
    await vi.advanceTimersByTimeAsync(1500);
    // The recorder stops without a release of the button, and the 1500 ms recorded are still sent.
    p.emitRecorderStop({});
    await vi.advanceTimersByTimeAsync(0);
    const sends = f.named('send');
    expect(sends.map((m) => m.type)).toEqual(['audio']);
    expect(group.state.history.messages.slice(-1)[0]?.messageId).toBe(sends[0]!.messageId);
    // The private screen heard the same events but had not started the recording, so it must not
    // add a message.
    expect(priv.state.history.messages.some((m) => m.type === 'audio')).toBe(false);
    priv.onUnload();
    group.onUnload();
    // Handlers left behind would keep reacting to recordings of screens opened later.
    expect(p.recorderHandlers()).toEqual({ start: 0, stop: 0, error: 0 });
  });
});

describe('voice playback', () => {
  const voice = (url: string) => rec({ type: 'audio', payload: { url, duration: 2 } });

  it('tap plays, a second tap stops, another bubble switches; ends, recording, hide and unload stop it', async () => {
    const v1 = voice('http://f/1.weba');
    const v2 = voice('http://f/2.weba');
    const o = await open('private', [v1, v2]);
    // One player serves the whole screen; it exists before the first tap, and switching bubbles
    // reuses it.
    const player = o.p.players[0]!;
    expect(o.p.players).toHaveLength(1);

    // tapBubble takes the position in the timeline, here 0 for v1 and 1 for v2.
    o.s.tapBubble(0);
    expect([player.played, o.s.playingId()]).toEqual([['http://f/1.weba'], v1.messageId]);
    o.s.tapBubble(0);
    expect([player.playing, o.s.playingId()]).toEqual([false, '']);

    o.s.tapBubble(0);
    o.s.tapBubble(1);
    // The second bubble starts with no stop tap in between, and the animation moves along with it.
    expect([player.played.slice(-1)[0], player.playing, o.s.playingId()]).toEqual(['http://f/2.weba', true, v2.messageId]);
    // Reaching the end clears the playing record just as a tap does.
    player.end();
    expect(o.s.playingId()).toBe('');

    o.s.tapBubble(0);
    await voiceOn(o);
    // The start of a recording silences playback; switching to voice mode is only the way there.
    o.s.talkStart();
    expect([player.playing, o.s.playingId()]).toEqual([false, '']);

    o.s.tapBubble(1);
    o.page.onHide();
    expect(player.playing).toBe(false);
    o.s.tapBubble(1);
    o.page.onUnload();
    // Hiding only stops the sound, while unloading also destroys the player.
    expect([player.playing, player.destroyed]).toEqual([false, true]);
  });
});

describe('pictures and video', () => {
  it('three pictures become three image messages in the order picked, and close the more panel', async () => {
    const o = await open();
    o.s.toggleMore();
    // One answer with three files, as a single visit to the picker returns them.
    o.p.pickAnswers.push([pickedFile('1.png'), pickedFile('2.png'), pickedFile('3.png')]);
    o.s.more('image');
    await vi.advanceTimersByTimeAsync(0);
    expect(o.files.map(([t, f]) => [t, f.name, f.path])).toEqual([
      ['image', '1.png', 'blob:fake/1.png'],
      ['image', '2.png', 'blob:fake/2.png'],
      ['image', '3.png', 'blob:fake/3.png'],
    ]);
    expect(o.state.moreOpen).toBe(false);
    const created = o.f.named('create').filter((r) => r.type === 'image');
    // Sending must follow the order of creation, so the pictures arrive as they were picked.
    expect(sent(o)).toEqual(created);
    expect(created[0]!.notification).toEqual({ title: '小王发来一张图片', body: '[图片消息]' });
  });

  // A cancel that carries code 11 opens no dialog, so the message text has to outweigh the code.
  // Of the codes tried, 11 and 2 count as a refusal and 5 does not.
  it.each([
    ['a cancel', { errMsg: 'chooseImage:fail cancel' }, false],
    ['a cancel that carries code 11', { errMsg: 'chooseImage:fail cancel', code: 11 }, false],
    ['camera refusal 11', { errMsg: 'chooseImage:fail no access', code: 11 }, true],
    ['camera refusal 2', { errMsg: 'chooseImage:fail', code: 2 }, true],
    ['another failure', { errMsg: 'chooseImage:fail', code: 5 }, false],
  ])('picker failure, %s: the camera dialog only for a refusal', async (_n, failure, dialog) => {
    const o = await open();
    o.p.pickAnswers.push(failure);
    o.s.more('image');
    o.p.videoAnswers.push(failure);
    o.s.more('video');
    await vi.advanceTimersByTimeAsync(0);
    // The same failure is given to the picture and the video picker, so a refusal shows the dialog
    // twice.
    const expected = dialog
      ? [{ title: '无法访问摄像头', content: '当前无摄像头访问权限，建议前往系统设置，允许应用访问摄像头权限', confirmText: '我知道了', showCancel: false }]
      : [];
    expect(o.p.confirms).toEqual([...expected, ...expected]);
    // Failures that open no dialog stay silent: no toast and no message.
    expect([o.p.toasts, sent(o)]).toEqual([[], []]);
  });

  it('a picked video is sent as it is, with its frame as the thumbnail', async () => {
    const o = await open('group');
    o.s.toggleMore();
    const v = pickedVideo('clip.mp4');
    o.p.videoAnswers.push(v);
    o.s.more('video');
    await vi.advanceTimersByTimeAsync(0);
    const [[type, file]] = o.files as [[string, MediaFile]];
    expect(type).toBe('video');
    // The blob and path are the picked ones, unchanged, and the frame travels with its own size.
    expect(file).toMatchObject({ blob: v.file, path: v.path, thumbnail: { blob: v.thumbnail!.file, width: 640, height: 360 } });
    // The group screen names the sender 我 here, where the private screen uses the name from
    // theOtherSideName.
    expect(sent(o)[0]!.notification).toEqual({ title: '我发来一个视频', body: '[视频消息]' });
    expect(o.state.moreOpen).toBe(false);
  });

  it('send failures are only logged: 507 with its own line, others as 发送失败', async () => {
    const o = await open();
    const send = o.f.im.sendMessage;
    const codes = [507, 415];
    // The fake's own send runs first, so the message is recorded, and only then is it marked as
    // failed and rejected. The first picture gets 507, the second 415.
    o.f.im.sendMessage = (m) => {
      const code = codes.shift();
      return send(m).then(() => {
        m.message.status = 'fail';
        return Promise.reject({ code, content: 'refused' });
      });
    };
    o.p.pickAnswers.push([pickedFile('1.png'), pickedFile('2.png')]);
    o.s.more('image');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(o).map((m) => m.status)).toEqual(['fail', 'fail']);
    // Keeps only the lines about sending, as the log also holds other entries.
    const lines = o.p.logs.filter((l) => typeof l[0] === 'string' && l[0].startsWith('发送'));
    expect(lines.map((l) => l[0])).toEqual(['发送语音/图片/视频/文件失败，没有配置OSS存储，详情参考：', '发送失败:']);
    // The user gets neither toast nor dialog; the `fail` status on the message is what remains.
    expect([o.p.toasts, o.p.confirms]).toEqual([[], []]);
  });
});

describe('full-screen pictures', () => {
  const pic = (type: string, url: string) => rec({ type, payload: { url, width: 10, height: 10 } });

  it('opens on every image and imagezf of the timeline in order, at the tapped one; long press shares and saves', async () => {
    // The text record at position 1 is left out of the viewer, so a tap on position 2 opens
    // picture 1 of three.
    const o = await open('private', [pic('image', 'http://f/a.png'), rec(), pic('imagezf', 'http://f/b.png'), pic('image', 'http://f/c.png')]);
    o.s.tapBubble(2);
    const view = o.p.previews[0]!;
    expect([view.urls, view.current]).toEqual([['http://f/a.png', 'http://f/b.png', 'http://f/c.png'], 1]);
    const actions = (view as { longPressActions?: { itemList: string[]; success(r: { index: number; tapIndex: number }): void } })
      .longPressActions!;
    expect(actions.itemList).toEqual(['分享', '保存图片']);

    const pictureFile = new Blob(['png'], { type: 'image/png' });
    // The download of c.png answers 404 and still carries a file, so the status alone has to
    // prevent the share.
    o.p.downloadHandler = async (req) => ({ statusCode: req.url.endsWith('c.png') ? 404 : 200, file: pictureFile });
    // `index` is the picture and `tapIndex` the menu entry: 0 shares, 1 saves.
    actions.success({ index: 1, tapIndex: 0 });
    actions.success({ index: 2, tapIndex: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(o.p.downloads.map((d) => d.url)).toEqual(['http://f/b.png', 'http://f/c.png']);
    // Only b.png is shared, under the last part of its address as the file name.
    expect(o.p.shares).toEqual([{ file: pictureFile, name: 'b.png' }]);

    actions.success({ index: 0, tapIndex: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // Saving hands over the picture's address; sharing downloads the file first.
    expect(o.p.albumSaves).toEqual(['http://f/a.png']);
    expect(o.p.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    o.p.albumFailures = 1;
    actions.success({ index: 0, tapIndex: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // The failed save adds no toast, so the count stays at the one from the save before.
    expect(o.p.toasts).toHaveLength(1);
  });
});
