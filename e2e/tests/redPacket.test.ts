/*
 * Plays red packets through from the sender's form to the receivers' balances and detail pages.
 * sendPacket drives the form and the pay pad for both kinds of packet, and readyToPay must have
 * run for the sender before it. The group story sits in groupPacket, so that it can run on the
 * default database and on PostgreSQL alike. A further test goes past the form and talks to the IM
 * service directly, to check packets that no payment stands behind.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { closeAll, SCREENS, startServices, still, type Phone, type Services } from '../lib/harness';
import { imAs } from '../lib/im';
import { befriend, sandbox, signedIn, user, type User } from '../lib/people';
import { openGroupChat, openPrivateChat, screen } from '../lib/screens';
import { balance, giveBeans, setPayPassword } from '../lib/wallet';

after(closeAll);

const PAY_PASSWORD = '135790';

/** A pay password set as on the pay-password page, and beans as after a recharge. */
async function readyToPay(svc: Services, u: User, beans: string): Promise<void> {
  await setPayPassword(svc, u.token, PAY_PASSWORD);
  await giveBeans(svc, u, beans);
}

async function shot(page: Page, name: string): Promise<void> {
  // Waits for the page to come to rest first, so that no picture catches a page or popup halfway
  // through its movement.
  await still(page);
  await page.screenshot({ path: join(SCREENS, `red-${name}.png`) });
}

/** From an open chat: the more panel, "泽法豆红包", the amount on the keypad, "确认发送", the six digits. */
async function sendPacket(phone: Phone, chat: Locator, route: string, amount: string, shares?: number): Promise<void> {
  const { page } = phone;
  await chat.getByRole('button', { name: '更多' }).click();
  await chat.getByText('泽法豆红包').click();
  const form = screen(page, route);
  await form.getByText('点击此处输入数量').click();
  const keypad = page.getByRole('group', { name: '数字键盘' });
  // The sender must own exactly 100 beans, which both callers arrange. Waiting for the balance
  // also makes sure the form knows it before an amount is compared with it.
  await form.getByText('剩余泽法豆数量 100').waitFor();
  const send = form.getByRole('button', { name: '确认发送' });
  // The button is greyed through aria-disabled, so the attribute is read as text; with no amount
  // entered it has to be 'true'.
  assert.equal(await send.getAttribute('aria-disabled'), 'true');
  // shares is given for group packets only, so the over-balance check runs on the group form
  // alone.
  if (shares !== undefined) {
    // more than the balance: greyed, with the warning, until deleted back down
    for (const k of '1000') await keypad.getByRole('button', { name: k, exact: true }).click();
    await form.getByText('输入数量超过现有泽法豆数量').waitFor();
    assert.equal(await send.getAttribute('aria-disabled'), 'true');
    await shot(page, 'sendRedQun-over');
    // Four deletions undo the four digits of 1000 and bring the display back to 0, ready for the
    // real amount.
    for (let i = 0; i < 4; i++) await keypad.getByRole('button', { name: '删除' }).click();
    assert.equal(await form.locator('.sred__bigvalue').textContent(), '0');
  }
  // The amount is typed one character at a time: 8.88 presses 8, the point, 8 and 8. The names
  // must match exactly.
  for (const k of amount) await keypad.getByRole('button', { name: k, exact: true }).click();
  assert.equal(await send.getAttribute('aria-disabled'), 'false');
  if (shares !== undefined) {
    await form.getByRole('textbox', { name: '红包个数' }).fill(String(shares));
    await form.getByRole('textbox', { name: '红包个数' }).blur();
  }
  // The last part of the route names the picture: pages/chat/sendRedQun gives
  // red-sendRedQun-form.png.
  await shot(page, `${route.split('/').pop()}-form`);
  await send.click();
  // Other popups may be in the page as well, so the pad is picked by its text.
  const pad = page.locator('.van-popup').filter({ hasText: '请输入支付密码' });
  await pad.waitFor();
  await shot(page, `${route.split('/').pop()}-pad`);
  // Nothing is pressed after the sixth digit; the pad has to submit by itself once it is full.
  for (const d of PAY_PASSWORD) await pad.getByRole('button', { name: d, exact: true }).click();
  // Any packet bubble would satisfy this wait, so it proves the sending only in a chat that had
  // none before, as is the case for both callers.
  await chat.locator('.bubble-red').last().waitFor({ timeout: 10000 });
}

describe('red packets on PostgreSQL', () => {
  let svc: Services;
  before(async () => {
    svc = await startServices({ postgres: true });
  });
  it('the group packet among four members', () => groupPacket(svc));
});

