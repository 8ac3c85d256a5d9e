/*
 * Browser phones from the harness run against started services to check how notices reach a
 * receiver whose page is hidden. The first suite sets up one signed-in receiver, a friend and a
 * group, then sends bursts of messages and compares the banners with the conversation on top. The
 * second skips the chat and posts straight to the push relay from another page, with different
 * tokens. Both depend on the receiver's push id being read from its page first and stored with its
 * account. Before checking that something is absent, the tests wait for a later event that proves
 * the traffic has passed.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { allowErrors, answered, closeAll, openPhone, setHidden, startServices, still } from '../lib/harness';
import { imAs, send } from '../lib/im';
import { befriend, signedIn, user, type User } from '../lib/people';
import { openGroupChat, openPrivateChat, say, screen } from '../lib/screens';

after(closeAll);

/**
 * Anchored at the end, so it matches the relay's own path under any host. It picks out the relay's
 * answers that the tests count per burst.
 */
const PUSH = /\/push\/send$/;

/**
 * The role alone would also match other alerts; requiring the banner's title element inside keeps
 * them out of the counts.
 */
const banners = (page: Page) => page.getByRole('alert').filter({ has: page.locator('.zefa-push-banner__title') });

describe('notice banners', () => {
  it('none for the chat on top; the others one per conversation, counted', async () => {
    const svc = await startServices();
    // the receiver's installation has its push id before the account signs in on it
    const phone = await openPhone(svc);
    const { page } = phone;
    // While the id is not stored, the expression gives null, which is falsy, so the wait keeps
    // polling until the page has written it.
    const cid = (await (await page.waitForFunction(() => JSON.parse(localStorage.getItem('zefa-platform:cid') ?? 'null'))).jsonValue()) as string;
    // The time in base 36 gives each run its own username. Storing the cid with the account ties
    // its notices to this installation.
    const made = await svc.fixtureUser({ username: `rcv${Date.now().toString(36)}`, password: 'secret12', nickName: '收信人', mobile: '13900000001', cid });
    const me: User = { ...made, nickName: '收信人' };
    // Signs the page in without the login form: each value is stored as JSON under the "zefa:"
    // prefix. The page is already running, so the reload below is what makes it start with this
    // session.
    await page.evaluate((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(`zefa:${k}`, JSON.stringify(v));
    }, { token: me.token, imId: me.imId, nickName: me.nickName, profilePhoto: '' });
    await page.reload();
    await screen(page, 'pages/chat/conversations').getByPlaceholder('请输入关键字进行查询').waitFor({ timeout: 15000 });

    const a = await user(svc, '甲');
    const b = await user(svc, '乙');
    await befriend(svc, me, a);
    await befriend(svc, a, b);
    // 甲 creates the group, so with the receiver and 乙 in userList it has three members. The
    // receiver and 乙 are not befriended here; 甲 is the friend of both.
    const made3 = (await svc.api<{ groupImId: string }>('chat/group/create', { name: '三人群', userList: [me.imId, b.imId] }, { token: a.token })).data!;
    // a word from 乙 puts the group in the lists (the IM side sends no pushes)
    const bIm = await imAs(svc, b);
    await send(bIm, { id: made3.groupImId, type: 'group' }, 'text', { text: '大家好' });
    const pa = await signedIn(svc, a);

    // the receiver reads the chat with 甲, then the phone goes to the background
    await openPrivateChat(phone, '甲');
    // Must come after the chat is opened: the case under test is a hidden page that still has 甲's
    // conversation on top.
    await setHidden(page, true);
    const toMe = await openPrivateChat(pa, '收信人');
    // each message's notice goes through the relay; its answer says it was handed on
    let relayed = answered(pa.page, PUSH, 4);
    // The wait for four relay answers was set up before this loop, so an answer that comes while
    // later messages are still being typed is counted too.
    for (let i = 1; i <= 4; i++) await say(toMe, `私聊${i}`);
    const mine = screen(page, 'pages/chat/privateChat');
    await mine.getByText('私聊4').waitFor();
    await relayed;
    await still(page);
    // Zero banners would also hold before anything arrived. The check counts only because the last
    // message is in the chat and all four relay answers are back.
    assert.equal(await banners(page).count(), 0);

    // Only the sender moves on to the group. The receiver stays hidden with the private chat on
    // top, so the group is now one of the other conversations.
    await screen(pa.page, 'pages/chat/privateChat').getByRole('button', { name: '返回' }).click();
    await pa.page.getByRole('tab', { name: /聊天/ }).click();
    const group = await openGroupChat(pa, '三人群');
    relayed = answered(pa.page, PUSH, 5);
    for (let i = 1; i <= 5; i++) await say(group, `群聊${i}`);
    // The banner carries the newest text, so waiting for the fifth message means the earlier ones
    // have been folded in: five messages, one banner, "5条".
    await banners(page).filter({ hasText: '群聊5' }).waitFor();
    await relayed;
    await still(page);
    assert.equal(await banners(page).count(), 1);
    assert.equal(await banners(page).locator('.zefa-push-banner__count').textContent(), '5条');

    // off the chat, 甲's next messages get a banner of their own
    await page.goBack();
    await screen(page, 'pages/mail/index').waitFor();
    await screen(pa.page, 'pages/chat/groupChat').getByRole('button', { name: '返回' }).click();
    const again = await openPrivateChat(pa, '收信人');
    relayed = answered(pa.page, PUSH, 2);
    // The numbering goes on from 5 so that "私聊6" cannot match one of the four messages sent
    // earlier.
    for (let i = 5; i <= 6; i++) await say(again, `私聊${i}`);
    await banners(page).filter({ hasText: '私聊6' }).waitFor();
    await relayed;
    await still(page);
    // The group's banner is still there and the private chat adds its own, which makes two. The
    // new one says "2条": the four messages that came while the chat was on top are not counted.
    assert.equal(await banners(page).count(), 2);
    assert.equal(await banners(page).filter({ hasText: '私聊6' }).locator('.zefa-push-banner__count').textContent(), '2条');
    await phone.shot('banners');
    await Promise.all([phone.close(), pa.close(), bIm.close()]);
  });
});

