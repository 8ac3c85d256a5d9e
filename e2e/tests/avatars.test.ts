/*
 * Walks one phone, signed in as a user whose profile photo is only the bare image base, through
 * the conversation list, a private chat, a group chat and the profile pages, and checks on each
 * that the pictures load. Two raw IM clients first send one private and one group message, so that
 * both kinds of row exist when the phone opens. Listeners on the page gather failed requests
 * during the walk, and their list is compared with an empty one near the end.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { closeAll, openPhone, settled, startServices } from '../lib/harness';
import { RawImClient } from '../../server/src/im/testClient';
import { befriend, user, type User } from '../lib/people';
import { screen } from '../lib/screens';

after(closeAll);

/** Every picture on screen has loaded: none is drawn as a broken image. */
async function noBrokenPictures(page: Page): Promise<void> {
  await settled(page);
  // Images without an offsetParent, such as those under display: none, don't hold up the wait,
  // because a lazy one among them might never load.
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete || i.offsetParent === null));
  // A picture that failed to load also counts as complete, so a naturalWidth of 0 is what gives it
  // away. Cutting the src to 80 characters keeps a long data URL from filling the assertion
  // message.
  const broken = await page.locator('img:visible').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src.slice(0, 80)),
  );
  assert.deepEqual(broken, []);
}

const avatarSrc = (row: Locator) => row.locator('.row__avatar img').getAttribute('src');

describe('avatars of users without a profile photo', () => {
  it('draw the default pictures without asking for the bare image base; group rows draw the group icon', async () => {
    const svc = await startServices();
    const me = await user(svc, '新用户');
    const b = await user(svc, '老朋友');
    const c = await user(svc, '群友');
    await befriend(svc, me, b);
    await befriend(svc, me, c);
    const group = (await svc.api<{ groupImId: string }>('chat/group/create', { name: '周末群', userList: [b.imId, c.imId] }, { token: me.token })).data!;
    // what the phones of photo-less users tell the IM service: the image base joined to an empty path
    const bare = `${svc.url}files/`;
    let serial = 0;
    // The id joins the time in base 36 with a counter, so two messages built in the same
    // millisecond still get different ids.
    const text = (to: { id: string; type: string }, words: string) => ({
      message: {
        messageId: `av${Date.now().toString(36)}${++serial}`,
        type: 'text',
        to: { ...to, data: { name: to.type === 'group' ? '周末群' : '新用户', avatar: bare } },
        payload: { text: words },
        notification: { title: '', body: '' },
      },
    });
    const connect = async (u: User) => {
      // Only the first "http" is replaced, which turns https into wss as well. Paths are joined
      // without a slash, so svc.url has to end in one.
      const im = await RawImClient.open(`${svc.url.replace('http', 'ws')}im/socket`);
      assert.equal((await im.request('connect', { id: u.imId, token: u.token, data: { name: u.nickName, avatar: bare } })).code, 200);
      return im;
    };
    const bIm = await connect(b);
    const cIm = await connect(c);
    // Both sends are answered before the phone is opened, so the rows don't depend on a message
    // arriving live.
    assert.equal((await bIm.request('send', text({ id: me.imId, type: 'private' }, '你好呀'))).code, 200);
    assert.equal((await cIm.request('send', text({ id: group.groupImId, type: 'group' }, '周末见'))).code, 200);

    const phone = await openPhone(svc, { session: { token: me.token, imId: me.imId, nickName: '新用户', profilePhoto: bare } });
    const { page } = phone;
    const failures: string[] = [];
    // Listens from here to the end of the walk. The && pushes an entry only for a status of 400 or
    // above; requests that got no response at all come in through requestfailed.
    page.on('response', (r) => r.status() >= 400 && failures.push(`${r.status()} ${r.url()}`));
    page.on('requestfailed', (r) => failures.push(`failed ${r.url()}`));

    const list = screen(page, 'pages/chat/conversations');
    const privateRow = list.locator('.row', { hasText: '你好呀' });
    const groupRow = list.locator('.row', { hasText: '周末见' });
    await privateRow.waitFor({ timeout: 15000 });
    await groupRow.waitFor();
    // Waiting for "hidden" also succeeds when no loading toast is there.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await noBrokenPictures(page);
    assert.notEqual(await avatarSrc(groupRow), await avatarSrc(privateRow), 'the group row draws the group icon, not a person');
    await phone.shot('avatars-conversations');

    // The row locators are looked up afresh on each use, so groupRow still works after the visit
    // to the private chat.
    await privateRow.locator('.row__main').click();
    const chat = screen(page, 'pages/chat/privateChat');
    await chat.getByText('你好呀').waitFor();
    await noBrokenPictures(page);
    await chat.getByRole('button', { name: '返回' }).click();
    await groupRow.locator('.row__main').click();
    await screen(page, 'pages/chat/groupChat').getByText('周末见').waitFor();
    await noBrokenPictures(page);
    await screen(page, 'pages/chat/groupChat').getByRole('button', { name: '返回' }).click();

    await page.getByRole('tab', { name: '我的' }).click();
    const mine = screen(page, 'pages/mine/index');
    await mine.getByText('个人信息').waitFor();
    await noBrokenPictures(page);
    await phone.shot('avatars-mine');
    // nothing to enlarge: a tap on the avatar opens no empty viewer
    await mine.getByRole('button', { name: '头像' }).click();
    await noBrokenPictures(page);
    // Playwright clicks only where the element itself would receive the tap, so a viewer left
    // lying over the page would make this step time out.
    await mine.getByText('个人信息').click();
    await screen(page, 'pages/mine/personal').getByText('设置头像').waitFor();
    await noBrokenPictures(page);

    assert.deepEqual(failures, []);
    // Asked from Node and not from the page, so this request never reaches the failures list.
    const icon = await fetch(`${svc.url}favicon.ico`);
    assert.equal(icon.status, 200);
    assert.equal(icon.headers.get('content-type'), 'image/png');
    await Promise.all([bIm.close(), cIm.close(), phone.close()]);
  });
});
