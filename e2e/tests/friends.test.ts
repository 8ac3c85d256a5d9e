/*
 * Plays friendship from both ends in real browsers, with each step on one phone checked by its
 * effect on the other. The long test is one continuous story of request, acceptance, blacklist,
 * remark, removal and report, so each stage depends on the state left by the one before. The
 * second test enters the same request page through a card code in a picture. Page state is read
 * through the screens, while ids and tokens come from the phones' local storage for direct calls
 * to the service.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import QRCode from 'qrcode';
import type { Locator, Page } from 'playwright-core';
import { closeAll, openPhone, startServices, type Phone, type Services } from '../lib/harness';
import { register as registerOnPhone, signedIn, user } from '../lib/people';
import { longPress, pickFromAlbum, say, scanPicture, screen, toast } from '../lib/screens';

/**
 * Looked for in two places: as the last bubble of B's new chat and as the preview in A's
 * conversation list.
 */
const ACCEPT_TEXT = '我通过了你的朋友验证，现在我们开始聊天了';

after(closeAll);

const register = (svc: Services, phone: Phone, mobile: string, nickName: string) => registerOnPhone(svc, phone, { mobile, nickName });

/**
 * Returns only after the fixed entry for new friends is visible, so callers can query the page
 * without a wait of their own.
 */
async function contactsTab(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: /通讯录/ }).click();
  const mail = screen(page, 'pages/mail/index');
  await mail.getByText('新的朋友').waitFor();
  return mail;
}

/** The letter group a friend is listed under. */
async function letterOf(mail: Locator, name: string): Promise<string | null> {
  // The inner locator starts from the page, not from mail. Playwright evaluates it inside each
  // section, where a locator carrying mail's own selector would find nothing.
  const group = mail.locator('section.letters__group').filter({ has: mail.page().getByText(name, { exact: true }) });
  return group.locator('h2').textContent();
}

/**
 * The app stores its values as JSON, so the token is parsed to remove the quotes before it can
 * serve as a header.
 */
async function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('zefa:token') ?? 'null') as string);
}

