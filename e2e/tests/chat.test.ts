/*
 * Drives the private and group chat screens in browser phones and checks what they show for sent,
 * received, refused, recalled and deleted messages. The tests share one set of services and create
 * their own users in it, so they do not depend on each other's conversations. Peers are either
 * second phones, where the peer's screen matters, or bare IM connections that feed messages in
 * quickly. History is usually written before the phone signs in, so the screen has to load it;
 * live delivery is tested afterwards with the chat open.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { closeAll, startServices, type Services } from '../lib/harness';
import { imAs, send, upload } from '../lib/im';
import { befriend, sandbox, signedIn, signedInFriends, user } from '../lib/people';
import { bandedPng } from '../lib/pictures';
import { longPress, openGroupChat, openPrivateChat, say } from '../lib/screens';

after(closeAll);

/**
 * Only the first 12 bytes look like a video file; the other 300 are filler. That is enough for an
 * upload and a video bubble, but there is nothing to play.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1'), Buffer.alloc(300, 1)]);
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]), Buffer.from('webm', 'latin1'), Buffer.alloc(300, 2)]);

/**
 * One element per message line, and recalled messages or notices may use other markup, so the
 * counts below speak of message rows only.
 */
const rows = (chat: Locator) => chat.locator('.mrow');
/**
 * Text content leaves out pictures, so emoji drawn as images vanish from these strings: "收到[强]" is
 * read back as "收到".
 */
const bubbleTexts = (chat: Locator) => chat.locator('.bubble-text').allTextContents();

