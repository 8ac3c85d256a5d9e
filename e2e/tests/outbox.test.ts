/*
 * Checks that what a user writes, loses or reads ends up the same on their own phones, on the
 * other person's and in the IM service's history. Browser phones drive the interface, while a bare
 * IM client plays the other side where no page is needed, or reads the stored history directly.
 * The first and last tests share the services started in the before hook; the middle one starts
 * its own under a tighter picture limit. Steps that cut the network or provoke a refusal come
 * after the matching allowErrors call, and counts are read after a wait, because a count does not
 * retry.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { allowErrors, closeAll, startServices, type Phone, type Services } from '../lib/harness';
import { imAs, send } from '../lib/im';
import { befriend, signedIn, signedInFriends, user } from '../lib/people';
import { bandedPng } from '../lib/pictures';
import { openPrivateChat, say, screen } from '../lib/screens';

after(closeAll);

/**
 * Takes the chat as a parameter because a reopened app has a new page, and a locator stays bound
 * to the page it came from.
 */
const pendingMarks = (chat: Locator) => chat.getByLabel('发送中');

describe('nothing lost, everything in agreement', () => {
  let svc: Services;
  before(async () => {
    svc = await startServices();
  });

  it('three texts and a picture written offline survive closing the app and arrive once, in order', async () => {
    const { a, b, pa, pb } = await signedInFriends(svc, '离线甲', '在线乙');
    const chatA = await openPrivateChat(pa, '在线乙');
    // The end-of-history line shows that the first load is finished, so cutting the network next
    // cannot interrupt it.
    await chatA.getByText('已经没有更多的历史消息').waitFor();

    // the network is cut on purpose: the browser reports the requests it cannot send
    allowErrors(/ERR_INTERNET_DISCONNECTED/);
    await pa.context.setOffline(true);
    // Awaited one at a time, which fixes the writing order that is compared on the other phone.
    for (const text of ['第一条', '第二条', '第三条']) await say(chatA, text);
    await chatA.getByRole('button', { name: '更多' }).click();
    // The wait for the file chooser starts together with the click; started after it, the event
    // could already have passed.
    const [chooser] = await Promise.all([pa.page.waitForEvent('filechooser'), chatA.getByRole('button', { name: '图片' }).click()]);
    await chooser.setFiles({ name: 'red.png', mimeType: 'image/png', buffer: bandedPng(300, 200, [200, 60, 60]) });
    await chatA.locator('img.bubble-image').waitFor();
    // Three texts and one picture make four marks. Waiting for all of them ensures that every
    // message has reached the pending state before the page is closed.
    await pa.page.waitForFunction(() => document.querySelectorAll('[aria-label="发送中"]').length === 4);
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
    // The picture was written last, so its arrival is the signal to read the rows. A text
    // overtaken by it would be missing or misplaced in the comparison.
    await chatB.locator('img.bubble-image').waitFor({ timeout: 20000 });
    const rows = chatB.locator('.mrow');
    const texts = await rows.evaluateAll((els) => els.map((e) => (e.querySelector('img.bubble-image') ? '[图片]' : (e.textContent ?? '').trim())));
    // Cuts a row down to its message: "x第二条y" becomes "第二条". A row without that pattern stays as
    // it is and fails the comparison.
    assert.deepEqual(texts.map((t) => t.replace(/.*(第.条).*/, '$1')), ['第一条', '第二条', '第三条', '[图片]']);
    const stored = (await bIm.request('history', { userId: a.imId, lastTimestamp: null, limit: 50 })).content as Array<{ messageId: string; type: string }>;
    assert.equal(stored.length, 4);
    // The length rules out a message stored again under a new id, and the set rules out two
    // entries sharing one id.
    assert.equal(new Set(stored.map((m) => m.messageId)).size, 4);
    assert.deepEqual(stored.map((m) => m.type), ['text', 'text', 'text', 'image']);

    // The first page is closed, so the helpers get a copy of the phone that points at the reopened
    // one.
    const reopened: Phone = { ...pa, page: again };
    const chatA2 = await openPrivateChat(reopened, '在线乙');
    await chatA2.locator('img.bubble-image').waitFor();
    await chatA2.getByText('第三条').waitFor();
    assert.equal(await pendingMarks(chatA2).count(), 0);
    // Local copies and stored messages must be merged: shown side by side they would make eight
    // rows.
    assert.equal(await chatA2.locator('.mrow').count(), 4);
    await bIm.close();
    await Promise.all([pa.close(), pb.close()]);
  });

  it('a refused message takes its failure mark and can be deleted', async () => {
    // a media store that takes pictures of up to 300 bytes only
    const strict = await startServices({ env: { MAX_IMAGE_BYTES: '300' } });
    // Accounts belong to the services they were made on, so these two are created on the strict
    // ones.
    const a = await user(strict, '被拒甲');
    const b = await user(strict, '陌生乙');
    await befriend(strict, a, b);
    const pa = await signedIn(strict, a);
    // the store answers the pictures it refuses with 413, which the browser reports
    allowErrors(/status of 413/);
    const chatA = await openPrivateChat(pa, '陌生乙');
    await chatA.getByText('已经没有更多的历史消息').waitFor();
    // the media store refuses both pictures: they must take their failure marks, not wait forever
    await chatA.getByRole('button', { name: '更多' }).click();
    const [chooser] = await Promise.all([pa.page.waitForEvent('filechooser'), chatA.getByRole('button', { name: '图片' }).click()]);
    // Two pictures, so that one can be deleted while the other shows that the deletion touched
    // nothing else.
    await chooser.setFiles([
      { name: 'x.png', mimeType: 'image/png', buffer: bandedPng(200, 200, [10, 10, 10]) },
      { name: 'y.png', mimeType: 'image/png', buffer: bandedPng(200, 200, [90, 10, 10]) },
    ]);
    const failed = chatA.getByLabel('发送失败');
    // Counting starts at zero, so nth(1) is the second mark and its presence means both pictures
    // have failed.
    await failed.nth(1).waitFor({ timeout: 10000 });
    assert.equal(await pendingMarks(chatA).count(), 0);
    await pa.shot('outbox-failed');
    await failed.first().click();
    await pa.page.getByText('重新发送').waitFor();
    await pa.page.getByText('删除', { exact: true }).click();
    // With one message left there is no second mark, so this resolves once the deletion has taken
    // effect.
    await failed.nth(1).waitFor({ state: 'detached' });
    // and it stays gone after a restart, while the other one is back with its mark
    await pa.page.reload();
    const again = await openPrivateChat(pa, '陌生乙');
    await again.getByText('已经没有更多的历史消息').waitFor();
    await again.getByLabel('发送失败').waitFor();
    assert.equal(await again.locator('.mrow').count(), 1);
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
    // Both phones must show the 2 first. Otherwise a badge that had not appeared yet would pass
    // for one that was cleared.
    for (const p of [one, two]) await p.page.waitForFunction(() => document.querySelector('.tabbar__badge')?.textContent === '2');
    const row = screen(two.page, 'pages/chat/conversations').locator('.van-badge', { hasText: '2' });
    await row.waitFor();

    await screen(one.page, 'pages/chat/conversations').getByText('来信乙', { exact: true }).click();
    await screen(one.page, 'pages/chat/privateChat').getByText('回个话').waitFor();
    // Nothing is tapped on the second phone; five seconds is the bound for the news to reach it.
    await badge(two).waitFor({ state: 'detached', timeout: 5000 });
    await row.waitFor({ state: 'detached' });

    // a phone that was away while the other one read gets the counts as they are when it comes back
    await one.page.goBack();
    // The first phone must be out of the chat before the next message is sent, so that it counts
    // as unread there too.
    await screen(one.page, 'pages/chat/conversations').getByPlaceholder('请输入关键字进行查询').waitFor();
    const third = await send(bIm, { id: a.imId, type: 'private' }, 'text', { text: '第三句' });
    for (const p of [one, two]) await p.page.waitForFunction(() => document.querySelector('.tabbar__badge')?.textContent === '1');
    // the network is cut on purpose: the browser reports the requests and sockets it cannot open
    allowErrors(/ERR_INTERNET_DISCONNECTED/);
    await two.context.setOffline(true);
    await screen(one.page, 'pages/chat/conversations').getByText('来信乙', { exact: true }).click();
    await screen(one.page, 'pages/chat/privateChat').getByText('第三句').waitFor();
    await badge(one).waitFor({ state: 'detached' });
    // the service has taken the read: the sender hears of it
    await bIm.waitFor('update', (c: { messageIds?: string[]; read?: boolean }) => !!c.read && !!c.messageIds?.includes(third.messageId), 10000);
    // cut off, it still shows what it knew
    assert.equal(await badge(two).textContent(), '1');
    // The network returns only after the sender has heard of the read, so the service already has
    // the new state when this phone asks. Reconnecting earlier would be a race.
    await two.context.setOffline(false);
    await badge(two).waitFor({ state: 'detached', timeout: 15000 });
    await bIm.close();
    await Promise.all([one.close(), two.close()]);
  });
});
