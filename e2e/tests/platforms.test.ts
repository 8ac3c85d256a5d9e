/*
 * Drives the built web app in Chromium the way an installed app is used: the install check, a push
 * shown as a notice, a launch without a network and the pickup of a new build. Each test starts
 * services and a browser context of its own and makes its first visit through launch, which
 * returns only once a service worker controls the page, since the later steps lean on that worker.
 * The last two tests keep the context while pages and services come and go, because what the first
 * visit installed has to be there for the second. closeAll runs once, after the last test.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { BUILD_DIR, SCREENS, allowErrors, closeAll, getBrowser, scratchDir, startServices, until, watch, type Services } from '../lib/harness';
// @ts-expect-error plain ESM helper without types
import { buildApp, findChromium } from '../../scripts/setup.mjs';

after(closeAll);

/**
 * The build shared through the harness. The new-build test copies it to a scratch folder and
 * replaces the copy, so the shared one stays as it is for others.
 */
const WWW = join(BUILD_DIR, 'www');

async function newPhoneContext(): Promise<BrowserContext> {
  const b = await getBrowser();
  const context = await b.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  // Functions given to page.evaluate travel as source text, and a loader that keeps function names
  // may have put __name calls into them. The page has no such helper, so an identity function
  // takes its place before any page script runs. It is passed as a string so that no loader
  // rewrites it too.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  return context;
}

/** Opens the app as a tap on its icon would, and waits until the installed worker controls it. */
async function launch(context: BrowserContext, svc: Services): Promise<Page> {
  const page = await context.newPage();
  await page.goto(svc.url);
  // The controller stays null until a worker has activated and taken over this page; going offline
  // or pushing before that would test a page without its worker. The undefined fills the argument
  // slot, as the options come third.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
  return page;
}

// the build writes its entry code into the page: a build is told apart by that code
const entryScript = (html: string) => /<script type="module"[^>]*>([\s\S]*?)<\/script>/.exec(html)?.[1];

