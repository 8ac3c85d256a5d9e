/*
 * Checks small points of behaviour and appearance on the phone app that are easy to lose in a
 * change: loading indicators, tap sizes, icons, switches and list marks. The tests share one set
 * of services but create their own users, so names such as 阿明 recur for different accounts. Each
 * prepares its state through the API, the IM connection or the operator command, then opens a
 * phone and measures what the browser really draws, by boxes, computed styles and ARIA states.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
// @ts-expect-error plain ESM helper without types
import { root } from '../../scripts/setup.mjs';
import { closeAll, startServices, type Services } from '../lib/harness';
import { imAs, send } from '../lib/im';
import { admin } from '../lib/operator';
import { befriend, openAs, sandbox, signedIn, user } from '../lib/people';
import { openPrivateChat, screen, toast } from '../lib/screens';
import { encryptLikeApp, giveBeans, keys, payDigits, setPayPassword } from '../lib/wallet';

// Covers the phones and connections of a test that failed before reaching its own close calls.
after(closeAll);

/** The smallest side of an element's box on the screen, in CSS pixels. */
async function smallestSide(target: Locator): Promise<number> {
  const box = await target.boundingBox();
  assert.ok(box, 'not drawn');
  return Math.min(box.width, box.height);
}

/** From the next document on, notes whether a loading indicator was ever drawn over rows of the conversation list. */
async function watchLaunch(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    const w = window as unknown as { covered?: boolean };
    // Reset with each new document, so the answer covers the latest launch only.
    w.covered = false;
    // Looks once per frame, because an indicator may come and go between two checks made from
    // outside the page.
    const tick = () => {
      const rows = document.querySelector('[data-route="pages/chat/conversations"] [data-testid^="row-"]');
      // A toast can stay in the document while hidden or fading, so being present is not enough:
      // it counts when it is displayed with an opacity above 0.05.
      const up = Array.from(document.querySelectorAll('.van-toast--loading')).some((t) => getComputedStyle(t).display !== 'none' && Number(getComputedStyle(t).opacity) > 0.05);
      // The flag is never set back within a document, so a single covered frame is still known at
      // the end. An indicator over an empty list does not count.
      if (rows && up) w.covered = true;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return () => page.evaluate(() => !!(window as unknown as { covered?: boolean }).covered);
}

describe('details a careful user trips over', () => {
  let svc: Services;
  before(async () => {
    svc = await startServices();
  });

  it('at launch no loading indicator covers a conversation list that already has rows', async () => {
    const me = await user(svc, '阿明');
    const friend = await user(svc, '小白');
    await befriend(svc, me, friend);
    const im = await imAs(svc, friend);
    // The message gives the conversation list the row that the indicator must not cover.
    await send(im, { id: me.imId, type: 'private' }, 'text', { text: '早上好' });
    const phone = await openAs(svc, me);
    const overlap = await watchLaunch(phone.page);
    // the init script runs from the next document on: launch again
    await phone.page.reload();
    await phone.page.waitForURL(/\/pages\/chat\/conversations/, { timeout: 15000 });
    await screen(phone.page, 'pages/chat/conversations').getByText('早上好').waitFor();
    // Goes on sampling for a while after the row appears, so that an indicator raised late, over a
    // list already drawn, is caught too.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await overlap(), false);
    await phone.shot('detail-launch-list');
    await phone.close();
    await im.close();
  });

  it('the poster: its loading words on one line, a save tapped while it is drawn saves it, the web send says the poster was saved, the copy icon a named 44 px target', async () => {
    const me = await user(svc, '阿明');
    const phone = await signedIn(svc, me);
    const { page } = phone;
    await page.getByRole('tab', { name: '我的' }).click();
    await screen(page, 'pages/mine/index').getByText('邀请好友').click();
    const qr = screen(page, 'pages/mine/QRcode');
    const loading = page.locator('.van-toast--loading', { hasText: '正在生成海报…' });
    // The poster must still be in the making for the next steps: the text is measured and the save
    // tapped while this toast is up.
    await loading.waitFor();
    // one line: the words are no taller than one line of their own size
    const { height, line } = await loading.locator('.van-toast__text').evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      line: parseFloat(getComputedStyle(el).lineHeight),
    }));
    // The fifth on top allows for rounding. With a line of 20 px up to 24 px passes, while a
    // wrapped text of two lines, 40 px, fails.
    assert.ok(height <= line * 1.2, `${height} px for a line of ${line} px`);
    await page.screenshot({ path: join(root, 'e2e', '.screens', 'detail-poster-loading.png') });
    // Set up before the tap, so that a download starting at once is not missed. It is awaited only
    // after the toast.
    const download = page.waitForEvent('download');
    // With force Playwright does not wait for the button to be free of the loading toast; waiting
    // would move the tap to after the drawing and miss the case under test.
    await qr.getByRole('button', { name: '保存到相册' }).click({ force: true });
    await toast(page, '图片保存成功');
    await download;
    const preview = qr.getByTestId('poster-preview');
    await preview.waitFor();
    const copy = preview.getByRole('button', { name: '复制邀请码' });
    assert.ok((await smallestSide(copy)) >= 44, `copy target ${await smallestSide(copy)} px`);
    await phone.shot('detail-poster');

    // The second save shows the same words, so the first toast must be gone, or the next check
    // would be met by the old one.
    await page.locator('.van-toast').filter({ hasText: '图片保存成功' }).waitFor({ state: 'hidden' });
    const sent = page.waitForEvent('download');
    await qr.getByRole('button', { name: '发送给朋友' }).click();
    await toast(page, '图片保存成功');
    await sent;
    await phone.shot('detail-poster-sent');
    await phone.close();
  });

  it('red packets: the pad is behind the pay-password gate from the keypad too, the stepper is named and finger-sized, 开 reads as 开', async () => {
    const a = await user(svc, '阿明');
    const b = await user(svc, '小白');
    await befriend(svc, a, b);
    // Beans but deliberately no pay password: the first half of the test needs the account without
    // one, and it is set further down.
    await giveBeans(svc, a, '50');
    const group = await sandbox<{ groupImId: string }>(svc, 'fixture/group', { ownerId: a.userId, memberIds: [b.userId], name: '家人群' });
    // a first message puts the group on both conversation lists
    const im = await imAs(svc, a);
    // The connection subscribes to the group before it sends there, and the code is checked so
    // that a refusal shows here and not as a missing row later.
    assert.equal((await im.request('subscribe', { groupIds: [group.groupImId] })).code, 200);
    await send(im, { id: group.groupImId, type: 'group' }, 'text', { text: '发红包啦' });
    await im.close();
    const pa = await signedIn(svc, a);
    const { page } = pa;
    let chat = await openPrivateChat(pa, '小白');
    await chat.getByRole('button', { name: '更多' }).click();
    await chat.getByText('泽法豆红包').click();
    const form = screen(page, 'pages/chat/sendRed');
    await form.getByText('点击此处输入数量').click();
    await keys(page.locator('body'), '5');
    // The keypad's own confirm key is the second way to the payment step; it has to meet the same
    // gate as the form's send button.
    await page.getByRole('group', { name: '数字键盘' }).getByRole('button', { name: '确定' }).click();
    await page.locator('.van-dialog').getByText('您还没有设置支付密码').waitFor();
    // isVisible() answers at once and gives false for a missing element too, so it is asked only
    // after the dialog has appeared.
    assert.equal(await page.locator('.pad').getByText('请输入支付密码').isVisible(), false);
    await pa.shot('detail-red-gate');
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click();
    await form.getByRole('button', { name: '返回' }).click();
    // Waits until the page has left the document, since the chat below has a back button with the
    // same name.
    await form.waitFor({ state: 'detached' });

    // a group's packet form: − and + are named, 44 px each
    await setPayPassword(svc, a.token, '135790');
    await chat.getByRole('button', { name: '返回' }).click();
    await chat.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: /聊天/ }).click();
    await screen(page, 'pages/chat/conversations').getByText('家人群', { exact: true }).click();
    chat = screen(page, 'pages/chat/groupChat');
    await chat.getByRole('button', { name: '更多' }).click();
    await chat.getByText('泽法豆红包').click();
    const qun = screen(page, 'pages/chat/sendRedQun');
    const plus = qun.getByRole('button', { name: '增加一个' });
    const minus = qun.getByRole('button', { name: '减少一个' });
    await plus.click();
    // The count starts at one, so one press of plus makes it 2.
    assert.equal(await qun.getByRole('textbox', { name: '红包个数' }).inputValue(), '2');
    // The shorter side of both buttons is measured; the b of this loop hides the user b only
    // within this line.
    for (const b of [plus, minus]) assert.ok((await smallestSide(b)) >= 44);
    await pa.shot('detail-red-stepper');
    await qun.getByText('点击此处输入数量').click();
    await keys(qun, '2');
    await qun.getByRole('button', { name: '确认发送' }).click();
    await payDigits(page, '135790');
    // The packet's bubble in the chat shows that the payment was accepted, so the second phone has
    // something to open.
    await chat.locator('.bubble-red').last().waitFor({ timeout: 10000 });

    // 小白 opens it: the button is the character itself
    const pb = await signedIn(svc, b);
    await screen(pb.page, 'pages/chat/conversations').getByText('家人群', { exact: true }).click();
    const chatB = screen(pb.page, 'pages/chat/groupChat');
    await chatB.locator('.bubble-red').last().click();
    const open = pb.page.getByRole('button', { name: '开' });
    await open.waitFor();
    // The character must be real text inside the button; a picture with a matching label would
    // pass the search by name but not this check.
    assert.equal(await open.locator('text').textContent(), '开');
    await pb.shot('detail-red-open');
    await pb.close();
    await pa.close();
  });

  it('membership purchases have their own icon among the movements', async () => {
    const me = await user(svc, '阿明');
    await setPayPassword(svc, me.token, '135790');
    // This credit is the first of the two movements compared below; the purchase is the second.
    await giveBeans(svc, me, '100');
    const plans = await svc.api<Array<{ id: number }>>('subscribe/list', {}, { token: me.token, method: 'GET' });
    const bought = await svc.api('subscribe/create', { amount: 1, subscribeId: plans.data![0]!.id, payPassword: encryptLikeApp('135790') }, { token: me.token });
    assert.equal(bought.code, 200, bought.msg);
    const phone = await signedIn(svc, me);
    const { page } = phone;
    await page.getByRole('tab', { name: '我的' }).click();
    await screen(page, 'pages/mine/index').getByRole('button', { name: '充值' }).click();
    const zefa = screen(page, 'pages/mine/ZEFA');
    const icons = zefa.locator('.zefa__row img');
    // evaluateAll takes whatever is there without waiting, so the purchase's row has to be on the
    // page first.
    await zefa.getByText(/^订阅会员/).waitFor();
    const srcs = await icons.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    // One row for the recharge and one for the purchase. A different number would make the
    // comparison of the first two meaningless.
    assert.equal(srcs.length, 2);
    assert.notEqual(srcs[0], srcs[1], 'the purchase and the recharge share an icon');
    await phone.shot('detail-movements');
    await phone.close();
  });

  it('the blacklist switch stays off until its sheet is confirmed', async () => {
    const a = await user(svc, '阿明');
    const b = await user(svc, '小白');
    await befriend(svc, a, b);
    const phone = await signedIn(svc, a);
    const { page } = phone;
    await page.getByRole('tab', { name: /通讯录/ }).click();
    await screen(page, 'pages/mail/index').getByRole('img', { name: '小白的头像' }).click();
    const card = screen(page, 'pages/chat/memberUser');
    const sw = card.getByRole('switch', { name: '加入黑名单' });
    await sw.click();
    // Popups share one class, so the sheet is picked out by its warning text.
    const sheet = page.locator('.van-popup').filter({ hasText: '加入黑名单您将收不到对方的信息' });
    await sheet.getByRole('button', { name: '确定' }).waitFor();
    // Read while the sheet is open: the switch must follow the confirmed state and not the tap.
    assert.equal(await sw.getAttribute('aria-checked'), 'false');
    await phone.shot('detail-blacklist-sheet');
    await sheet.getByRole('button', { name: '取消' }).click();
    // Cancelling leaves it off as well, so the next tap asks again and does not switch back.
    assert.equal(await sw.getAttribute('aria-checked'), 'false');
    await sw.click();
    await sheet.getByRole('button', { name: '确定' }).click();
    await toast(page, '已加入黑名单');
    // The toast comes first, so the state is read once the change has been reported as done.
    assert.equal(await sw.getAttribute('aria-checked'), 'true');
    await phone.close();
  });

  it('a notice written as a plain numbered list keeps its numbers', async () => {
    // Plain ol and ul markup without the editor's classes or data-list attributes, so the numbers
    // have to come from the browser's own list styling.
    admin(svc, 'publish-notice', '--title', '使用须知', '--content', '<ol><li>先设置支付密码</li><li>再发红包</li></ol><ul><li>客服在线</li></ul>', '--source', '泽法客服中心');
    const me = await user(svc, '阿明');
    const phone = await signedIn(svc, me);
    const { page } = phone;
    await page.getByRole('tab', { name: /通讯录/ }).click();
    await screen(page, 'pages/mail/index').getByRole('button', { name: /官方公告/ }).click();
    await screen(page, 'pages/mail/notice').getByText('使用须知').click();
    const detail = screen(page, 'pages/mail/noticeDetail');
    const item = detail.getByText('先设置支付密码');
    await item.waitFor();
    // The marker style is inherited from the list, so the item's computed value shows whether a
    // style of the app has removed the numbers on the way.
    assert.equal(await item.evaluate((el) => getComputedStyle(el).listStyleType), 'decimal');
    // The bulleted list in the same notice must keep its dots, so a rule giving every list numbers
    // would fail here.
    assert.equal(await detail.getByText('客服在线').evaluate((el) => getComputedStyle(el).listStyleType), 'disc');
    await phone.shot('detail-notice-list');
    await phone.close();
  });
});
