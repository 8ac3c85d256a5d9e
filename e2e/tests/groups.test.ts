/*
 * Drives group chats through the screens of several signed-in phones, with bare IM connections
 * added where a test needs a sender or listener without a screen. Both tests share one running
 * service, and each makes its own users and friendships. The first follows a group from its
 * creation to a member leaving; the second forwards three kinds of message from a private chat
 * into a group. To show that something did not arrive, they send a later marker message, wait for
 * it, and only then look for the unwanted one.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { closeAll, settled, startServices, type Phone, type Services } from '../lib/harness';
import { imAs, send, upload } from '../lib/im';
import { befriend, signedIn, user, type User } from '../lib/people';
import { bandedPng } from '../lib/pictures';
import { longPress, openGroupChat, openPrivateChat, say, screen } from '../lib/screens';

after(closeAll);

const dialog = (page: Page) => page.locator('.van-dialog');

/**
 * Sets the picture over HTTP, without a screen. No Content-Type is given because fetch has to
 * write the multipart boundary itself. Success is judged by the code in the JSON body, and msg
 * becomes the failure text.
 */
async function setPhoto(svc: Services, u: User, data: Buffer): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type: 'image/png' }), 'me.png');
  const r = await fetch(`${svc.url}api/app/user/changeProfilePhoto`, { method: 'POST', headers: { Authorization: u.token }, body: form });
  const env = (await r.json()) as { code: number; msg: string };
  assert.equal(env.code, 200, env.msg);
}

/** Long-presses a bubble, picks "转发" and lands on the forward page. */
async function forwardFrom(phone: Phone, row: Locator): Promise<Locator> {
  // The menu is looked up inside the same row, so the menu of another message can't be picked by
  // mistake.
  await longPress(phone.page, row.locator('.mrow__bubble'), row.getByRole('menu'));
  await row.getByRole('menuitem', { name: '转发' }).click();
  const page = screen(phone.page, 'pages/mail/zhuanfa');
  // The search field shows that the forward page has been drawn, so callers can use the returned
  // screen at once.
  await page.getByPlaceholder('搜索').waitFor();
  return page;
}