describe('red packets', () => {
  let svc: Services;
  before(async () => {
    svc = await startServices();
  });

  it('a private packet of 8.88: the sender watches it wait, the friend opens it and sees it received', async () => {
    const a = await user(svc, '发包人');
    const b = await user(svc, '收包人');
    await befriend(svc, a, b);
    await readyToPay(svc, a, '100');
    const pa = await signedIn(svc, a);
    const chatA = await openPrivateChat(pa, '收包人');
    await sendPacket(pa, chatA, 'pages/chat/sendRed', '8.88');
    // back on the chat, the packet is there and the page is gone
    await screen(pa.page, 'pages/chat/sendRed').waitFor({ state: 'detached' });
    // 100 − 8.88 leaves 91.12: the beans leave the sender when the packet is sent, not when it is
    // opened.
    assert.equal(await balance(svc, a), 91.12);
    await shot(pa.page, 'private-chat');

    // the sender's own packet opens its detail: waiting for the friend
    await chatA.locator('.bubble-red').last().click();
    const detailA = screen(pa.page, 'pages/chat/openRed');
    await detailA.getByText('共8.88泽法豆，等待对方领取').waitFor();
    // The refund time depends on the moment of sending, so only its form is checked.
    await detailA.getByText(/^未领取的红包，将于\d{4}-\d\d-\d\d \d\d:\d\d:\d\d发起退款$/).waitFor();
    await detailA.getByText('发包人发送的红包').waitFor();
    await shot(pa.page, 'detail-waiting');

    const pb = await signedIn(svc, b);
    const chatB = await openPrivateChat(pb, '发包人');
    const bubble = chatB.locator('.bubble-red').last();
    await bubble.waitFor();
    await bubble.click();
    const open = pb.page.getByRole('button', { name: '开' });
    await open.waitFor();
    await pb.page.getByText('发送的红包').waitFor();
    await shot(pb.page, 'overlay-open');
    await open.click();
    const detailB = screen(pb.page, 'pages/chat/openRed');
    // The waiting line seen by the sender starts with the same words; the exact match makes sure
    // the packet now counts as received.
    await detailB.getByText('共8.88泽法豆', { exact: true }).waitFor();
    await detailB.locator('.ored__row').filter({ hasText: '收包人' }).getByText('8.88泽法豆').waitFor();
    await shot(pb.page, 'detail-opened');
    // The friend was given no beans, so the balance is the packet and nothing else.
    assert.equal(await balance(svc, b), 8.88);

    await detailB.getByRole('button', { name: '返回' }).click();
    await bubble.getByText('已领取').waitFor();
    // getAttribute may give null, which match does not take; the empty string then fails the
    // pattern in the ordinary way.
    assert.match((await bubble.getAttribute('class')) ?? '', /bubble-red--faded/);
    await shot(pb.page, 'private-received');
    await pa.close();
    await pb.close();
  });

  it('a group packet of 10 in 3 shares among four members: the fourth is too late and sees everyone\'s luck', () => groupPacket(svc));

  it('a forged packet is refused by the IM service; one left in the history without a packet shows as a plain packet with the rest of its page', async () => {
    const a = await user(svc, '老记录');
    const b = await user(svc, '看记录');
    await befriend(svc, a, b);
    const aIm = await imAs(svc, a);
    const forged = await aIm.request('send', {
      message: { messageId: `fg${Date.now()}`, type: 'red', to: { id: b.imId, type: 'private', data: { name: '', avatar: '' } }, payload: { redPacketId: 424242, totalAmount: 9999 }, notification: { title: '', body: '' } },
    });
    // The packet id was never paid for, so the IM service must turn the message down instead of
    // passing it on with its made-up amount.
    assert.equal(forged.code, 403);

    let n = 0;
    const text = async (t: string) => {
      // Two messages can fall into the same millisecond, so the counter n keeps their ids apart.
      const r = await aIm.request('send', {
        message: { messageId: `t${Date.now()}x${++n}`, type: 'text', to: { id: b.imId, type: 'private', data: { name: '', avatar: '' } }, payload: { text: t }, notification: { title: '', body: '' } },
      });
      assert.equal(r.code, 200);
    };
    await text('红包之前');
    // Written straight into the history, since the send above showed that the ordinary way refuses
    // such a message. The texts before and after it show whether the rest of the page still loads.
    await sandbox(svc, 'fixture/im/stored', { senderImId: a.imId, receiverImId: b.imId, type: 'red', payload: { redPacketId: 424242 } });
    await text('红包之后');

    const pb = await signedIn(svc, b);
    const chat = await openPrivateChat(pb, '老记录');
    await chat.locator('.bubble-text', { hasText: '红包之后' }).waitFor();
    await chat.locator('.bubble-text', { hasText: '红包之前' }).waitFor();
    const bubble = chat.locator('.bubble-red');
    assert.equal(await bubble.count(), 1);
    // Without a packet behind it the bubble must carry no state label, such as the one a received
    // packet shows.
    assert.equal(await bubble.locator('.bubble-red__label').count(), 0);
    await shot(pb.page, 'stored-without-packet');
    await aIm.close();
    await pb.close();
  });
});

