/*
 * Drives a phone's conversation list against running services, with a bare IM connection or a
 * desktop browser as the other party. The first test follows one conversation from its first
 * unread message through deletion and a reload, then compares the history kept for each side. The
 * second carries a login code from the web version to the phone and back, ending with a token that
 * the service accepts. Both use the service instance from startServices, so their accounts have
 * different usernames and numbers.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { closeAll, SCREENS, startServices } from '../lib/harness';
import { imAs } from '../lib/im';
import { befriend, openAs, signedIn, user } from '../lib/people';
import { pickFromAlbum } from '../lib/screens';
import { webLogin } from '../lib/web';

after(closeAll);

/**
 * Added to the message id so that two messages built within the same millisecond still differ.
 */
let serial = 0;
/**
 * Builds the body of a send request to one user, with the words used both as payload and as
 * notification body. The id joins the time in base 36 with the serial, so consecutive calls end in
 * 1, 2 and so on.
 */
const text = (to: string, toName: string, words: string) => ({
  message: {
    messageId: `e2e${Date.now().toString(36)}${++serial}`,
    type: 'text',
    to: { id: to, type: 'private', data: { name: toName, avatar: '' } },
    payload: { text: words },
    notification: { title: '发来一段文字', body: words },
  },
});

describe('conversation list', () => {
  it('shows a new message live with row, badges and preview; deleting wipes the conversation for good', async () => {
    const svc = await startServices();
    const a = await user(svc, '甲', { username: 'jia', mobile: '13800000011' });
    const b = await user(svc, '乙', { username: 'yi', mobile: '13800000012' });
    await befriend(svc, a, b);
    const phone = await signedIn(svc, a);
    const page = phone.page;
    await page.getByText('泽法AI').waitFor();

    // Connects under a nickname other than the one in the friend list, so the row shows which of
    // the two names wins.
    const bPhone = await imAs(svc, b, '乙的昵称');
    assert.equal((await bPhone.request('send', text(a.imId, '甲', '你好，我是乙'))).code, 200);

    // the friend list names the row; the unread badge sits on the avatar and on tab 0
    const row = page.locator('.row', { has: page.locator('.row__name', { hasText: /^乙$/ }) });
    await row.getByText('你好，我是乙').waitFor({ timeout: 10000 });
    assert.equal(await row.locator('.row__name').textContent(), '乙');
    assert.equal((await row.locator('.van-badge').textContent())?.trim(), '1');
    const tabBadge = page.getByRole('tab', { name: /聊天/ }).locator('.tabbar__badge');
    assert.equal(await tabBadge.textContent(), '1');

    await bPhone.request('send', text(a.imId, '甲', '在吗？'));
    await row.getByText('在吗？').waitFor();
    // The badge changes some time after the message arrives, while textContent reads whatever is
    // there at once. Waiting for 2 here keeps the next assertion from reading the old value.
    await page.waitForFunction(() => document.querySelector('.tabbar__badge')?.textContent === '2');
    assert.equal((await row.locator('.van-badge').textContent())?.trim(), '2');
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await phone.shot('conversations-list');

    await row.getByRole('button', { name: '会话操作' }).click();
    await page.getByRole('button', { name: '删除' }).waitFor();
    await phone.shot('conversations-delete-button');
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByText('确认删除这条会话吗？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('删除成功').waitFor();

    // another friend's word, to know when the list after the restart has come in
    const c = await user(svc, '丙', { username: 'bingx', mobile: '13800000014' });
    await befriend(svc, a, c);
    const cPhone = await imAs(svc, c);
    assert.equal((await cPhone.request('send', text(a.imId, '甲', '丙来报到'))).code, 200);
    await page.reload();
    await page.waitForURL(/\/pages\/chat\/conversations/, { timeout: 15000 });
    await page.getByText('泽法AI').waitFor();
    await page.locator('.row', { hasText: '丙来报到' }).waitFor({ timeout: 10000 });
    // count does not wait, so it means something only because the third user's row has already
    // appeared.
    assert.equal(await page.locator('.row', { hasText: '在吗？' }).count(), 0);
    // gone from A's history, still in B's
    const aIm = await imAs(svc, a);
    assert.deepEqual((await aIm.request('history', { userId: b.imId, lastTimestamp: null, limit: 50 })).content, []);
    // Both messages are still there for B: the deletion emptied A's view and did not touch the
    // other side.
    assert.equal((await bPhone.request('history', { userId: a.imId, lastTimestamp: null, limit: 50 })).content.length, 2);
    await Promise.all([aIm.close(), bPhone.close(), cPhone.close(), phone.close()]);
  });

  it('scans a desktop login code from a picture and signs the web version in once confirmed', async () => {
    const svc = await startServices();
    const a = await user(svc, '丙', { username: 'bing', mobile: '13800000013' });
    const phone = await openAs(svc, a);
    // Yields the desktop context, its page and a picture of the login code shown there. The phone
    // later receives that picture through its album.
    const { desk, web, code } = await webLogin(svc);

    const page = phone.page;
    await page.waitForURL(/\/pages\/chat\/conversations/, { timeout: 15000 });
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await page.getByLabel('更多功能').click();
    await page.getByRole('menuitem', { name: '扫一扫' }).waitFor();
    await phone.shot('conversations-plus-menu');
    await page.getByRole('menuitem', { name: '扫一扫' }).click();
    // the camera shows the test pattern of the browser's stand-in device; the code comes from the album
    await page.getByRole('dialog', { name: '扫一扫' }).waitFor({ timeout: 10000 });
    await phone.shot('conversations-scanner');
    await pickFromAlbum(page, code);

    await page.getByText('泽法网页版登录确认').waitFor({ timeout: 10000 });
    // The confirmation covers the tab bar; its return after the confirmation shows that the phone
    // is back on an ordinary page.
    assert.equal(await page.getByRole('tab', { name: /聊天/ }).count(), 0);
    await web.getByText('已扫码，请在手机上确认登录').waitFor();
    await phone.shot('conversations-desktop-login');
    await page.getByRole('button', { name: '确认登录' }).click();
    await page.getByText('登录成功').waitFor();
    await page.getByRole('tab', { name: /聊天/ }).waitFor();
    await web.getByText('登录成功：丙').waitFor({ timeout: 5000 });
    // Read as it stands, without JSON parsing, and then used for a real request. A success text on
    // the page alone would not prove that the session works.
    const token = await web.evaluate(() => localStorage.getItem('zefa-web:token'));
    assert.equal((await svc.api('user/info', {}, { token: token!, method: 'GET' })).code, 200);
    await web.screenshot({ path: join(SCREENS, 'web-login.png') });
    await Promise.all([desk.close(), phone.close()]);
  });
});