describe('chat screens', () => {
  let svc: Services;
  before(async () => {
    svc = await startServices();
  });

  it('private text and emoji both ways; "未读" turns to "已读" live; emoji are pictures and markup stays text', async () => {
    const { pa, pb } = await signedInFriends(svc, '阿甲', '阿乙');
    const chatA = await openPrivateChat(pa, '阿乙');
    // The two have never written to each other, so the end-of-history line shows at once. Waiting
    // for it makes sure the first load is over before anything is sent.
    await chatA.getByText('已经没有更多的历史消息').waitFor();

    // the emoji panel appends codes to the box
    await chatA.getByRole('button', { name: '表情' }).click();
    await chatA.getByRole('button', { name: '[呲牙]' }).click();
    assert.equal(await chatA.getByPlaceholder('在此输入文字').inputValue(), '[呲牙]');
    await say(chatA, '你好[微笑]<b>不加粗</b>');
    const mine = rows(chatA).filter({ hasText: '不加粗' });
    await mine.getByText('未读').waitFor({ timeout: 10000 });
    // The emoji is missing because it became an image, while the b tags are there as letters. With
    // the next check, which finds no b element, this proves that the markup was not interpreted.
    assert.equal(await mine.locator('.bubble-text').textContent(), '你好<b>不加粗</b>');
    assert.equal(await mine.locator('.bubble-text b').count(), 0);
    assert.equal(await mine.locator('img.bubble-text__emoji[alt="[微笑]"]').count(), 1);
    assert.equal(await chatA.getByPlaceholder('在此输入文字').inputValue(), '');

    // B opens the chat: A's message is read there and A's mark follows
    const chatB = await openPrivateChat(pb, '阿甲');
    await rows(chatB).filter({ hasText: '不加粗' }).waitFor();
    // Nothing is done on A's phone between the two marks, so the change from "未读" must come in
    // over the live connection.
    await mine.getByText('已读').waitFor({ timeout: 10000 });

    await say(chatB, '收到[强]');
    await rows(chatA).filter({ hasText: '收到' }).locator('img[alt="[强]"]').waitFor({ timeout: 10000 });
    const reply = rows(chatB).filter({ hasText: '收到' });
    // A has the chat open, so the reply is read at once
    await reply.getByText('已读').waitFor({ timeout: 10000 });
    assert.deepEqual(await bubbleTexts(chatB), ['你好<b>不加粗</b>', '收到']);
    await pa.close();
    await pb.close();
  });

  it('history comes in pages of 10 from the top line across 25 messages', async () => {
    const a = await user(svc, '翻页甲');
    const b = await user(svc, '翻页乙');
    await befriend(svc, a, b);
    const bIm = await imAs(svc, b);
    // Each send is awaited before the next, so the stored order is surely 1 to 25 and the page
    // borders can be worked out.
    for (let i = 1; i <= 25; i++) await send(bIm, { id: a.imId, type: 'private' }, 'text', { text: `第${i}条` });
    const pa = await signedIn(svc, a);
    const chat = await openPrivateChat(pa, '翻页乙');
    const top = chat.getByText('下拉获取历史消息');
    await top.waitFor();
    await chat.locator('.bubble-text', { hasText: /^第25条$/ }).waitFor();
    // The first page holds the newest ten of 25, which are numbers 16 to 25; the next check
    // confirms that 16 is in.
    assert.equal(await chat.locator('.bubble-text').count(), 10);
    assert.equal(await chat.locator('.bubble-text', { hasText: /^第16条$/ }).count(), 1);

    await top.click();
    // Number 6 is the oldest of the second page, so its arrival means that the page is drawn: 6 to
    // 25, twenty bubbles.
    await chat.locator('.bubble-text', { hasText: /^第6条$/ }).waitFor();
    assert.equal(await chat.locator('.bubble-text').count(), 20);
    await chat.getByText('下拉获取历史消息').click();
    await chat.getByText('已经没有更多的历史消息').waitFor();
    // The third page has only five messages left. Comparing the whole list catches a message lost
    // or doubled where two pages meet, as well as wrong order.
    const texts = await chat.locator('.bubble-text').allTextContents();
    assert.deepEqual(texts, Array.from({ length: 25 }, (_, i) => `第${i + 1}条`));
    await bIm.close();
    await pa.close();
  });

  it('a removed or blacklisting peer: the three-line dialog and no bubble', async () => {
    const a = await user(svc, '被删甲');
    const b = await user(svc, '删人乙');
    await befriend(svc, a, b);
    const pa = await signedIn(svc, a);
    const chat = await openPrivateChat(pa, '删人乙');
    await chat.getByText('已经没有更多的历史消息').waitFor();

    // B blacklists A, then takes A off the friend list
    const black = await svc.api(`user/addressBook/blacklist/add/${a.imId}`, {}, { token: b.token });
    assert.equal(black.code, 200, black.msg);
    await say(chat, '还在吗');
    const dialog = pa.page.locator('.van-dialog');
    await dialog.getByText('您还不是对方好友').waitFor();
    // innerText is used because it keeps the rendered line breaks, and the three lines are part of
    // what is checked.
    assert.equal(await dialog.locator('.van-dialog__message').innerText(), '无法发送消息\n您还不是对方好友\n或已在对方黑名单之中');
    assert.equal(await dialog.getByRole('button', { name: '取消' }).count(), 0);
    await dialog.getByRole('button', { name: '确定' }).click();
    // The refused text is in neither the chat nor the input box afterwards, so the user would have
    // to type it again.
    assert.equal(await rows(chat).count(), 0);
    assert.equal(await chat.getByPlaceholder('在此输入文字').inputValue(), '');

    // taken off the blacklist, A can write again
    assert.equal((await svc.api(`user/addressBook/blacklist/remove/${a.imId}`, {}, { token: b.token })).code, 200);
    // This message goes through and leaves the one row that the count at the end of the test
    // relies on.
    await say(chat, '我回来了');
    await rows(chat).filter({ hasText: '我回来了' }).getByText('未读').waitFor({ timeout: 10000 });

    const del = await svc.api(`user/addressBook/userDelByImId/${a.imId}`, {}, { token: b.token, method: 'GET' });
    assert.equal(del.code, 200, del.msg);
    await say(chat, '在吗');
    await dialog.getByText('您还不是对方好友').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    // Still one row, "我回来了": the message refused after the friend was removed left no bubble
    // either.
    assert.equal(await rows(chat).count(), 1);
    await pa.close();
  });

  it('every bubble type, the long-press menu and deleting a message', async () => {
    const a = await user(svc, '看图甲');
    const b = await user(svc, '看图乙');
    await befriend(svc, a, b);
    const bIm = await imAs(svc, b);
    const aIm = await imAs(svc, a);
    // The type is kept as the literal "private", which the send helper needs for its target.
    const toA = { id: a.imId, type: 'private' as const };
    const toB = { id: b.imId, type: 'private' as const };
    await send(bIm, toA, 'text', { text: '早上好[微笑]，今天一起吃饭吗？[呲牙][玫瑰]' });
    await send(bIm, toA, 'image', { media: await upload(svc, b, 'image', bandedPng(400, 300, [40, 110, 200])) });
    const thumb = await upload(svc, b, 'image', bandedPng(300, 600, [130, 70, 200]));
    await send(bIm, toA, 'video', { media: await upload(svc, b, 'video', MP4, { thumbnail: thumb }) });
    // The duration comes out as 4" in the bubble: 3200 is rounded up to 4, as 400 becomes 1" in
    // the group test.
    await send(bIm, toA, 'audio', { media: await upload(svc, b, 'audio', WEBM, { duration: '3200' }) });
    // Shown as "0.50KB" further down, since 512 / 1024 is 0.5, written with two decimals.
    await send(bIm, toA, 'file', { name: '报价单.pdf', size: 512 });
    // A type the app has no bubble for. It must end up as the single empty bubble counted below
    // and not break the list.
    await send(bIm, toA, 'order', { what: 'unknown to this app' });
    const recalled = await send(bIm, toA, 'text', { text: '发错了' });
    await sandbox(svc, 'im/recall', { messageId: recalled.messageId });
    // forwards name uploads the service stored: a's own, first sent to another friend
    const c = await user(svc, '看图丙');
    await befriend(svc, a, c);
    const toC = { id: c.imId, type: 'private' as const };
    const small = await send(aIm, toC, 'image', { media: await upload(svc, a, 'image', bandedPng(100, 100, [216, 132, 59])) });
    const voice = await send(aIm, toC, 'audio', { media: await upload(svc, a, 'audio', WEBM, { duration: '12000' }) });
    // The payloads returned for the first sends are passed on unchanged, so the forwards point to
    // the same stored uploads.
    await send(aIm, toB, 'imagezf', small.payload);
    await send(aIm, toB, 'audiozf', voice.payload);
    await send(aIm, toB, 'text', { text: '好的，中午见[强]' });
    const mineRecalled = await send(aIm, toB, 'text', { text: '我改一下' });
    await sandbox(svc, 'im/recall', { messageId: mineRecalled.messageId });
    // The phone signs in only now, so everything above comes from history. B sent seven messages
    // and A four, eleven in all, which is one more than a page; that is why the top line must be
    // clicked once.
    const pa = await signedIn(svc, a);
    const chat = await openPrivateChat(pa, '看图乙');
    await chat.getByText('好的，中午见').waitFor();
    await chat.getByText('下拉获取历史消息').click();
    await chat.getByText('已经没有更多的历史消息').waitFor();

    await chat.getByText('看图乙撤回了一条消息').waitFor();
    await chat.getByText('0.50KB').waitFor();
    await chat.getByText('4"').waitFor();
    assert.equal(await chat.locator('.bubble-voice').first().evaluate((el) => el.getBoundingClientRect().width), 78);
    assert.equal(await chat.locator('.bubble-empty').count(), 1);
    assert.equal(await chat.locator('.bubble-video').count(), 1);
    // Heights come in message order: B's 400 by 300 picture is drawn 300 units high, 300 / 750 ×
    // 390 = 156, and the forwarded 100 by 100 one is enlarged to 200 units, which gives 104.
    const imgHeights = await chat.locator('img.bubble-image').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
    // 300 and 200 units of 1/750 of 390 px
    assert.deepEqual(imgHeights, [156, 104]);
    await chat.locator('.mrow').first().scrollIntoViewIfNeeded();
    await pa.shot('chat-private-bubbles-top');
    await chat.getByText('好的，中午见').scrollIntoViewIfNeeded();
    await pa.shot('chat-private-bubbles');

    // long press: a picture offers forward, quote and delete; one's own text just sent copy and recall too
    const pic = chat.locator('.mrow', { has: pa.page.locator('img.bubble-image') }).first();
    const menu = pic.getByRole('menu');
    await longPress(pa.page, pic.locator('.mrow__bubble'), menu);
    assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), ['转发', '引用', '删除']);
    await pa.shot('chat-private-menu');
    // a tap beside the bubbles closes it
    await chat.getByText('看图乙撤回了一条消息').click();
    // Waits until the menu is really gone, so that the next long press does not start with this
    // one still open.
    await menu.waitFor({ state: 'detached' });

    const own = chat.locator('.mrow', { hasText: '好的，中午见' });
    await longPress(pa.page, own.locator('.mrow__bubble'), own.getByRole('menu'));
    assert.deepEqual(await own.getByRole('menuitem').allTextContents(), ['复制', '转发', '引用', '撤回', '删除']);
    await own.getByRole('menuitem', { name: '删除' }).click();
    // Deleting asks first; the row goes away only after the dialog is confirmed.
    await pa.page.locator('.van-dialog').getByText('确认删除？').waitFor();
    await pa.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await own.waitFor({ state: 'detached' });

    // recalled from the user's other phone: the service serves its text to no one, so this phone has
    // nothing to edit again ("重新编辑" on the phone that recalled it: recall.test.ts)
    await chat.getByText('你撤回了一条消息').waitFor();
    assert.equal(await chat.getByText('重新编辑').count(), 0);
    assert.equal(await chat.getByText('我改一下').count(), 0);

    // gone for good: the history no longer holds it
    await pa.page.reload();
    await pa.page.waitForURL(/\/pages\/chat\/conversations/, { timeout: 15000 });
    const again = await openPrivateChat(pa, '看图乙');
    // The missing text proves something only once history is loaded, so a voice bubble is awaited
    // first.
    await again.locator('.bubble-voice').first().waitFor();
    assert.equal(await again.getByText('好的，中午见').count(), 0);
    await bIm.close();
    await aIm.close();
    await pa.close();
  });

  it('a group of three: "(3)" in the title, sender names, no read marks, messages both ways', async () => {
    const a = await user(svc, '群主甲');
    const b = await user(svc, '成员乙');
    const c = await user(svc, '成员丙');
    await befriend(svc, a, b);
    // The fixture builds the group straight from user ids, so 丙 can be a member without being a
    // friend of the owner.
    const group = await sandbox<{ groupImId: string }>(svc, 'fixture/group', { ownerId: a.userId, memberIds: [b.userId, c.userId], name: '周末爬山群' });
    const to = { id: group.groupImId as string, type: 'group' as const };
    const cIm = await imAs(svc, c);
    // C's connection subscribes to the group so that it gets the group's messages; the wait for
    // A's text further down depends on it.
    assert.equal((await cIm.request('subscribe', { groupIds: [to.id] })).code, 200);
    await send(cIm, to, 'text', { text: '周六早上八点集合[太阳]' });
    await send(cIm, to, 'image', { media: await upload(svc, c, 'image', bandedPng(1000, 500, [40, 150, 90])) });
    await send(cIm, to, 'file', { name: '路线.gpx', size: 20480 });
    const bIm = await imAs(svc, b);
    await send(bIm, to, 'text', { text: '我带水' });
    await send(bIm, to, 'audio', { media: await upload(svc, b, 'audio', WEBM, { duration: '400' }) });

    const pa = await signedIn(svc, a);
    const chat = await openGroupChat(pa, '周末爬山群');
    await chat.locator('.navbox__title').getByText('(3)').waitFor();
    assert.equal(await chat.locator('.navbox__name').textContent(), '周末爬山群');
    await chat.getByText('我带水').waitFor();
    // friends are named as the user knows them, others by their own nickname
    const names = await chat.locator('.mrow__name').allTextContents();
    // A name is repeated for each message of its sender, so the check is for presence and not for
    // an exact list. On failure the message shows the names found.
    assert.ok(names.includes('成员乙') && names.includes('成员丙'), names.join());
    await chat.getByText('1"').waitFor();

    await say(chat, '收到，我开车[OK]');
    const mine = chat.locator('.mrow', { hasText: '收到，我开车' });
    await mine.locator('img[alt="[OK]"]').waitFor();
    // Waits until no row is marked as sending, so the count of read marks that follows is taken on
    // a message that has settled.
    await pa.page.waitForFunction(() => !document.querySelector('.mrow [aria-label="发送中"]'));
    assert.equal(await chat.locator('.mrow__read').count(), 0);
    // What goes over the wire is the code "[OK]"; only the screens turn it into a picture.
    await cIm.waitFor('message', (m) => (m.payload as { text?: string } | null)?.text === '收到，我开车[OK]');
    await send(cIm, to, 'text', { text: '好嘞' });
    await chat.getByText('好嘞').waitFor();
    await chat.getByRole('button', { name: '更多' }).click();
    await chat.getByText('泽法豆红包').waitFor();
    await pa.shot('chat-group-bubbles');
    // The second click closes the panel again, which gives the input row back for the next
    // message.
    await chat.getByRole('button', { name: '更多' }).click();

    // taken out of the group, the user may still press "发送": the service refuses and the bubble says so
    await sandbox(svc, 'fixture/group/leave', { groupImId: to.id, userId: a.userId });
    await say(chat, '还有人吗');
    // Unlike a refused private message, which leaves no row, this one stays in the chat and
    // carries the failure mark.
    await chat.locator('.mrow', { hasText: '还有人吗' }).getByLabel('发送失败').waitFor({ timeout: 10000 });
    await cIm.close();
    await bIm.close();
    await pa.close();
  });
});
