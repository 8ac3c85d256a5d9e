/*
 * Covers how the app starts and how push notices reach an installation in the background. The
 * launch tests vary two things, whether the services answer and what session is stored, and check
 * which page the app settles on. The push test uses two phones: one is hidden and receives, the
 * other posts to the relay under different identities. Expected browser errors have to be
 * announced through allowErrors before they occur.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { allowErrors, closeAll, openPhone, setHidden, startServices } from '../lib/harness';

after(closeAll);

describe('launch', () => {
  it('keeps polling while the services are down and routes to login once they are up', async () => {
    const svc = await startServices();
    const phone = await openPhone(svc);
    // the services are down on purpose: the launch's requests, sockets and worker update are refused
    allowErrors(/ERR_CONNECTION_REFUSED/, /An unknown error occurred when fetching the script/);
    let failed = 0;
    // Resolves at the second failed version request, which proves a retry and not just one
    // attempt. The address is tested before the counter is raised, so other failed requests do not
    // count.
    const twoFailed = new Promise<void>((resolve) =>
      phone.page.on('requestfailed', (r) => /\/api\/version/.test(r.url()) && ++failed === 2 && resolve()),
    );
    await svc.stop(); // before the first 2000 ms tick
    await twoFailed;
    // While the services are down the app must stay on the launch page, whose address may still be
    // the bare root.
    assert.match(phone.page.url(), /\/pages\/login\/page$|\/$/);
    await svc.start();
    await phone.page.waitForURL(/\/pages\/login\/index\?version=0/, { timeout: 10000 });
    await phone.close();
  });

  it('a stored session whose account has a mobile number opens the conversation list with the tab bar', async () => {
    const svc = await startServices();
    const u = await svc.fixtureUser({ username: 'zhangsan', password: 'secret12', nickName: '张三', mobile: '13800000001' });
    // The session is put into the phone's storage up front, so the launch finds a signed-in user
    // without passing through the login form.
    const phone = await openPhone(svc, {
      session: { token: u.token, imId: u.imId, nickName: '张三', profilePhoto: `${svc.url}files/none.png` },
    });
    await phone.page.waitForURL(/\/pages\/chat\/conversations\?version=0/, { timeout: 10000 });
    for (const text of ['聊天', '通讯录', '我的']) await phone.page.getByRole('tab', { name: text }).waitFor();
    await phone.shot('foundation-tabbar');
    await phone.page.getByRole('tab', { name: '我的' }).click();
    await phone.page.waitForURL(/\/pages\/mine\/index/);
    await phone.close();
  });

  it('a stored session without a mobile number is signed out and lands on login', async () => {
    const svc = await startServices();
    // Differs from the previous account in having no mobile number, which is what sends this
    // launch to login.
    const u = await svc.fixtureUser({ username: 'lisi', password: 'secret12', nickName: '李四', mobile: null });
    const phone = await openPhone(svc, { session: { token: u.token, imId: u.imId, nickName: '李四', version: 1 } });
    await phone.page.waitForURL(/\/pages\/login\/index/, { timeout: 10000 });
    const token = await phone.page.evaluate(() => localStorage.getItem('zefa:token'));
    // Landing on login is not enough: the stored token has to be gone too, or the next start would
    // find it again.
    assert.equal(token, null);
    await phone.close();
  });
});

describe('push relay', () => {
  it('delivers to a hidden installation, which shows the notice; refuses signed-out senders and strangers', async () => {
    const svc = await startServices();
    const receiver = await openPhone(svc);
    // The installation gets its id some time after opening. Until then the parsed value is null,
    // which is falsy, so the wait goes on.
    const cid = await receiver.page.waitForFunction(() => JSON.parse(localStorage.getItem('zefa-platform:cid') ?? 'null'));
    const receiverCid = (await cid.jsonValue()) as string;
    assert.match(receiverCid, /^[A-Za-z0-9_-]+$/);
    // Ties the receiving installation to this account. Its token is used for the push that gets
    // through, while the other account has no link to that installation.
    const me = await svc.fixtureUser({ username: 'wangwu', password: 'secret12', nickName: '王五', mobile: '13800000002', cid: receiverCid });
    const stranger = await svc.fixtureUser({ username: 'zhaoliu', password: 'secret12', nickName: '赵六', mobile: '13800000003' });

    const sender = await openPhone(svc);
    // Runs fetch inside the sender's page, so the request passes through a real browser. A null
    // token leaves the Authorization header out altogether.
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

    await setHidden(receiver.page, true);
    // The inner quotes belong to the value, because the app stores the string 0 as JSON.
    assert.equal(await receiver.page.evaluate(() => localStorage.getItem('zefa:Show')), '"0"');

    // the relay refuses the signed-out sender with 401, which the browser reports
    allowErrors(/status of 401 .*\/push\/send/);
    const refused = await push(null, '无名发来一段文字');
    assert.equal(refused.status, 401);
    const dropped = await push(stranger.token, '赵六发来一段文字');
    // The count is what matters here: a signed-in account without ties to the receiver reaches
    // nobody.
    assert.equal(dropped.body.data.delivered, 0);
    const sent = await push(me.token, '王五发来一段文字');
    assert.equal(sent.body.data.delivered, 1);

    const banner = receiver.page.getByRole('alert');
    await banner.getByText('王五发来一段文字').waitFor();
    await banner.getByText('你好').waitFor();
    // Checked after the permitted notice has appeared. The other two were sent earlier, so they
    // would have had their chance to show by now.
    assert.equal(await receiver.page.getByText('赵六发来一段文字').count(), 0);
    assert.equal(await receiver.page.getByText('无名发来一段文字').count(), 0);
    await receiver.close();
    await sender.close();
  });
});