describe('installable web app', () => {
  it('Chromium finds nothing missing to install it; the manifest carries the dark theme and portrait', async () => {
    const svc = await startServices();
    // A browser profile of its own: nothing installs from an incognito window.
    const profile = scratchDir('zefa-profile');
    const context = watch(await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    }));
    const page = await launch(context, svc);
    const cdp = await context.newCDPSession(page);
    // Chromium itself is asked over the DevTools protocol, so its own install rules decide; an
    // empty list means it has no objection.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    assert.deepEqual(installabilityErrors, []);
    const manifest = (await (await fetch(`${svc.url}manifest.webmanifest`)).json()) as Record<string, unknown> & { icons: { sizes: string; src: string }[] };
    assert.equal(manifest.name, '泽法');
    assert.equal(manifest.theme_color, '#2c2c2c');
    assert.equal(manifest.background_color, '#2c2c2c');
    assert.equal(manifest.orientation, 'portrait');
    // Only the sizes looked for must be present: a set lets a size occur twice and further sizes
    // pass.
    const sizes = new Set(manifest.icons.map((i) => i.sizes));
    for (const s of ['192x192', '512x512']) assert.ok(sizes.has(s), `icon ${s}`);
    // Each src is resolved against the service address, so relative and rooted paths both work,
    // and each icon must really be served.
    for (const icon of manifest.icons) assert.equal((await fetch(new URL(icon.src, svc.url))).status, 200, icon.src);
    await context.close();
  });

  it('a push from the relay reaching the closed app is shown as the phone’s notice by the worker', async () => {
    const svc = await startServices();
    const context = await newPhoneContext();
    // a test's browser context is incognito, where Chromium refuses the app's push subscription and says so
    allowErrors(/does not support the Push API in incognito mode/);
    // svc.url ends with a slash while an origin has none, hence the replace here and in the push
    // below.
    await context.grantPermissions(['notifications'], { origin: svc.url.replace(/\/$/, '') });
    const page = await launch(context, svc);
    const cdp = await context.newCDPSession(page);
    // The listener has to be in place before ServiceWorker.enable, which makes the browser report
    // the registrations it already has. Deleted registrations are passed over, and only the first
    // id found counts, as a promise resolves once.
    const registered = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; isDeleted: boolean }> }) => {
        const r = e.registrations.find((x) => !x.isDeleted);
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registered;
    // The three inner fields end up in different places of the notice: title stays the title,
    // content becomes the body and payload becomes its data, as the last assertion checks.
    const data = JSON.stringify({ kind: 'receive', data: { title: '张三', content: '发来一段文字', payload: { type: 'text' } } });
    // The protocol hands the message straight to the worker's push handler, so no subscription and
    // no outside push service is needed.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: svc.url.replace(/\/$/, ''), registrationId, data });
    // Gives null as long as the worker has shown nothing, so it can be polled first and then read
    // once more for the full comparison.
    const shown = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        const [n] = await reg.getNotifications();
        return n ? { title: n.title, body: n.body, data: n.data as unknown } : null;
      });
    await until('the notice shown', shown, 10000);
    assert.deepEqual(await shown(), { title: '张三', body: '发来一段文字', data: { type: 'text' } });
    await context.close();
  });

  it('a second launch with the services gone and the network cut shows the launch page, which goes on once the network is back', async () => {
    const svc = await startServices();
    const context = await newPhoneContext();
    const first = await launch(context, svc);
    await first.waitForURL(/\/pages\/login\/index/, { timeout: 15000 });
    // Only the page is closed. The context stays open because it holds the worker and its caches,
    // from which the next launch must come up.
    await first.close();

    await svc.stop();
    // the services are down and the network cut on purpose: the browser reports what it cannot reach
    allowErrors(/ERR_INTERNET_DISCONNECTED/, /ERR_CONNECTION_REFUSED/);
    await context.setOffline(true);
    const page = await context.newPage();
    // The waiter is set before the navigation, since the request may fail while the page is still
    // loading and the event would then be missed.
    const versionFailed = page.waitForEvent('requestfailed', { predicate: (r) => /\/api\/version/.test(r.url()), timeout: 15000 });
    await page.goto(svc.url);
    await page.locator('#app .zefa-launch').waitFor({ timeout: 10000 });
    assert.equal(await page.locator('#app').count(), 1);
    await versionFailed;
    // The app must not have moved on yet: the bare root address passes, /pages/login/index does
    // not.
    assert.match(page.url(), /\/pages\/login\/page$|\/$/);
    await page.screenshot({ path: join(SCREENS, 'platforms-offline-launch.png') });

    // The page is not reloaded from here on; it has to notice by itself that the services answer
    // again.
    await context.setOffline(false);
    await svc.start();
    await page.waitForURL(/\/pages\/login\/index/, { timeout: 15000 });
    await page.getByText('登录').first().waitFor();
    await context.close();
  });

  it('a new build served is picked up on the next launch', async () => {
    const served = scratchDir('zefa-www');
    const next = scratchDir('zefa-www-next');
    // (the harness brings the shared build up to date first)
    const svc = await startServices({ env: { APP_DIR: served }, start: false });
    // The copy belongs between the two starts: after startServices has refreshed the build, and
    // before svc.start serves the folder.
    cpSync(WWW, served, { recursive: true });
    const before = process.env.APP_SUPPORT_MAIL;
    // A different support address is enough to make the second build's entry code differ from the
    // first.
    process.env.APP_SUPPORT_MAIL = 'next-build@zefa.example';
    try {
      buildApp({ outDir: next, dataDir: join(BUILD_DIR, 'data'), quiet: true });
    } finally {
      // Assigning undefined to an environment variable would store the word "undefined", so a
      // variable that was not set is deleted instead.
      if (before === undefined) delete process.env.APP_SUPPORT_MAIL;
      else process.env.APP_SUPPORT_MAIL = before;
    }
    const oldEntry = entryScript(readFileSync(join(served, 'index.html'), 'utf8'));
    const newEntry = entryScript(readFileSync(join(next, 'index.html'), 'utf8'));
    // If both builds had the same entry code, the wait for the new one below would succeed on the
    // old one.
    assert.ok(oldEntry && newEntry && oldEntry !== newEntry);

    await svc.start();
    const context = await newPhoneContext();
    const first = await launch(context, svc);
    await first.waitForURL(/\/pages\/login\/index/, { timeout: 15000 });
    await first.close();

    // The operator publishes the next build in place.
    await svc.stop();
    // The folder is emptied first; copying over it would leave files that only the old build has.
    rmSync(served, { recursive: true, force: true });
    cpSync(next, served, { recursive: true });
    await svc.start();

    const page = await context.newPage();
    await page.goto(svc.url);
    // A reload during the call destroys the page's script context and makes evaluate throw. The
    // catch turns that into undefined, so the polling simply tries again.
    const running = () => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.textContent).catch(() => undefined);
    await until('the new build running', async () => (await running()) === newEntry);
    await page.waitForURL(/\/pages\/login\/index/, { timeout: 15000 });
    // what a person sees of it: the next build's support address on the contact page
    await svc.fixtureUser({ username: 'nextbuild', password: 'secret12', nickName: '新版', mobile: '13800000031' });
    const login = page.locator('[data-route="pages/login/index"]');
    await login.getByRole('button', { name: '有账号，去登录' }).click();
    await login.getByPlaceholder('用户名或手机号').fill('nextbuild');
    await login.getByPlaceholder('密码', { exact: true }).fill('secret12');
    await login.getByText('我已阅读并同意泽法').click();
    await login.getByRole('button', { name: '立即登录' }).click();
    await page.getByRole('tab', { name: '我的' }).click({ timeout: 15000 });
    await page.getByText('关于泽法').click();
    await page.getByText('帮助与反馈').click();
    await page.locator('[data-route="pages/mine/Contact"]').getByText('next-build@zefa.example').waitFor();
    await context.close();
  });
});
