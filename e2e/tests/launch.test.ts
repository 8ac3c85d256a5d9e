/*
 * Checks which screen the app reaches at launch in three situations: services that are down and
 * come back, a stored session with a mobile number, and one without. Each test starts services,
 * opens a phone with or without a stored session and waits for the resulting URL. The first also
 * listens for failed version requests, to know that polling went on during the outage.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { allowErrors, closeAll, openPhone, startServices } from '../lib/harness';

after(closeAll);

describe('launch', () => {
  it('keeps polling while the services are down and routes to login once they are up', async () => {
    const svc = await startServices();
    const phone = await openPhone(svc);
    // the services are down on purpose: the launch's requests, sockets and worker update are refused (or cut, when in flight at the stop)
    allowErrors(/ERR_CONNECTION_(REFUSED|RESET)/, /(An unknown error occurred|A bad HTTP response code \(503\) was received) when fetching the script/);
    let failed = 0;
    // Set up before the services stop, so the first failure is not missed. Other URLs are not
    // counted, and a single failure is not enough, since the second shows that the app tried
    // again.
    const twoFailed = new Promise<void>((resolve, reject) => {
      phone.page.on('requestfailed', (r) => /\/api\/version/.test(r.url()) && ++failed === 2 && resolve());
      // Unref keeps this timer from holding the process open; a rejection after the promise has
      // resolved has no effect.
      setTimeout(() => reject(new Error(`${failed} version request(s) failed in 15 s`)), 15000).unref();
    });
    // down at once, before the first 2000 ms tick: a stopping service would still answer (503), and a
    // reply ends the polling
    await svc.stop({ crash: true });
    await twoFailed;
    // Still on the start page: the app must not have moved on to login without an answer.
    assert.match(phone.page.url(), /\/pages\/login\/page$|\/$/);
    await svc.start();
    await phone.page.waitForURL(/\/pages\/login\/index\?version=0/, { timeout: 10000 });
    await phone.close();
  });

  it('a stored session whose account has a mobile number opens the conversation list with the tab bar', async () => {
    const svc = await startServices();
    const u = await svc.fixtureUser({ username: 'zhangsan', password: 'secret12', nickName: '张三', mobile: '13800000001' });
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
    const u = await svc.fixtureUser({ username: 'lisi', password: 'secret12', nickName: '李四', mobile: null });
    const phone = await openPhone(svc, { session: { token: u.token, imId: u.imId, nickName: '李四', version: 1 } });
    await phone.page.waitForURL(/\/pages\/login\/index/, { timeout: 10000 });
    const token = await phone.page.evaluate(() => localStorage.getItem('zefa:token'));
    // The stored token must be gone too, not just the screen changed.
    assert.equal(token, null);
    await phone.close();
  });
});
