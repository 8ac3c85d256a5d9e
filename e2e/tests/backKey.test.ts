/*
 * Presses the browser's back key in the running web app and checks that the address, the visible
 * screen and the mounted pages move together. One helper makes that three-way check, and another
 * takes a single step back and then calls it. The tests cover a long walk through many pages, a
 * login panel that uses up one back, and an update prompt that holds two. Each test starts its own
 * services and phone, and takes arrival at about:blank as having left the app.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeAll, settled, startServices } from '../lib/harness';
import { publish } from '../lib/operator';
import { befriend, signedIn, user } from '../lib/people';
import { openPrivateChat, scanPicture, screen, toast } from '../lib/screens';
import { webLogin } from '../lib/web';

after(closeAll);

/** The screen on top, the address bar and the mounted pages agree. */
async function onTop(page: Page, route: string, gone: string[] = []): Promise<void> {
  // The address and the screen are waited for first, because the checks after them read the page
  // once and don't retry.
  await page.waitForURL((u) => u.pathname === `/${route}`, { timeout: 5000 });
  await screen(page, route).waitFor({ state: 'visible', timeout: 5000 });
  const shown = await page.locator('.zefa-page:visible').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
  // Comparing with a list of exactly one route also fails when the former page is still visible
  // beside the new one.
  assert.deepEqual(shown, [route]);
  // count() includes hidden elements, so a page that is merely covered or hidden fails here too.
  // List in gone only the routes that must have left the DOM.
  for (const r of gone) assert.equal(await screen(page, r).count(), 0, `${r} is still mounted`);
}

/**
 * For backs that must change the route. Where a panel or prompt should take the key, the tests
 * call page.goBack() directly and check the unchanged route themselves.
 */
async function back(page: Page, route: string, gone: string[] = []): Promise<void> {
  await page.goBack();
  await onTop(page, route, gone);
}

