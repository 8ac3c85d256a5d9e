import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { closeAll, getBrowser, startServices, type Phone, type Services } from '../lib/harness';
import { imAs, send } from '../lib/im';
import { befriend, openAs, signedIn, signedInFriends, user } from '../lib/people';
import { bandedPng } from '../lib/pictures';
import { openPrivateChat, say, screen } from '../lib/screens';

after(closeAll);

const pendingMarks = (chat: Locator) => chat.getByLabel('发送中');

describe('nothing lost, everything in agreement', () => {
  let svc: Services;
  before(async () => {
    svc = await startServices();
  });

  it('three texts and a picture written offline survive closing the app and arrive once, in order', async () => {
    const { a, b, pa, pb } = await signedInFriends(svc, '离线甲', '在线乙');
    const chatA = await openPrivateChat(pa, '在线乙');
    await chatA.getByText('已经没有更多的历史消息').waitFor();

    await pa.context.setOffline(true);
    for (const text of ['第一条', '第二条', '第三条']) await say(chatA, text);
    await chatA.getByRole('button', { name: '更多' }).click();
    const [chooser] = await Promise.all([pa.page.waitForEvent('filechooser'), chatA.getByRole('button', { name: '图片' }).click()]);
    await chooser.setFiles({ name: 'red.png', mimeType: 'image/png', buffer: bandedPng(300, 200, [200, 60, 60]) });
    await chatA.locator('img.bubble-image').waitFor();
    await pa.page.waitForFunction(() => document.querySelectorAll('[aria-label="发送中"]').length === 4);
    await pa.page.waitForTimeout(300);
    await pa.shot('outbox-pending');
    // nothing went out meanwhile
    const bIm = await imAs(svc, b);
    assert.deepEqual((await bIm.request('history', { userId: a.imId, lastTimestamp: null, limit: 50 })).content, []);

    // the app is closed while offline and opened again online
    await pa.page.close();
    await pa.context.setOffline(false);
    const again = await pa.context.newPage();
    await again.goto(svc.url);
    await again.waitForURL(/\/pages\/chat\/conversations/, { timeout: 15000 });

    const chatB = await openPrivateChat(pb, '离线甲');
    await chatB.locator('img.bubble-image').waitFor({ timeout: 20000 });
    const rows = chatB.locator('.mrow');
    const texts = await rows.evaluateAll((els) => els.map((e) => (e.querySelector('img.bubble-image') ? '[图片]' : (e.textContent ?? '').trim())));
    assert.deepEqual(texts.map((t) => t.replace(/.*(第.条).*/, '$1')), ['第一条', '第二条', '第三条', '[图片]']);
    const stored = (await bIm.request('history', { userId: a.imId, lastTimestamp: null, limit: 50 })).content as Array<{ messageId: string; type: string }>;
    assert.equal(stored.length, 4);
    assert.equal(new Set(stored.map((m) => m.messageId)).size, 4);
    assert.deepEqual(stored.map((m) => m.type), ['text', 'text', 'text', 'image']);

    const reopened: Phone = { ...pa, page: again };
    const chatA2 = await openPrivateChat(reopened, '在线乙');
    await chatA2.locator('img.bubble-image').waitFor();
    await chatA2.getByText('第三条').waitFor();
    assert.equal(await pendingMarks(chatA2).count(), 0);
    assert.equal(await chatA2.locator('.mrow').count(), 4);
    await bIm.close();
    await Promise.all([pa.close(), pb.close()]);
  });

  it('a refused message takes its failure mark and can be deleted', async () => {
    const a = await user(svc, '被拒甲');
    const b = await user(svc, '陌生乙');
    await befriend(svc, a, b);
    const pa = await signedIn(svc, a);
    const chatA = await openPrivateChat(pa, '陌生乙');
    await chatA.getByText('已经没有更多的历史消息').waitFor();
    // the media store refuses the picture: it must take its failure mark, not wait forever
    await pa.page.route('**/im/media/**', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 415, content: 'not allowed' }) }));
    await chatA.getByRole('button', { name: '更多' }).click();
    const [chooser] = await Promise.all([pa.page.waitForEvent('filechooser'), chatA.getByRole('button', { name: '图片' }).click()]);
    await chooser.setFiles({ name: 'x.png', mimeType: 'image/png', buffer: bandedPng(40, 40, [10, 10, 10]) });
    const failed = chatA.getByLabel('发送失败');
    await failed.waitFor({ timeout: 10000 });
    assert.equal(await pendingMarks(chatA).count(), 0);
    await pa.shot('outbox-failed');
    await failed.click();
    await pa.page.getByText('重新发送').waitFor();
    await pa.page.getByText('删除', { exact: true }).click();
    await failed.waitFor({ state: 'detached' });
    // and it stays gone after a restart
    await pa.page.reload();
    const again = await openPrivateChat(pa, '陌生乙');
    await again.getByText('已经没有更多的历史消息').waitFor();
    await pa.page.waitForTimeout(500);
    assert.equal(await again.locator('.mrow').count(), 0);
    await pa.close();
  });

  it("reading on one of a user's phones clears the badge on the other at once", async () => {
    const a = await user(svc, '两机甲');
    const b = await user(svc, '来信乙');
    await befriend(svc, a, b);
    const one = await signedIn(svc, a);
    const two = await signedIn(svc, a);
    const bIm = await imAs(svc, b);
    for (const text of ['在吗', '回个话']) await send(bIm, { id: a.imId, type: 'private' }, 'text', { text });
    const badge = (p: Phone) => p.page.getByRole('tab', { name: /聊天/ }).locator('.tabbar__badge');
    for (const p of [one, two]) await p.page.waitForFunction(() => document.querySelector('.tabbar__badge')?.textContent === '2');
    const row = screen(two.page, 'pages/chat/conversations').locator('.van-badge', { hasText: '2' });
    await row.waitFor();

    await screen(one.page, 'pages/chat/conversations').getByText('来信乙', { exact: true }).click();
    await screen(one.page, 'pages/chat/privateChat').getByText('回个话').waitFor();
    await badge(two).waitFor({ state: 'detached', timeout: 5000 });
    await row.waitFor({ state: 'detached' });

    // a phone that was away while the other one read gets the counts as they are when it comes back
    await one.page.goBack();
    await screen(one.page, 'pages/chat/conversations').getByPlaceholder('请输入关键字进行查询').waitFor();
    await send(bIm, { id: a.imId, type: 'private' }, 'text', { text: '第三句' });
    for (const p of [one, two]) await p.page.waitForFunction(() => document.querySelector('.tabbar__badge')?.textContent === '1');
    await two.context.setOffline(true);
    await screen(one.page, 'pages/chat/conversations').getByText('来信乙', { exact: true }).click();
    await screen(one.page, 'pages/chat/privateChat').getByText('第三句').waitFor();
    await badge(one).waitFor({ state: 'detached' });
    await two.page.waitForTimeout(500);
    // cut off, it still shows what it knew
    assert.equal(await badge(two).textContent(), '1');
    await two.context.setOffline(false);
    await badge(two).waitFor({ state: 'detached', timeout: 15000 });
    await bIm.close();
    await Promise.all([one.close(), two.close()]);
  });

  it('a web session confirmed by scan is listed on the phone and ends with 退出登录', async () => {
    const a = await user(svc, '网页甲', { username: 'wangye', mobile: '13800000031' });
    const phone = await openAs(svc, a);
    const desk = await (await getBrowser()).newContext({ viewport: { width: 1100, height: 760 }, locale: 'zh-CN' });
    const web = await desk.newPage();
    await web.goto(`${svc.url}web/login`);
    const qr = web.getByRole('img', { name: '登录二维码' });
    await qr.locator('svg').waitFor();
    const picture = await qr.screenshot();

    const page = phone.page;
    await page.waitForURL(/\/pages\/chat\/conversations/, { timeout: 15000 });
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await page.getByLabel('更多功能').click();
    await page.getByRole('menuitem', { name: '扫一扫' }).click();
    await page.getByRole('dialog', { name: '扫一扫' }).waitFor({ timeout: 10000 });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
    await page.getByRole('button', { name: '确认登录' }).click();
    await web.getByText('登录成功：网页甲').waitFor({ timeout: 5000 });

    await page.getByRole('tab', { name: /我的/ }).click();
    await screen(page, 'pages/mine/index').getByText('个人信息').click();
    const personal = screen(page, 'pages/mine/personal');
    await personal.getByText('登录设备').waitFor();
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await phone.shot('personal-devices-row');
    await personal.getByText('登录设备').click();
    const devices = screen(page, 'pages/mine/devices');
    const entry = devices.getByTestId('web-device');
    await entry.waitFor();
    assert.match((await entry.textContent()) ?? '', /Chrome \d+ · Linux/);
    await entry.getByText('最近活跃：在线').waitFor();
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await phone.shot('devices-list');

    await entry.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await devices.getByText('暂无登录设备').waitFor();
    // the web page is back at a fresh code at once
    await web.getByText('请使用泽法App扫一扫登录').waitFor({ timeout: 3000 });
    assert.equal(await web.evaluate(() => localStorage.getItem('zefa-web:token')), null);
    await phone.shot('devices-empty');
    await Promise.all([desk.close(), phone.close()]);
  });
});