describe('push relay', () => {
  it('delivers to a hidden installation, which shows the notice; refuses signed-out senders and strangers', async () => {
    const svc = await startServices();
    const receiver = await openPhone(svc);
    const cid = await receiver.page.waitForFunction(() => JSON.parse(localStorage.getItem('zefa-platform:cid') ?? 'null'));
    const receiverCid = (await cid.jsonValue()) as string;
    // The id must be non-empty and made of letters, digits, underscore and hyphen only.
    assert.match(receiverCid, /^[A-Za-z0-9_-]+$/);
    const me = await svc.fixtureUser({ username: 'wangwu', password: 'secret12', nickName: '王五', mobile: '13800000002', cid: receiverCid });
    // This account is created without a cid, so it is a valid sender with no tie to the receiver's
    // installation.
    const stranger = await svc.fixtureUser({ username: 'zhaoliu', password: 'secret12', nickName: '赵六', mobile: '13800000003' });

    const sender = await openPhone(svc);
    // Sends from inside the sender's page, so the request is a real browser fetch. That page is
    // not signed in; the token argument alone decides who is sending, and null leaves the
    // Authorization header out.
    const push = (token: string | null, title: string) =>
      sender.page.evaluate(
        async ({ url, token, cids, title }) => {
          const headers: Record<string, string> = { 'Content-type': 'application/json' };
          if (token) headers.Authorization = token;
          const r = await fetch(url, {
            method: 'POST',
            headers,
            body: JSON.stringify({ cids, title, content: '你好', data: { title, content: '你好' }, request_id: 'x'.repeat(32) }),
          });
          return { status: r.status, body: await r.json() };
        },
        { url: `${svc.url}push/send`, token, cids: [receiverCid], title },
      );

    // hidden: the notice that arrives now shows as the system's own banner (below)
    await setHidden(receiver.page, true);

    // the relay refuses the signed-out sender with 401, which the browser reports
    allowErrors(/status of 401 .*\/push\/send/);
    const refused = await push(null, '无名发来一段文字');
    assert.equal(refused.status, 401);
    // Unlike the signed-out case, the refusal shows in the body and not as an error status: the
    // answer reports that none of the cids was delivered to.
    const dropped = await push(stranger.token, '赵六发来一段文字');
    assert.equal(dropped.body.data.delivered, 0);
    // The account that owns the receiver's cid sends to that same cid, and the relay counts one
    // delivery.
    const sent = await push(me.token, '王五发来一段文字');
    assert.equal(sent.body.data.delivered, 1);

    const banner = receiver.page.getByRole('alert');
    await banner.getByText('王五发来一段文字').waitFor();
    await banner.getByText('你好').waitFor();
    // The accepted notice was sent last, after both earlier calls were answered. Once it is on
    // screen, the missing titles are a real absence and not just a delay.
    assert.equal(await receiver.page.getByText('赵六发来一段文字').count(), 0);
    assert.equal(await receiver.page.getByText('无名发来一段文字').count(), 0);
    await receiver.close();
    await sender.close();
  });
});
