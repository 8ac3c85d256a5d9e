/*
 * Drives the app's update prompt in a browser page against locally started services: what an
 * optional and a forced release offer, what a failed package download leads to, and how the app
 * quits. Each test starts its own services and publishes a release before it opens a phone,
 * because the prompt is awaited right at launch. The download test adds a small HTTP server that
 * picks its answer by a request counter, so its clicks and assertions must stay in step with that
 * counter.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { allowErrors, closeAll, openPhone, settled, startServices, still, until } from '../lib/harness';
import { publish } from '../lib/operator';
import { screen, toast } from '../lib/screens';

/**
 * Set by packageHost and undefined until then, so the closing hook uses ?. to cope with a test
 * that failed before the server existed.
 */
let host: Server | undefined;
after(async () => {
  host?.close();
  await closeAll();
});

/** The package host, an outside party: first a 404, then a body cut short, then the whole package. */
async function packageHost(): Promise<{ url: string; hits: () => number }> {
  // Counts requests of whatever path or method, so one extra request from the page would shift the
  // sequence: 1 gets the 404, 2 the short body, 3 and later the whole package.
  let hits = 0;
  const size = 200_000;
  host = createServer((req, res) => {
    hits++;
    // This host has its own port and so another origin than the app; without the header a script
    // on the page could not read the response or its status.
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (hits === 1) {
      res.writeHead(404, { ...cors, 'Content-Type': 'text/plain' }).end('not here');
    } else if (hits === 2) {
      // Announces 200000 bytes while the next line sends 200000 / 4 = 50000, so the shortfall can
      // be told from Content-Length.
      res.writeHead(200, { ...cors, 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
      res.write(Buffer.alloc(size / 4));
      // The delay gives the headers and the first quarter time to arrive; destroying at once could
      // look like a connection that never answered.
      setTimeout(() => res.destroy(), 50);
    } else {
      res.writeHead(200, { ...cors, 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) }).end(Buffer.alloc(size));
    }
  });
  // Port 0 lets the system choose a free port, which is known only once listen has called back,
  // and the url below needs it.
  await new Promise<void>((r) => host!.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(host.address() as AddressInfo).port}/zefa-300.apk`,
    // A function, so that the caller reads the current count; a plain number would stay at 0.
    hits: () => hits,
  };
}

describe('update download', () => {
  it('a forced update whose download fails or comes incomplete says "下载失败" and can always retry', async () => {
    const svc = await startServices();
    const pkg = await packageHost();
    publish(svc, { version: 300, type: 1, url: pkg.url, description: '<p>重要更新</p>' });
    const phone = await openPhone(svc);
    const { page } = phone;
    const prompt = page.locator('.van-popup').filter({ hasText: '发现新版本' });
    await prompt.waitFor({ timeout: 15000 });

    // the package host fails the first two downloads on purpose, which the browser reports
    allowErrors(/status of 404 .*zefa-300\.apk/, /ERR_CONTENT_LENGTH_MISMATCH .*zefa-300\.apk/);
    await prompt.getByRole('button', { name: '立即更新' }).click();
    await prompt.getByRole('alert').filter({ hasText: '下载失败' }).waitFor();
    // count() does not wait, so this check means something only after the failure alert above has
    // appeared.
    assert.equal(await prompt.getByText('100%').count(), 0);
    await phone.shot('update-download-failed');
    // A forced release (type 1) offers no way to close the prompt, not even after a failure, which
    // leaves the retry.
    assert.equal(await prompt.getByRole('button', { name: '关闭' }).count(), 0);

    // the package host cuts the body short: no package either
    await prompt.getByRole('button', { name: '重试' }).click();
    // The alert of the first attempt may still be on the page, so waiting for the alert alone
    // could pass before the retry has reached the host. The counter shows that it did.
    await until('the second download', () => pkg.hits() >= 2, 15000);
    // The wait above proves at least 2; exactly 2 rules out an automatic retry, which would
    // already have used up the complete response.
    assert.equal(pkg.hits(), 2);
    await prompt.getByRole('alert').filter({ hasText: '下载失败' }).waitFor();
    await prompt.getByRole('button', { name: '重试' }).waitFor();

    // The wait is set up before the click, since a download that starts earlier than the wait
    // would be missed.
    const download = page.waitForEvent('download');
    await prompt.getByRole('button', { name: '重试' }).click();
    assert.equal((await download).suggestedFilename(), 'zefa-300.apk');
    await page.waitForURL('about:blank', { timeout: 5000 });
    // Three requests for three clicks, one on 立即更新 and two on 重试.
    assert.equal(pkg.hits(), 3);
    await phone.close();
  });
});

describe('updates', () => {
  it('an optional update is offered at launch until closed once; "检查新版本" still finds it and downloads it', async () => {
    const svc = await startServices();
    // Type 0 is the optional release, whose prompt has a 关闭 button. Its description is plain text
    // with a line break, where the forced ones use HTML.
    publish(svc, { version: 205, type: 0, url: svc.url, description: '1. 新增功能\n2. 修复问题' });
    const phone = await openPhone(svc);
    const { page } = phone;
    const prompt = page.locator('.van-popup').filter({ hasText: '发现新版本' });
    await prompt.waitFor({ timeout: 15000 });
    await prompt.getByText('2. 修复问题').waitFor();
    await page.waitForURL(/\/pages\/mine\/version\?version=1/);
    await phone.shot('mine-update-optional');
    await prompt.getByRole('button', { name: '关闭' }).click();
    await prompt.waitFor({ state: 'hidden' });
    await page.getByText('Version 2.0.4').waitFor();
    await phone.shot('mine-version');
    await page.getByText('功能介绍').click();
    const intro = page.locator('.van-popup').filter({ hasText: '我知道啦' });
    await intro.getByText('即时通讯').waitFor();
    await phone.shot('mine-introduce');
    await intro.getByRole('button', { name: '我知道啦' }).click();
    await intro.waitFor({ state: 'hidden' });
    await page.getByText('帮助与反馈').click();
    await page.getByText('support@zefa.example').waitFor();
    await phone.shot('mine-contact');
    await page.locator('[data-route="pages/mine/Contact"]').getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/pages\/mine\/version/);

    // Loading the address again in the same page keeps the browser's storage, so this launch can
    // still know that the prompt was closed.
    await page.goto(svc.url);
    // version=0: the launch decided against the prompt
    await page.waitForURL(/\/pages\/login\/index\?version=0/, { timeout: 15000 });
    await screen(page, 'pages/login/index').getByRole('button', { name: '注册新账号' }).waitFor();
    // A prompt that is merely late would also give a count of 0, so the page has to come to rest
    // before its absence is checked.
    await settled(page);
    assert.equal(await prompt.count(), 0);

    await phone.close();

    // signed in, the about page is reached from the tab
    const u = await svc.fixtureUser({ username: 'wangwu', password: 'secret12', nickName: '王五', mobile: '13800000013' });
    const again = await openPhone(svc, { session: { token: u.token, version: 1 } });
    const page2 = again.page;
    const prompt2 = page2.locator('.van-popup').filter({ hasText: '发现新版本' });
    await page2.getByRole('tab', { name: '我的' }).click({ timeout: 15000 });
    assert.equal(await prompt2.count(), 0);
    await page2.getByText('关于泽法').click();
    await page2.getByText('检查新版本').click();
    await prompt2.waitFor();
    const download = page2.waitForEvent('download');
    await prompt2.getByRole('button', { name: '立即更新' }).click();
    // The release was published with svc.url, the address the app itself is opened from, and the
    // expected name is zefa.apk, not one ending in a version number as in the download test.
    assert.equal((await download).suggestedFilename(), 'zefa.apk');
    // the package is handed over and the app quits
    await page2.waitForURL('about:blank', { timeout: 5000 });
    await again.close();
  });

  it('a forced update cannot be closed; the back key hints on the second press and quits on the third', async () => {
    const svc = await startServices();
    publish(svc, { version: 300, type: 1, description: '<p>重要更新</p>' });
    const phone = await openPhone(svc, { session: { version: 1 } });
    const { page } = phone;
    const prompt = page.locator('.van-popup').filter({ hasText: '发现新版本' });
    await prompt.waitFor({ timeout: 15000 });
    assert.equal(await prompt.getByRole('button', { name: '关闭' }).count(), 0);
    // Checks visibility, not existence: the page may contain the back button as long as the user
    // cannot see it.
    assert.equal(await page.locator('[data-route="pages/mine/version"]').getByRole('button', { name: '返回' }).isVisible(), false);
    // Clicks by coordinates, so whatever lies on top at that point receives the click; a popup
    // that closes on an outside click would go away.
    await page.mouse.click(20, 820);
    // a closing prompt would be fading out now
    await still(page);
    assert.equal(await prompt.isVisible(), true);
    await phone.shot('mine-update-forced');

    await page.goBack();
    // The first press must stay silent. Settling first gives a wrongly shown hint the time to
    // appear before the count.
    await settled(page);
    assert.equal(await page.locator('.van-toast').getByText('再按一次退出应用').count(), 0);
    await page.goBack();
    await toast(page, '再按一次退出应用');
    // The second press only shows the hint: the app is still on the version page, and it takes the
    // next press to leave for about:blank.
    assert.match(page.url(), /\/pages\/mine\/version/);
    await page.goBack();
    await page.waitForURL('about:blank', { timeout: 5000 });
    await phone.close();
  });
});