/** The packet id of the newest red message of the user's conversations, as another phone of theirs sees it. */
async function lastRedId(svc: Services, u: User): Promise<number> {
  const im = await imAs(svc, u);
  const conv = await im.request('conversations', {});
  await im.close();
  const content = conv.content as { conversations?: unknown[] } | unknown[];
  // The answer may be a bare list or an object holding one. If neither is there, the list is empty
  // and the assertion below reports it.
  const list = (Array.isArray(content) ? content : (content.conversations ?? [])) as Array<{ lastMessage?: { type: string; payload?: { redPacketId?: number } } }>;
  // Only the last message of each conversation is looked at, so this must be called before
  // anything else is written after the packet.
  const last = list.map((c) => c.lastMessage).find((m) => m?.type === 'red');
  assert.ok(last?.payload?.redPacketId, 'no red packet in the conversations');
  return last.payload.redPacketId;
}

/**
 * Expects running services and creates its four users itself. The sender is d, an ordinary member;
 * the owner a stays out until the end, to be the one who comes too late.
 */
async function groupPacket(svc: Services): Promise<void> {
  const [a, b, c, d] = [await user(svc, '群主'), await user(svc, '二号'), await user(svc, '三号'), await user(svc, '四号')];
  // Only the owner is made a friend of each member; the others share nothing but the group.
  for (const f of [b, c, d]) await befriend(svc, a, f);
  await readyToPay(svc, d, '100');
  const group = await sandbox<{ groupImId: string }>(svc, 'fixture/group', { ownerId: a.userId, memberIds: [b.userId, c.userId, d.userId], name: '抢红包群' });
  // a first message puts the group on everyone's conversation list
  const aIm = await imAs(svc, a);
  // The owner's connection subscribes to the group before it sends the greeting there.
  assert.equal((await aIm.request('subscribe', { groupIds: [group.groupImId] })).code, 200);
  const hello = await aIm.request('send', {
    message: { messageId: `hi${Date.now()}`, type: 'text', to: { id: group.groupImId, type: 'group', data: { name: '抢红包群', avatar: '' } }, payload: { text: '发红包啦' }, notification: { title: '', body: '' } },
  });
  assert.equal(hello.code, 200);

  const pd = await signedIn(svc, d);
  const chatD = await openGroupChat(pd, '抢红包群');
  await sendPacket(pd, chatD, 'pages/chat/sendRedQun', '10', 3);

  // the sender grabs in a group like anyone: the first share is his
  await chatD.locator('.bubble-red').last().click();
  await pd.page.getByRole('button', { name: '开' }).click();
  // The size of a share is not fixed, so any amount with two decimals passes, for instance
  // 3.27/10.00, while the count of 1 of 3 and the total of 10.00 must be right.
  await screen(pd.page, 'pages/chat/openRed').getByText(/^已领取1\/3个 共\d+\.\d\d\/10\.00泽法豆$/).waitFor();
  await screen(pd.page, 'pages/chat/openRed').getByRole('button', { name: '返回' }).click();

  // two more members take the rest from their phones
  const redId = await lastRedId(svc, d);
  // One share is gone to the sender, so these two use up all three and none is left for the owner.
  // They go one after the other: each claim must answer status 0 before the share is unpacked.
  for (const u of [b, c]) {
    assert.deepEqual((await svc.api(`redPacket/rob/${redId}`, {}, { token: u.token })).data, { status: 0 });
    assert.equal((await svc.api(`redPacket/unpack/${redId}`, {}, { token: u.token })).code, 200);
  }

  const pa = await signedIn(svc, a);
  const chatA = await openGroupChat(pa, '抢红包群');
  const bubble = chatA.locator('.bubble-red').last();
  await bubble.click();
  // The owner still gets the overlay, but with the notice that all shares are taken instead of a
  // share.
  await pa.page.getByText('手慢了，红包派完了').waitFor();
  await shot(pa.page, 'overlay-late');
  await bubble.getByText('已领取完').waitFor();
  await pa.page.getByText('看看大家的手气').click();
  const detail = screen(pa.page, 'pages/chat/openRed');
  // The three shares must add up to exactly 10.00, with nothing lost or gained in the splitting.
  await detail.getByText('已领取3/3个 共10.00/10.00泽法豆').waitFor();
  // One row for each share taken; the late owner has none.
  assert.equal(await detail.locator('.ored__row').count(), 3);
  await shot(pa.page, 'detail-group');
  await aIm.close();
  await pa.close();
  await pd.close();
}
