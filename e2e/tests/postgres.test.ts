// The services on a PostgreSQL database instead of the embedded one: the main road of two people.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
// @ts-expect-error plain ESM helper without types
import { psql } from '../../scripts/postgres.mjs';
import { closeAll, openPhone, startServices, type Services } from '../lib/harness';
import { register } from '../lib/people';
import { openPrivateChat, say, screen, toast } from '../lib/screens';

after(closeAll);

/**
 * The texts come in page order, so two readings can be compared as whole lists, before and after
 * the restart.
 */
const bubbles = (page: Page) => screen(page, 'pages/chat/privateChat').locator('.bubble-text');

describe('on PostgreSQL', () => {
  let svc: Services;
  // With this option the services run on PostgreSQL and svc.databaseUrl is set, which the count
  // below needs.
  before(async () => {
    svc = await startServices({ postgres: true });
  });

  it('two people register, befriend and chat; all of it is still there after a restart', async () => {
    const a = await openPhone(svc);
    const b = await openPhone(svc);
    await register(svc, a, { mobile: '13700000011', nickName: '阿明' });
    await register(svc, b, { mobile: '13700000012', nickName: '小白' });

    // A asks B by number
    await a.page.getByRole('tab', { name: /通讯录/ }).click();
    const mail = screen(a.page, 'pages/mail/index');
    await mail.getByRole('button', { name: '更多' }).click();
    await a.page.getByRole('menuitem', { name: '添加好友' }).click();
    const add = screen(a.page, 'pages/mail/add');
    await add.getByPlaceholder('请输入手机号进行查询').fill('13700000012');
    await add.getByRole('button', { name: '搜索' }).click();
    await add.getByText('小白').click();
    const detail = screen(a.page, 'pages/mail/addDetail');
    await detail.getByRole('textbox').fill('你好小白');
    await detail.getByRole('button', { name: '发送' }).click();
    await toast(a.page, '发送成功');

    // B accepts from "新的朋友"
    await b.page.getByRole('tab', { name: /通讯录/ }).click();
    await screen(b.page, 'pages/mail/index').getByRole('button', { name: /新的朋友/ }).click();
    const row = screen(b.page, 'pages/mail/addList').locator('.requests__row', { hasText: '阿明' });
    await row.getByRole('button', { name: '查看' }).click();
    await b.page.locator('.van-popup').filter({ hasText: '通过' }).getByRole('button', { name: '通过' }).click();
    // The row changes only once the acceptance has gone through, so B leaves the page after that
    // and not before.
    await row.getByText('已添加').waitFor();
    await screen(b.page, 'pages/mail/addList').getByRole('button', { name: '返回' }).click();

    // they chat both ways
    const chatB = await openPrivateChat(b, '阿明');
    await say(chatB, '你好阿明');
    // A is still on the add page. Back on the contacts, the exact name appears once B's acceptance
    // has reached A, and only then can the chat be opened from there.
    await add.getByRole('button', { name: '返回' }).click();
    await mail.getByText('小白', { exact: true }).waitFor({ timeout: 10000 });
    const chatA = await openPrivateChat(a, '小白');
    await chatA.locator('.bubble-text', { hasText: '你好阿明' }).waitFor({ timeout: 10000 });
    await say(chatA, '收到，小白');
    await chatB.locator('.bubble-text', { hasText: '收到，小白' }).waitFor({ timeout: 10000 });
    await a.shot('postgres-chat-a');
    // allTextContents reads at once without waiting, so it comes after both phones have shown the
    // last message. The list is kept for the comparison after the restart.
    const before = await bubbles(a.page).allTextContents();
    assert.deepEqual(before.slice(-2), ['你好阿明', '收到，小白']);
    await a.close();
    await b.close();
    // it went into PostgreSQL, not into a file of the data folder
    assert.ok(svc.databaseUrl);
    // In LIKE the underscore stands for exactly one character, so the pattern covers the numbers
    // ending in 11 and 12. psql gives back text, hence '2' and not 2.
    assert.equal(psql(svc.databaseUrl, "SELECT count(*) FROM users WHERE mobile LIKE '1370000001_'"), '2');

    // the services come back on the same database with everything in place
    await svc.restart();
    // This phone starts without a session, so the stored account itself is tested through a login
    // by hand.
    const again = await openPhone(svc);
    const login = screen(again.page, 'pages/login/index');
    await login.getByRole('button', { name: '有账号，去登录' }).click();
    await login.getByPlaceholder('用户名或手机号').fill('13700000011');
    // register was given no password above, so this has to be the one it sets by itself; a change
    // there must be repeated here.
    await login.getByPlaceholder('密码', { exact: true }).fill('mima1234');
    const box = login.getByRole('checkbox');
    if (!(await box.isChecked())) await box.check();
    await login.getByRole('button', { name: '立即登录' }).click();
    await toast(again.page, '登录成功');
    await again.page.waitForURL(/\/pages\/chat\/conversations/, { timeout: 15000 });
    const chat = await openPrivateChat(again, '小白');
    await chat.locator('.bubble-text', { hasText: '收到，小白' }).waitFor({ timeout: 10000 });
    // The whole list must match in order, so a lost, doubled or reordered message fails. The wait
    // for the last bubble keeps it from being read half loaded.
    assert.deepEqual(await bubbles(again.page).allTextContents(), before);
    await again.shot('postgres-after-restart');
    await again.close();
  });
});
