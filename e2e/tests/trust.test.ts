/*
 * Checks who may put a message on a user's screen. Each test sends through a raw socket client,
 * asserts the code the service answers (200 or 403), then reads the conversation list in the
 * signed-in page of the receiving user. One set of services is started before the tests and shared
 * by them, so each test makes its own users and friendships. A refused text is looked for only
 * after a later, accepted one has shown, which keeps a slow page from passing as a refusal.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeAll, startServices, type Services } from '../lib/harness';
import { imAs } from '../lib/im';
import { befriend, signedIn, user } from '../lib/people';
import { screen, toast } from '../lib/screens';
import type { RawImClient } from '../../server/src/im/testClient';

after(closeAll);

/**
 * Sends within the same millisecond share the time part of messageId; this counter, raised before
 * each use, still keeps their ids apart.
 */
let serial = 0;
/** A raw send as a hand-made client would do it, with any name it likes; answers the service's code. */
async function rawSend(c: RawImClient, toImId: string, text: string, name = '客服'): Promise<number> {
  // The name goes into both the recipient data and the notification title, so wherever the app
  // took it from the message, the tests would find it on the page.
  const r = await c.request('send', {
    message: {
      messageId: `raw${Date.now().toString(36)}${++serial}x`,
      type: 'text',
      to: { id: toImId, type: 'private', data: { name, avatar: 'http://attacker.example/a.png' } },
      payload: { text },
      notification: { title: `${name}发来一段文字`, body: text },
    },
  });
  return r.code;
}

describe('trust', () => {
  let svc: Services;
  before(async () => {
    svc = await startServices();
  });

  it("a stranger's raw-socket message never reaches the screen; a friend's does, under the friend's own name", async () => {
    const victim = await user(svc, '小周');
    const friend = await user(svc, '老王');
    const stranger = await user(svc, '路人');
    await befriend(svc, victim, friend);
    const phone = await signedIn(svc, victim);
    const page = phone.page;

    const strangerIm = await imAs(svc, stranger, '客服');
    assert.equal(await rawSend(strangerIm, victim.imId, '您的账户异常，请点击链接'), 403);
    // The friend claims the name 客服 too, yet the row has to read 老王, the name the friend's account
    // was made with.
    const friendIm = await imAs(svc, friend, '客服');
    assert.equal(await rawSend(friendIm, victim.imId, '周末一起爬山', '客服'), 200);

    // The friend's text was sent after the stranger's was refused. count() doesn't wait, so the
    // zero counts below mean something only once this row is visible.
    const list = screen(page, 'pages/chat/conversations');
    const row = list.locator('.row', { hasText: '周末一起爬山' });
    await row.waitFor({ timeout: 10000 });
    assert.equal(await row.locator('.row__name').textContent(), '老王');
    assert.equal(await list.getByText('您的账户异常').count(), 0);
    assert.equal(await list.getByText('客服').count(), 0);
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await phone.shot('trust-stranger-refused');
    await phone.close();
  });

  it("after the victim blacklists a friend, the friend's raw sends no longer arrive", async () => {
    const victim = await user(svc, '阿兰');
    const friend = await user(svc, '阿杰');
    const other = await user(svc, '阿梅');
    await befriend(svc, victim, friend);
    await befriend(svc, victim, other);
    const phone = await signedIn(svc, victim);
    const page = phone.page;
    const friendIm = await imAs(svc, friend);
    // Getting 200 here first shows that the friendship lets messages through, so the later 403 can
    // be put down to the blacklist.
    assert.equal(await rawSend(friendIm, victim.imId, '拉黑之前', '阿杰'), 200);
    const list = screen(page, 'pages/chat/conversations');
    await list.getByText('拉黑之前').waitFor({ timeout: 10000 });

    // the card from the address book: blacklist switch, confirm
    await page.getByRole('tab', { name: /通讯录/ }).click();
    const mail = screen(page, 'pages/mail/index');
    await mail.locator('.txl__friend', { hasText: '阿杰' }).getByRole('img', { name: '头像' }).click();
    const card = screen(page, 'pages/chat/memberUser');
    await card.getByText('设置备注').waitFor();
    await card.getByRole('switch', { name: '加入黑名单' }).click();
    const sheet = page.locator('.van-popup').filter({ hasText: '加入黑名单您将收不到对方的信息' });
    await sheet.getByRole('button', { name: '确定' }).click();
    await toast(page, '已加入黑名单');

    // This client connected before the blacklisting and isn't reopened, so the refusal has to take
    // effect on a live connection.
    assert.equal(await rawSend(friendIm, victim.imId, '拉黑之后', '阿杰'), 403);
    await card.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: /聊天/ }).click();
    await list.getByText('拉黑之前').waitFor();
    // a word from another friend, sent after the refused one: once it shows, the list is up to date
    const otherIm = await imAs(svc, other);
    assert.equal(await rawSend(otherIm, victim.imId, '另一位好友的话', '阿梅'), 200);
    await list.getByText('另一位好友的话').waitFor({ timeout: 10000 });
    assert.equal(await list.getByText('拉黑之后').count(), 0);
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await phone.shot('trust-blacklisted-refused');
    await Promise.all([phone.close(), friendIm.close(), otherIm.close()]);
  });
});