/**
 * The name becomes a regular expression, so it has to be free of pattern characters.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(name) }).click();

describe('back key of the web build', () => {
  it('ten backs through a deep stack, with a forward between, keep screen, stack and address in step', async () => {
    const svc = await startServices();
    const me = await user(svc, '张三');
    const friend = await user(svc, '李四');
    await befriend(svc, me, friend);
    const phone = await signedIn(svc, me);
    const { page } = phone;
    const at = (route: string) => screen(page, route);

    await tab(page, '我的');
    await onTop(page, 'pages/mine/index');
    await at('pages/mine/index').getByText('个人信息').click();
    await at('pages/mine/personal').getByText('设置昵称').click();
    await onTop(page, 'pages/mine/editName');
    // Only the top page may go: personal lies under editName and has to be on show again after
    // this one step.
    await back(page, 'pages/mine/personal', ['pages/mine/editName']); // 1
    await at('pages/mine/personal').getByText('通讯录黑名单').click();
    await onTop(page, 'pages/mine/blackList');
    await back(page, 'pages/mine/personal', ['pages/mine/blackList']); // 2
    // The second back in a row with no tap between, so it fails if the earlier steps left the page
    // stack and the browser history out of step by one.
    await back(page, 'pages/mine/index', ['pages/mine/personal']); // 3
    await at('pages/mine/index').getByText('关于泽法').click();
    await at('pages/mine/version').getByText('帮助与反馈').click();
    await onTop(page, 'pages/mine/Contact');
    await back(page, 'pages/mine/version', ['pages/mine/Contact']); // 4
    await back(page, 'pages/mine/index', ['pages/mine/version']); // 5

    // forward has nowhere to go: nothing changes
    await page.goForward();
    // The expected screen is the one already showing, so onTop would pass at once. Settling first
    // gives a wrong reaction to the forward step time to appear.
    await settled(page);
    await onTop(page, 'pages/mine/index', ['pages/mine/version']);

    await tab(page, '聊天');
    await page.getByLabel('更多功能').click();
    await page.getByRole('menuitem', { name: '添加好友' }).click();
    await onTop(page, 'pages/mail/add');
    await back(page, 'pages/chat/conversations', ['pages/mail/add']); // 6
    await openPrivateChat(phone, '李四');
    await onTop(page, 'pages/chat/privateChat');
    // The helper reaches the chat by way of the address book, so back lands on pages/mail/index
    // although the walk was last on the conversation list.
    await back(page, 'pages/mail/index', ['pages/chat/privateChat']); // 7
    await tab(page, '我的');
    await at('pages/mine/index').getByText('关于泽法').click();
    await onTop(page, 'pages/mine/version');
    await back(page, 'pages/mine/index', ['pages/mine/version']); // 8
    await at('pages/mine/index').getByText('个人信息').click();
    await onTop(page, 'pages/mine/personal');
    await back(page, 'pages/mine/index', ['pages/mine/personal']); // 9

    // on a tab page the back key leaves the app
    await page.goBack(); // 10
    // One step has to reach the blank page that came before the app. An entry left behind by a tab
    // switch or by a page already closed would stop the back inside the app instead.
    await page.waitForURL('about:blank', { timeout: 5000 });
    await phone.close();
  });

  it('the desktop login panel takes the back key after earlier backs, and the next back leaves', async () => {
    const svc = await startServices();
    const me = await user(svc, '王五');
    const phone = await signedIn(svc, me);
    const { page } = phone;
    const { desk, code } = await webLogin(svc);

    // Opening and leaving a page twice means the panel below meets a history that has already been
    // walked back, not a fresh one.
    for (let i = 0; i < 2; i++) {
      await page.getByLabel('更多功能').click();
      await page.getByRole('menuitem', { name: '发起群聊' }).click();
      await onTop(page, 'pages/mail/qunliao');
      await back(page, 'pages/chat/conversations', ['pages/mail/qunliao']);
    }
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await scanPicture(page, code);
    const panel = page.getByText('泽法网页版登录确认');
    await panel.waitFor({ timeout: 10000 });

    await page.goBack();
    // The route is the same with the panel open or closed, so onTop alone could pass too early.
    // The hiding of the panel is what shows that the back key was used on it.
    await panel.waitFor({ state: 'hidden' });
    await page.getByRole('tab', { name: /聊天/ }).waitFor();
    await onTop(page, 'pages/chat/conversations');
    // The panel's own back must leave nothing behind: this next press has to leave the app, as it
    // would on any tab page.
    await page.goBack();
    await page.waitForURL('about:blank', { timeout: 5000 });
    await Promise.all([desk.close(), phone.close()]);
  });

  it('a forced update holds the back key after an earlier back: hint on the second press, quit on the third', async () => {
    const svc = await startServices();
    const me = await user(svc, '赵六');
    const phone = await signedIn(svc, me);
    const { page } = phone;
    await tab(page, '我的');
    await screen(page, 'pages/mine/index').getByText('关于泽法').click();
    await onTop(page, 'pages/mine/version');
    await back(page, 'pages/mine/index', ['pages/mine/version']);

    // Published after the first visit to the version page, so the back above runs before there is
    // any update to announce.
    publish(svc, { version: 300, type: 1, description: '<p>重要更新</p>' });
    await screen(page, 'pages/mine/index').getByText('关于泽法').click();
    await screen(page, 'pages/mine/version').getByText('检查新版本').click();
    const prompt = page.locator('.van-popup').filter({ hasText: '发现新版本' });
    await prompt.waitFor();

    await page.goBack();
    // The absence of the hint is read once by count(), so the page has to settle first or a toast
    // that comes late would be missed.
    await settled(page);
    await onTop(page, 'pages/mine/version');
    assert.equal(await page.locator('.van-toast').getByText('再按一次退出应用').count(), 0);
    await page.goBack();
    await toast(page, '再按一次退出应用');
    await onTop(page, 'pages/mine/version');
    // The second press brings the hint only: the prompt stays up and the route stays the same
    // until the third press.
    assert.equal(await prompt.isVisible(), true);
    await page.goBack();
    await page.waitForURL('about:blank', { timeout: 5000 });
    await phone.close();
  });
});