describe('friends', () => {
  // One service for both tests, so accounts persist between them and each test uses mobile numbers
  // of its own.
  let svc: Services;
  before(async () => {
    svc = await startServices();
  });

  it('A finds B by number and asks; B accepts from "新的朋友"; both list each other; blacklist and delete', async () => {
    const a = await openPhone(svc);
    const b = await openPhone(svc);
    await register(svc, a, '13900000001', '阿明');
    await register(svc, b, '13900000002', '小白');

    // A: plus menu → 添加好友 → search by number
    let mail = await contactsTab(a.page);
    await mail.getByText('暂无联系人').waitFor();
    await a.shot('friends-contacts-empty');
    await mail.getByRole('button', { name: '更多' }).click();
    await a.page.getByRole('menuitem', { name: '添加好友' }).click();
    const add = screen(a.page, 'pages/mail/add');
    // Searches with the field still empty to get the refusal, then fills it in and searches again.
    await add.getByRole('button', { name: '搜索' }).click();
    await toast(a.page, '请输入手机号');
    await add.getByPlaceholder('请输入手机号进行查询').fill('13900000002');
    await add.getByRole('button', { name: '搜索' }).click();
    await add.getByText('小白').waitFor();
    // The notice from the empty search has to fade first, or it would lie over the screenshot.
    await a.page.getByText('请输入手机号', { exact: true }).waitFor({ state: 'hidden' });
    await a.shot('friends-search');
    await add.getByText('小白').click();

    const detail = screen(a.page, 'pages/mail/addDetail');
    await detail.getByText('发送添加好友申请').waitFor();
    await detail.getByText('小白').waitFor();
    await detail.getByRole('textbox').fill('你好小白，我是阿明');
    await a.shot('friends-request');
    await detail.getByRole('button', { name: '发送' }).click();
    await toast(a.page, '发送成功');
    // The request page closes by itself after sending; seeing the search page again confirms it.
    await add.getByText('扫一扫').waitFor({ timeout: 5000 });

    // B: the badge on tab 1 and on "新的朋友"
    const tab1 = b.page.getByRole('tab', { name: /通讯录/ }).locator('.tabbar__badge');
    mail = await contactsTab(b.page);
    // nth-child counts from one, so the second tab is the one called tab 1. The wait is needed
    // because the badge is updated by a message from the service, not by the tap.
    await b.page.waitForFunction(() => document.querySelector('[role="tab"]:nth-child(2) .tabbar__badge')?.textContent === '1');
    assert.equal(await tab1.textContent(), '1');
    const newFriends = mail.getByRole('button', { name: /新的朋友/ });
    assert.equal((await newFriends.locator('.van-badge').textContent())?.trim(), '1');
    await b.shot('friends-contacts-badge');
    await newFriends.click();

    const list = screen(b.page, 'pages/mail/addList');
    const row = list.locator('.requests__row', { hasText: '阿明' });
    await row.getByText('你好小白，我是阿明').waitFor();
    assert.equal(await row.locator('.requests__dot').count(), 1);
    await b.shot('friends-request-list');
    await row.getByRole('button', { name: '查看' }).click();
    const popup = b.page.locator('.van-popup').filter({ hasText: '通过' });
    await popup.getByText('你好小白，我是阿明').waitFor();
    // The dot marks an unread request. Opening the popup is enough to clear it, before B has
    // decided anything.
    await row.locator('.requests__dot').waitFor({ state: 'detached' });
    await b.shot('friends-request-popup');
    await popup.getByRole('button', { name: '通过' }).click();
    await row.getByText('已添加').waitFor();
    await b.page.getByText('审核中').waitFor({ state: 'hidden' });
    await b.shot('friends-request-accepted');
    await list.getByRole('button', { name: '返回' }).click();

    // both see each other under the right letter; B's badge is gone
    mail = screen(b.page, 'pages/mail/index');
    await mail.getByText('阿明', { exact: true }).waitFor();
    // Names are grouped by the first letter of their pinyin: 阿明 (a) falls under A, and 小白 (xiao)
    // under X further down.
    assert.equal(await letterOf(mail, '阿明'), 'A');
    await mail.getByText('1个联系人').waitFor();
    assert.equal(await b.page.getByRole('tab', { name: /通讯录/ }).locator('.tabbar__badge').count(), 0);
    await b.shot('friends-contacts-b');

    // B's chat with A opens with A's greeting, then the acceptance text
    await mail.locator('.txl__friend', { hasText: '阿明' }).locator('.txl__name').click();
    const chat = screen(b.page, 'pages/chat/privateChat');
    await chat.locator('.bubble-text', { hasText: ACCEPT_TEXT }).waitFor({ timeout: 10000 });
    // Read in one go after the acceptance text has arrived, since allTextContents does not wait.
    // The comparison fixes both the order and the absence of further bubbles.
    const bubbles = await chat.locator('.bubble-text').allTextContents();
    assert.deepEqual(bubbles, ['你好小白，我是阿明', ACCEPT_TEXT]);
    await b.shot('friends-chat-b');

    await add.getByRole('button', { name: '返回' }).click();
    // A has not reloaded anything: the new friend must have reached this phone through the
    // acceptance on B's.
    mail = screen(a.page, 'pages/mail/index');
    await mail.getByText('小白', { exact: true }).waitFor();
    assert.equal(await letterOf(mail, '小白'), 'X');
    await mail.getByRole('button', { name: 'X', exact: true }).click();
    await a.shot('friends-contacts-a');

    // A: card → blacklist switch → confirm
    await mail.locator('.txl__friend', { hasText: '小白' }).getByRole('img', { name: '头像' }).click();
    const card = screen(a.page, 'pages/chat/memberUser');
    await card.getByText('账号：').waitFor();
    await card.getByText('设置备注').waitFor();
    await a.shot('friends-card');
    await card.getByRole('switch', { name: '加入黑名单' }).click();
    const sheet = a.page.locator('.van-popup').filter({ hasText: '加入黑名单您将收不到对方的信息' });
    await sheet.getByRole('button', { name: '确定' }).waitFor();
    await a.shot('friends-blacklist-popup');
    await sheet.getByRole('button', { name: '确定' }).click();
    await toast(a.page, '已加入黑名单');

    // B's next message is refused with the three-line notice
    await say(chat, '还在吗？');
    const refusal = b.page.locator('.van-dialog');
    // The pattern allows whitespace between the three parts because the notice breaks its lines
    // there.
    await refusal.getByText(/无法发送消息\s*您还不是对方好友\s*或已在对方黑名单之中/).waitFor();
    await b.shot('friends-chat-refused');
    await refusal.getByRole('button', { name: '确定' }).click();
    // The refused message must not remain in the chat as if it had been sent.
    assert.equal(await chat.locator('.bubble-text', { hasText: '还在吗？' }).count(), 0);
    // Asked with B's token about A. The answer is 0 while A blocks B, and the same call gives 1
    // once the block is lifted.
    const exist = await svc.api(`user/addressBook/exist/${await imIdOf(a.page)}`, {}, { token: await tokenOf(b.page), method: 'GET' });
    assert.equal(exist.data, 0);

    // the remark page
    await card.getByText('设置备注').click();
    const remark = screen(a.page, 'pages/chat/editName');
    // From here on A's pages show the remark instead of the nickname, so the later lookups on A's
    // phone search for the new name.
    await remark.getByPlaceholder('请输入昵称').fill('白同学');
    await a.shot('friends-remark');
    await remark.getByRole('button', { name: '保存' }).click();
    await toast(a.page, '保存成功');
    await card.locator('.van-cell', { hasText: '设置备注' }).getByText('白同学').waitFor();

    // the blacklist page: long press, "删除"
    await card.getByRole('button', { name: '返回' }).click();
    await a.page.getByRole('tab', { name: /我的/ }).click();
    await screen(a.page, 'pages/mine/index').getByText('个人信息').click();
    await screen(a.page, 'pages/mine/personal').getByText('通讯录黑名单').click();
    const black = screen(a.page, 'pages/mine/blackList');
    const entry = black.locator('.black__row', { hasText: '白同学' });
    await entry.waitFor();
    // The delete button belongs to the row but is brought up by the long press; it is passed along
    // as the sign that the press has worked.
    await longPress(a.page, entry, entry.getByRole('button', { name: '删除' }));
    await a.shot('friends-blacklist-page');
    await entry.getByRole('button', { name: '删除' }).click();
    await toast(a.page, '已移出黑名单');
    await black.getByText('暂无数据').waitFor();
    await a.shot('friends-blacklist-empty');
    assert.equal(
      (await svc.api(`user/addressBook/exist/${await imIdOf(a.page)}`, {}, { token: await tokenOf(b.page), method: 'GET' })).data,
      1,
    );

    // A deletes B from the card; A's conversation with B goes with it
    await black.getByRole('button', { name: '返回' }).click();
    await screen(a.page, 'pages/mine/personal').getByRole('button', { name: '返回' }).click();
    await a.page.getByRole('tab', { name: /聊天/ }).click();
    const conversations = screen(a.page, 'pages/chat/conversations');
    // Establishes that the conversation is there before the friend is deleted. Without this, its
    // absence later could simply mean that it was never listed.
    await conversations.getByText(ACCEPT_TEXT).waitFor({ timeout: 10000 });
    mail = await contactsTab(a.page);
    await mail.locator('.txl__friend', { hasText: '白同学' }).getByRole('img', { name: '头像' }).click();
    await card.getByRole('button', { name: '删除好友' }).click();
    await a.page.getByText('确认删除白同学吗？').waitFor();
    await a.page.getByRole('button', { name: '确定' }).click();
    await toast(a.page, '删除成功');
    await mail.getByText('暂无联系人').waitFor({ timeout: 5000 });
    await a.page.getByRole('tab', { name: /聊天/ }).click();
    // Waits for a row that is present in any case, so the list has been drawn before the absence
    // checks begin.
    await conversations.getByText('泽法AI').waitFor();
    await conversations.getByText(ACCEPT_TEXT).waitFor({ state: 'detached', timeout: 5000 });
    // Both names are ruled out, because a leftover row could carry either the remark or the
    // original nickname.
    assert.equal(await conversations.getByText('白同学').or(conversations.getByText('小白')).count(), 0);

    // B is a stranger now: the card offers "添加好友" and the report reasons
    mail = await contactsTab(a.page);
    await mail.getByRole('button', { name: /新的朋友/ }).click();
    // The old request is still listed after the deletion, again under the nickname, and gives a
    // way to the card of someone who is no longer a friend.
    await screen(a.page, 'pages/mail/addList').locator('.requests__row', { hasText: '小白' }).click();
    await card.getByRole('button', { name: '添加好友' }).waitFor();
    // These counts do not wait. They rely on the add button above having appeared, which shows
    // that the card was drawn for a stranger.
    assert.equal(await card.getByRole('button', { name: '发消息' }).count(), 0);
    assert.equal(await card.getByText('设置备注').count(), 0);
    await a.shot('friends-card-stranger');
    await card.getByText('举报').click();
    const reasons = a.page.locator('.van-popup').filter({ hasText: '请选择举报原因' });
    await reasons.getByRole('button', { name: '其他' }).waitFor();
    await a.shot('friends-card-report');
    await reasons.getByRole('button', { name: '其他' }).click();
    await a.page.getByText('您确定要举报吗？').waitFor();
    await a.page.getByRole('button', { name: '确认' }).or(a.page.getByRole('button', { name: '确定' })).click();
    // The chosen reason travels in the query percent-encoded, so the pattern holds the encoded
    // form of 其他.
    await a.page.waitForURL(/pages\/chat\/report\?id=.*&type=%E5%85%B6%E4%BB%96&moid=0$/);

    // the friendship has ended on B's side too
    await chat.getByRole('button', { name: '返回' }).first().click();
    await screen(b.page, 'pages/mail/index').getByText('暂无联系人').waitFor();
    await a.close();
    await b.close();
  });

  it('a user card code read from a picture opens the request page for that user', async () => {
    const me = await user(svc, '扫码人', { username: 'saoma', mobile: '13900000011' });
    const them = await user(svc, '被扫的人', { username: 'beisao', mobile: '13900000012' });
    // The picture holds an address whose query joins the user id and the IM id with ampersands.
    // Built from the test's own service address, it belongs to the instance under test.
    const card = (u: { userId: number; imId: string }) => QRCode.toBuffer(`${svc.url}card?${u.userId}&${u.imId}&1`, { width: 360, margin: 4 });

    const phone = await signedIn(svc, me);
    const { page } = phone;
    const mail = await contactsTab(page);
    await scanPicture(page, await card(them), mail.getByRole('button', { name: '更多' }));
    const detail = screen(page, 'pages/mail/addDetail');
    await detail.getByText('被扫的人').waitFor({ timeout: 10000 });
    // The page is opened with the first part of the card, the numeric user id, and the end anchor
    // rules out anything after it.
    assert.match(page.url(), new RegExp(`pages/mail/addDetail\\?id=${them.userId}$`));

    // the search page reads the same card, and refuses one's own
    await detail.getByRole('button', { name: '返回' }).click();
    await mail.getByRole('button', { name: '更多' }).click();
    await a11yMenu(page, '添加好友');
    const add = screen(page, 'pages/mail/add');
    await add.getByText('扫一扫').waitFor();
    await phone.shot('friends-add-page');
    await add.getByText('扫一扫').click();
    await pickFromAlbum(page, await card(me));
    // The same kind of code as before, now made from the signed-in user's own ids, so only the
    // identity can cause the refusal.
    await toast(page, '不可以添加自己');
    await phone.close();
  });
});

/**
 * Picks an entry from a menu that is already open. As a function declaration it is hoisted, so the
 * tests above can call it.
 */
async function a11yMenu(page: Page, entry: string) {
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * Gives the IM id of whoever is signed in on that phone. It needs a finished registration or
 * login, since a missing entry comes back as null despite the declared type.
 */
async function imIdOf(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('zefa:imId') ?? 'null') as string);
}
