/*
 * Checks the profile page's two risky actions, replacing the avatar and destroying the account,
 * against fake pickers, cropper, uploads and dialogs. Answers for these are queued before the call
 * that consumes them, so the order of the pushes is the order of the user's actions. The tests
 * then look at what was called, what was shown and what became of the session token. Fake timers
 * let them separate the toast from the relaunch that follows 1500 ms later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickedFile } from '../../platform/fake';
import { createPersonalPage, DESTROY_TEXT } from './personal';
import { paths, setup } from '../../services/testkit';

const UPLOAD = 'http://h/api/app/user/changeProfilePhoto';

/**
 * The profile answer reads photo at call time, and an upload switches it to new.png, so a test can
 * see whether the page really asked for the profile again.
 */
function withUpload(body: unknown) {
  let photo = 'old.png';
  const env = setup({
    'user/info': () => ({ code: 200, data: { nickName: 'n', username: 'u', profilePhoto: photo, mobile: '' } }),
    // The upload is keyed by its full address because the page sends it past the request layer
    // that resolves the short paths.
    [UPLOAD]: () => {
      photo = 'new.png';
      return body;
    },
  });
  env.app.store.set('token', 'T');
  return env;
}

describe('personal page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('picks, crops to a rounded 500 × 500 square, uploads and reloads the profile', async () => {
    const { p, app } = withUpload(JSON.stringify({ code: 200, msg: 'ok' }));
    const page = createPersonalPage(app);
    page.onShow();
    await vi.runAllTimersAsync();
    expect(page.state.avatar).toBe('http://h/files/old.png');

    // The same blob must turn up in the upload, which proves that the cropped image is sent and
    // not the picked file.
    const cropped = new Blob(['png'], { type: 'image/png' });
    p.pickAnswers.push([pickedFile('me.jpg', 'image/jpeg')]);
    p.cropAnswers.push(cropped);
    await page.changeAvatar();
    await vi.runAllTimersAsync();

    expect(p.crops[0]!.opts).toEqual({ width: 500, height: 500, radius: 30 });
    expect(p.uploads).toHaveLength(1);
    expect(p.uploads[0]).toMatchObject({ url: UPLOAD, name: 'file', file: cropped, headers: { Authorization: 'T' } });
    expect(p.toasts.map((t) => t.title)).toEqual(['上传成功']);
    expect(p.loading).toBe(false);
    // The new address has to reach three places: the page state, the stored value and the current
    // user record. The last two are written by loadProfile.
    expect(page.state.avatar).toBe('http://h/files/new.png');
    expect(app.store.get('profilePhoto')).toBe('http://h/files/new.png');
    expect(app.currentUser.value?.avatar).toBe('http://h/files/new.png');
  });

  it('a refused upload shows its msg for 2000 ms; even a 401 leaves the session alone', async () => {
    // The body is a JSON string, as an upload returns it, and the page has to unpack it before it
    // can read code and msg.
    const { p, app } = withUpload(JSON.stringify({ code: 401, msg: '请重新登录' }));
    const page = createPersonalPage(app);
    p.pickAnswers.push([pickedFile()]);
    await page.changeAvatar();
    await vi.runAllTimersAsync();
    expect(p.toasts).toEqual([{ title: '请重新登录', icon: 'none', duration: 2000 }]);
    expect(app.store.get('token')).toBe('T');
    expect(p.navigations).toEqual([]);
    // No profile request follows a refused upload, since the avatar has not changed.
    expect(paths(p)).toEqual([]);
    expect(p.loading).toBe(false);
  });

  it('a closed cropper uploads nothing; a camera refusal explains itself, a cancel is silent', async () => {
    const { p, app } = withUpload('{}');
    const page = createPersonalPage(app);
    p.pickAnswers.push([pickedFile()]);
    p.cropAnswers.push(null);
    await page.changeAvatar();
    // Both failures carry code 11, so only the message text tells a cancel from a missing
    // permission.
    p.pickAnswers.push({ errMsg: 'chooseImage:fail cancel', code: 11 });
    await page.changeAvatar();
    expect(p.confirms).toEqual([]);
    p.pickAnswers.push({ errMsg: 'chooseImage:fail no access', code: 11 });
    await page.changeAvatar();
    expect(p.confirms.map((c) => c.title)).toEqual(['无法访问摄像头']);
    // Only the first pick got as far as the cropper; the two failed ones ended before it.
    expect(p.crops).toHaveLength(1);
    expect(p.uploads).toEqual([]);
  });

  it('destroying asks with three lines, then wipes and relaunches login 1500 ms after the toast', async () => {
    const { p, app } = setup({ 'user/destroy': { code: 200 } });
    app.store.set('token', 'T');
    const page = createPersonalPage(app);
    // One refusal is queued, so the second call gets the fake's default, which is consent. That
    // call goes through at once, because a declined dialog does not use up the click guard.
    p.confirmAnswers.push(false);
    await page.destroy();
    expect(paths(p)).toEqual([]);
    await page.destroy();
    // Settles the request and the toast but stops short of the relaunch timer, so the wiped token
    // is seen before any navigation.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.confirms[0]).toEqual({ title: '提示', content: DESTROY_TEXT, confirmText: '确定', cancelText: '取消' });
    expect(DESTROY_TEXT.split('\n')).toHaveLength(3);
    expect(paths(p)).toEqual(['user/destroy']);
    expect(app.store.get('token')).toBeUndefined();
    expect(p.toasts.map((t) => t.title)).toEqual(['注销成功']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.navigations).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }]);
  });

  it('a refused destruction keeps the session', async () => {
    const { p, app } = setup({ 'user/destroy': { code: 500, msg: '账户仍有泽法豆余额，无法注销' } });
    app.store.set('token', 'T');
    const page = createPersonalPage(app);
    // Nothing is queued for the dialog, so it is accepted; the session survives because the
    // request is refused, not because the user declined.
    await page.destroy();
    await vi.runAllTimersAsync();
    expect(app.store.get('token')).toBe('T');
    expect(p.navigations).toEqual([]);
  });
});