describe('groups', () => {
  let svc: Services;
  before(async () => {
    svc = await startServices();
  });

  it('create from the picker, chat in three, invite a fourth from the member page, one leaves and hears no more', async () => {
    const a = await user(svc, '群主阿甲');
    const b = await user(svc, '阿乙');
    const c = await user(svc, '阿丙');
    const d = await user(svc, '阿丁');
    // Only A is friends with the others; B, C and D are not befriended with each other. That makes
    // D the one friend left to invite later.
    for (const f of [b, c, d]) await befriend(svc, a, f);
    // Photos are in place before the group exists. C and D get none, so the group's picture is
    // made for members with and without a photo.
    await setPhoto(svc, a, bandedPng(120, 120, [30, 140, 110]));
    await setPhoto(svc, b, bandedPng(120, 120, [190, 90, 40]));
    const pa = await signedIn(svc, a);
    const pb = await signedIn(svc, b);
    const pc = await signedIn(svc, c);

    // A: contacts tab, plus menu, "发起群聊"
    await pa.page.getByRole('tab', { name: /通讯录/ }).click();
    const mail = screen(pa.page, 'pages/mail/index');
    await mail.getByLabel('更多').click();
    await pa.page.getByRole('menuitem', { name: '发起群聊' }).click();
    const picker = screen(pa.page, 'pages/mail/qunliao');
    await picker.getByText('选择联系人').waitFor();
    const done = picker.getByRole('button', { name: '完成' });
    // The button is greyed through aria-disabled, which is why the tap that follows is forced: a
    // normal Playwright click would wait for the button to become enabled.
    assert.equal(await done.getAttribute('aria-disabled'), 'true');
    // grey, and a tap does nothing
    await done.click({ force: true });
    // The name popup is what a working tap would have opened, so its absence proves that the tap
    // was ignored.
    assert.equal(await pa.page.locator('.name').count(), 0);
    await picker.getByRole('checkbox', { name: '阿乙' }).click();
    await picker.getByRole('checkbox', { name: '阿丙' }).click();
    assert.equal(await done.getAttribute('aria-disabled'), 'false');
    await pa.shot('groups-picker');
    await done.click();
    const popup = pa.page.locator('.name');
    await popup.getByText('创建群聊').waitFor();
    const field = popup.getByPlaceholder('请输入群名称');
    // Seventeen characters go in and the field keeps the first fifteen: ten up to 十, then 一 to 五.
    await field.fill('一二三四五六七八九十一二三四五六七');
    assert.equal(await field.inputValue(), '一二三四五六七八九十一二三四五');
    await field.fill('周末爬山群');
    await pa.shot('groups-name-popup');
    await popup.getByRole('button', { name: '确定' }).click();
    await pa.page.getByText('创建成功').waitFor();

    // the picker is replaced by the chat: back leads to the contacts tab
    const chatA = screen(pa.page, 'pages/chat/groupChat');
    // Three is A plus the two people ticked; the creator counts without being picked.
    await chatA.locator('.navbox__title').getByText('(3)').waitFor({ timeout: 10000 });
    assert.equal(await chatA.locator('.navbox__name').textContent(), '周末爬山群');
    await say(chatA, '大家周六早上八点集合');
    await chatA.locator('.mrow', { hasText: '周六早上八点' }).waitFor();
    // The message shows in A's chat before it has been sent. Waiting until no row is marked 发送中
    // means the picture is taken after sending has ended.
    await pa.page.waitForFunction(() => !document.querySelector('.mrow [aria-label="发送中"]'));
    await pa.shot('groups-chat-created');

    // B and C were online all along: the group shows up and its messages arrive live
    const chatB = await openGroupChat(pb, '周末爬山群');
    // This line was written before B opened the chat, while the replies further down reach chats
    // that are already open.
    await chatB.getByText('大家周六早上八点集合').waitFor();
    const chatC = await openGroupChat(pc, '周末爬山群');
    await chatC.getByText('大家周六早上八点集合').waitFor();
    await say(chatB, '我带水');
    await say(chatC, '我开车');
    // Each reply is looked for on the two phones that did not write it.
    await chatA.getByText('我带水').waitFor({ timeout: 10000 });
    await chatA.getByText('我开车').waitFor({ timeout: 10000 });
    await chatC.getByText('我带水').waitFor({ timeout: 10000 });
    await chatB.getByText('我开车').waitFor({ timeout: 10000 });

    // A: member page, plus tile, invite D
    await chatA.getByLabel('聊天信息').click();
    const members = screen(pa.page, 'pages/chat/member');
    await members.getByText('群成员').waitFor();
    await members.locator('.tile__name', { hasText: '阿丙' }).waitFor();
    // The fourth name is a lone no-break space: it belongs to the plus tile, not to a member. Any
    // count of tiles is therefore one higher than the number of members.
    assert.deepEqual(await members.locator('.tile__name').allTextContents(), ['群主阿甲', '阿乙', '阿丙', '\u00a0']);
    await pa.shot('groups-members');
    await members.getByRole('button', { name: '举报' }).click();
    await pa.page.getByText('请选择举报原因').waitFor();
    await pa.page.getByRole('button', { name: '群内存在赌博行为' }).waitFor();
    await pa.shot('groups-report-reasons');
    // The report is called off, so nothing is filed. The wait for the sheet to hide keeps it from
    // covering the invite button.
    await pa.page.locator('.reasons').getByRole('button', { name: '取消' }).click();
    await pa.page.getByText('请选择举报原因').waitFor({ state: 'hidden' });

    await members.getByRole('button', { name: '邀请好友' }).click();
    // The same route serves creating a group and inviting to one; the difference is who is
    // offered.
    const invite = screen(pa.page, 'pages/mail/qunliao');
    await invite.getByRole('checkbox', { name: '阿丁' }).waitFor();
    // B and C are A's friends too but already in the group, so D alone may be listed.
    assert.deepEqual(await invite.locator('.txl__name').allTextContents(), ['阿丁']);
    await invite.getByRole('checkbox', { name: '阿丁' }).click();
    await pa.shot('groups-invite-picker');
    await invite.getByRole('button', { name: '完成' }).click();
    await pa.page.getByText('邀请成功').waitFor();
    await members.locator('.tile__name', { hasText: '阿丁' }).waitFor({ timeout: 10000 });
    // Four members and the plus tile make five.
    assert.equal(await members.locator('.tile__name').count(), 5);

    // every friend is in now: nobody to offer, "完成" grey
    await members.getByRole('button', { name: '邀请好友' }).click();
    // The locator from the first invitation is used again. Playwright looks it up anew at each
    // use, so it finds the newly opened picker.
    await invite.getByText('全部好友已在该群中').waitFor();
    assert.equal(await invite.getByRole('button', { name: '完成' }).getAttribute('aria-disabled'), 'true');
    await pa.shot('groups-invite-all-in');
    await invite.getByRole('button', { name: '返回' }).click();
    await members.getByText('群成员').waitFor();

    // C leaves from the group chat: back past the chat, to the conversation list
    await chatC.getByLabel('聊天信息').click();
    const membersC = screen(pc.page, 'pages/chat/member');
    await membersC.getByRole('button', { name: '退出群聊' }).click();
    await dialog(pc.page).getByText('确认退出周末爬山群吗？').waitFor();
    await pc.shot('groups-leave-confirm');
    await dialog(pc.page).getByRole('button', { name: '确定' }).click();
    await pc.page.getByText('退出成功').waitFor();
    // The chat just left must not be where C lands, so the address is checked as well as the list.
    await pc.page.waitForURL(/\/pages\/chat\/conversations/, { timeout: 10000 });
    const listC = screen(pc.page, 'pages/chat/conversations');
    await listC.getByText('周末爬山群').waitFor({ state: 'detached', timeout: 10000 });

    // A writes again: B hears it, C does not
    await pa.page.goBack();
    await chatA.getByPlaceholder('在此输入文字').waitFor();
    await say(chatA, '还有人没到吗');
    await chatB.getByText('还有人没到吗').waitFor({ timeout: 10000 });
    // a private word from A afterwards: once C's list shows it, the group message would have shown too
    const aIm = await imAs(svc, a);
    // Sent over a second connection for A, so the phone stays in the group chat.
    await send(aIm, { id: c.imId, type: 'private' }, 'text', { text: '群里说完了' });
    await listC.getByText('群里说完了').waitFor({ timeout: 10000 });
    await aIm.close();
    // count() answers at once without waiting, so these two checks mean something only after the
    // marker has arrived.
    assert.equal(await listC.getByText('周末爬山群').count(), 0);
    assert.equal(await listC.getByText('还有人没到吗').count(), 0);

    // the group list: the composed picture, and the group is gone for C
    await pb.page.goBack();
    await pb.page.getByRole('tab', { name: /通讯录/ }).click();
    await screen(pb.page, 'pages/mail/index').getByText('群聊', { exact: true }).click();
    const groupsB = screen(pb.page, 'pages/mail/qunliaoList');
    await groupsB.getByText('周末爬山群').waitFor();
    await groupsB.getByText('1个群聊').waitFor();
    const icon = groupsB.getByAltText('群头像');
    // complete is also true for a picture that failed to load, whose naturalWidth is 0. A width of
    // 180 proves that it loaded, and it can't be a member's own photo as uploaded, which is 120
    // wide.
    await pb.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-route="pages/mail/qunliaoList"] img[alt$="群头像"]');
      return !!img && img.complete && img.naturalWidth === 180;
    });
    assert.match((await icon.getAttribute('src')) ?? '', /\.png$/);
    await pb.shot('groups-list');
    await pc.page.getByRole('tab', { name: /通讯录/ }).click();
    await screen(pc.page, 'pages/mail/index').getByText('群聊', { exact: true }).click();
    await screen(pc.page, 'pages/mail/qunliaoList').getByText('暂无群聊').waitFor();
    await pc.shot('groups-list-empty');
    await pa.close();
    await pb.close();
    await pc.close();
  });

  it('forwarding: a picture from a private chat to a group as imagezf, a text, and a file sends nothing', async () => {
    const a = await user(svc, '转发阿甲');
    const b = await user(svc, '转发阿乙');
    const c = await user(svc, '转发阿丙');
    // B and C are both friends of A. B supplies the messages to forward, while C listens in the
    // group they go to.
    await befriend(svc, a, b);
    await befriend(svc, a, c);
    // The group is made through the API because only forwarding is tested here. A is named in
    // userList along with the others.
    const group = (await svc.api<{ groupImId: string }>('chat/group/create', { name: '转发测试群', userList: [b.imId, c.imId, a.imId] }, { token: a.token })).data!;
    const cIm = await imAs(svc, c);
    // C's bare connection subscribes before anything is forwarded, so that its list of events
    // covers all three attempts.
    assert.equal((await cIm.request('subscribe', { groupIds: [group.groupImId] })).code, 200);
    const bIm = await imAs(svc, b);
    const toA = { id: a.imId, type: 'private' as const };
    // The sent message is kept because its picture url is compared with the forwarded one later.
    const sent = await send(bIm, toA, 'image', { media: await upload(svc, b, 'image', bandedPng(400, 300, [40, 110, 200])) });
    await send(bIm, toA, 'text', { text: '周末一起去吗' });
    // Just a name and a size, with no upload behind them; the test needs only the row in the chat.
    await send(bIm, toA, 'file', { name: '路线.pdf', size: 2048 });

    const pa = await signedIn(svc, a);
    const chat = await openPrivateChat(pa, '转发阿乙');
    // The file was sent last, so once it shows, the picture and the text should be there too.
    await chat.getByText('路线.pdf').waitFor();
    await chat.locator('img.bubble-image').waitFor();

    // the picture
    let fwd = await forwardFrom(pa, chat.locator('.mrow', { has: pa.page.locator('img.bubble-image') }));
    await fwd.getByText('群聊', { exact: true }).waitFor();
    await fwd.getByText('转发阿丙').waitFor();
    // the chat it comes from is not offered
    assert.equal(await fwd.getByText('转发阿乙', { exact: true }).count(), 0);
    await pa.shot('groups-forward');
    await fwd.getByText('转发测试群').click();
    await dialog(pa.page).getByText('确认转发这条消息吗？').waitFor();
    await dialog(pa.page).getByRole('button', { name: '确定' }).click();
    await pa.page.getByText('转发成功').waitFor();
    // A forwarded picture changes its type from image to imagezf, while a forwarded text stays
    // text.
    const got = await cIm.waitFor('message', (m) => m.groupId === group.groupImId && m.type === 'imagezf', 10000);
    assert.equal(got.content.senderId, a.imId);
    const gotImage = got.content.payload as { url: string; width: number; height: number };
    // The forward has to point at the very file B uploaded and keep its 400 by 300 size, so a
    // second upload under a new url would fail here.
    assert.deepEqual(
      { url: gotImage.url, width: gotImage.width, height: gotImage.height },
      { url: (sent.payload as { url: string }).url, width: 400, height: 300 },
    );
    // A successful forward leads back to the private chat. The next long press needs that screen,
    // so the return is awaited.
    await pa.page.waitForURL(/\/pages\/chat\/privateChat/, { timeout: 5000 });

    // a text
    fwd = await forwardFrom(pa, chat.locator('.mrow', { hasText: '周末一起去吗' }));
    await fwd.getByText('转发测试群').click();
    await dialog(pa.page).getByRole('button', { name: '确定' }).click();
    const text = await cIm.waitFor('message', (m) => m.type === 'text' && (m.payload as { text?: string } | null)?.text === '周末一起去吗', 10000);
    assert.equal(text.content.groupId, group.groupImId);
    await pa.page.waitForURL(/\/pages\/chat\/privateChat/, { timeout: 5000 });

    // a file: confirming sends nothing and the page stays
    fwd = await forwardFrom(pa, chat.locator('.mrow', { hasText: '路线.pdf' }));
    await fwd.getByText('转发测试群').click();
    await dialog(pa.page).getByRole('button', { name: '确定' }).click();
    // Gives the page time to finish whatever the confirmation started before the marker is sent.
    await settled(pa.page);
    // a word from A's other phone afterwards: once C has it, a forward sent before would be there too
    const aIm = await imAs(svc, a);
    await send(aIm, { id: group.groupImId, type: 'group' }, 'text', { text: '转发之后' });
    await cIm.waitFor('message', (m) => (m.payload as { text?: string } | null)?.text === '转发之后', 10000);
    await aIm.close();
    // The two successful forwards left this page, so its still being visible is the sign that this
    // one did not go through.
    assert.ok(await fwd.isVisible());
    // the toast of the earlier forward stays in the page, hidden
    assert.equal(await pa.page.getByText('转发成功').filter({ visible: true }).count(), 0);
    // Looks at all the messages C received, not just the expected ones. With the marker filtered
    // out, exactly two may remain, in the order they were forwarded; a file message would make a
    // third.
    const messages = cIm.events.filter((e) => e.event === 'message' && (e.content.payload as { text?: string } | null)?.text !== '转发之后').map((e) => (e.content as { type: string }).type);
    assert.deepEqual(messages, ['imagezf', 'text']);

    // the forwarded picture draws in the group chat like any picture
    await fwd.getByRole('button', { name: '返回' }).click();
    // Two steps back are needed, from the forward page to the private chat and from there to the
    // tabs.
    await chat.getByRole('button', { name: '返回' }).click();
    await pa.page.getByRole('tab', { name: /聊天/ }).click();
    const groupChat = await openGroupChat(pa, '转发测试群');
    await groupChat.locator('img.bubble-image').waitFor();
    await pa.shot('groups-forwarded-in-group');
    await cIm.close();
    await bIm.close();
    await pa.close();
  });
});
