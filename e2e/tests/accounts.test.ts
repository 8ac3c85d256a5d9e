/*
 * Takes accounts through their life on a phone: registering, logging out and in, recovering a
 * password, binding a mobile number and reading the legal documents. The tests share one set of
 * services started beforehand, but each opens its own phone, and those that need an account use
 * their own mobile number. The helpers meet at the login page's landing view: landOnLogin waits
 * for it, signIn must start from it, and logOut ends on it. signIn stops at the success toast
 * without checking where the app goes next, because that depends on the account.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { closeAll, openPhone, startServices, type Phone, type Services } from '../lib/harness';
import { tapUntil, toast } from '../lib/screens';

after(closeAll);

/**
 * Scoped to the route because other screens can be mounted at the same time. The locator is
 * resolved anew at each use, so it can be taken before the page is drawn.
 */
const login = (page: Page) => page.locator('[data-route="pages/login/index"]');

/**
 * The address can change before the page is drawn, so the register button is awaited too; it
 * belongs to the landing view, from which both registering and signing in start.
 */
async function landOnLogin(phone: Phone): Promise<Locator> {
  await phone.page.waitForURL(/\/pages\/login\/index/, { timeout: 15000 });
  const screen = login(phone.page);
  await screen.getByRole('button', { name: '注册新账号' }).waitFor();
  return screen;
}

/**
 * Leaves a ticked box alone, so callers need not know whether an earlier step on the same page has
 * ticked it.
 */
async function agree(screen: Locator) {
  const box = screen.getByRole('checkbox');
  if (!(await box.isChecked())) await box.check();
}

/** Waits for the code button's countdown and reads the code the phone would have received. */
async function receiveCode(svc: Services, screen: Locator, mobile: string): Promise<string> {
  // Seeing the countdown first keeps the read from racing the tap that asked for the code. 59 is
  // accepted as well, since a second may pass before the first look.
  await screen.getByText('重新获取(60)').or(screen.getByText('重新获取(59)')).waitFor();
  return svc.smsCode(mobile);
}

/**
 * Begins with the landing view's "有账号，去登录" button, so it cannot be used when the login form is
 * already open, as it is after a password recovery.
 */
async function signIn(phone: Phone, name: string, password: string) {
  const screen = login(phone.page);
  await screen.getByRole('button', { name: '有账号，去登录' }).click();
  await screen.getByText('欢迎回来！').waitFor();
  await screen.getByPlaceholder('用户名或手机号').fill(name);
  await screen.getByPlaceholder('密码', { exact: true }).fill(password);
  await agree(screen);
  await screen.getByRole('button', { name: '立即登录' }).click();
  await toast(phone.page, '登录成功');
}

async function onChatTab(page: Page) {
  await page.waitForURL(/\/pages\/chat\/conversations/, { timeout: 10000 });
  await page.getByRole('tab', { name: '聊天' }).waitFor();
}

async function logOut(phone: Phone) {
  const { page } = phone;
  await page.getByRole('tab', { name: '我的' }).click();
  const mine = page.locator('[data-route="pages/mine/index"]');
  await mine.getByText('退出登录').click();
  // The row just tapped and the confirming button carry the same words; filtering the popup by its
  // question makes sure the second tap confirms.
  await page.locator('.van-popup').filter({ hasText: '确认要退出登录吗' }).getByRole('button', { name: '退出登录' }).click();
  await landOnLogin(phone);
}

describe('accounts', () => {
  let svc: Services;
  before(async () => {
    svc = await startServices();
  });

  it('a newcomer registers, logs out, logs in by mobile and by user name, recovers the password', async () => {
    const phone = await openPhone(svc);
    const { page } = phone;
    let screen = await landOnLogin(phone);
    await phone.shot('login-landing');

    await screen.getByRole('button', { name: '注册新账号' }).click();
    await screen.getByRole('heading', { name: '注册账号' }).waitFor();
    const mobile = '13612345678';
    await screen.getByPlaceholder('手机号').fill(mobile);
    await screen.getByRole('button', { name: '获取验证码' }).click();
    const code = await receiveCode(svc, screen, mobile);
    await toast(page, '验证码已发送');
    await screen.getByPlaceholder('验证码').fill(code);
    // Placeholders match by substring: without exact, "密码" would also find "重新输入密码", and an action
    // on two matches throws.
    await screen.getByPlaceholder('密码', { exact: true }).fill('kaishi123');
    await screen.getByPlaceholder('重新输入密码').fill('kaishi123');
    await screen.getByPlaceholder('请输入昵称').fill('新来的');
    // Pressed on purpose with the box unticked. Only the box changes before the second press, so
    // the refusal must also have kept everything typed.
    await screen.getByRole('button', { name: '马上注册' }).click();
    await toast(page, '请先同意用户协议和隐私政策');
    await agree(screen);
    await phone.shot('login-register');
    await screen.getByRole('button', { name: '马上注册' }).click();
    await toast(page, '注册成功');
    await onChatTab(page);
    // The app keeps its token as JSON in local storage. With it the test asks the server what was
    // really stored, and learns the user name, which the newcomer never typed but needs for the
    // later login.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('zefa:token') ?? 'null'));
    const info = await svc.api<{ nickName: string; mobile: string; username: string }>('user/info', {}, { token, method: 'GET' });
    assert.equal(info.data!.nickName, '新来的');
    assert.equal(info.data!.mobile, mobile);
    const username = info.data!.username as string;

    await logOut(phone);
    await signIn(phone, mobile, 'kaishi123');
    await onChatTab(page);
    await logOut(phone);
    await signIn(phone, username, 'kaishi123');
    await onChatTab(page);
    await logOut(phone);

    // recovery: wrong password first, then a new one
    screen = login(page);
    await screen.getByRole('button', { name: '有账号，去登录' }).click();
    await screen.getByRole('button', { name: '忘记密码' }).click();
    await screen.getByRole('heading', { name: '忘记密码' }).waitFor();
    await screen.getByPlaceholder('手机号').fill(mobile);
    await screen.getByRole('button', { name: '获取验证码' }).click();
    const recovery = await receiveCode(svc, screen, mobile);
    await screen.getByPlaceholder('验证码').fill(recovery);
    await phone.shot('login-recovery-1');
    // The greeting that follows shows the first three and last four digits: 13612345678 becomes
    // 136****5678.
    await screen.getByRole('button', { name: '下一步' }).click();
    // the number, not the account name: that is not told before the code is proven
    await screen.getByText(`你好，用户${mobile.slice(0, 3)}****${mobile.slice(-4)}，欢迎回来`).waitFor();
    // Exact again, because "新密码" is also part of "再次输入新密码".
    await screen.getByPlaceholder('新密码', { exact: true }).fill('huifu4567');
    await screen.getByPlaceholder('再次输入新密码').fill('huifu4567');
    await phone.shot('login-recovery-2');
    await screen.getByRole('button', { name: '确认' }).click();
    await toast(page, '修改成功');
    await screen.getByText('欢迎回来！').waitFor();
    await phone.shot('login-form');
    await screen.getByPlaceholder('用户名或手机号').fill(mobile);
    // The old password has to be refused now; otherwise the recovery would have added a password
    // instead of replacing it.
    await screen.getByPlaceholder('密码', { exact: true }).fill('kaishi123');
    await agree(screen);
    await screen.getByRole('button', { name: '立即登录' }).click();
    await toast(page, '用户名或密码错误');
    // Only the password is typed again: the name and the ticked box must survive the failed
    // attempt.
    await screen.getByPlaceholder('密码', { exact: true }).fill('huifu4567');
    await screen.getByRole('button', { name: '立即登录' }).click();
    await toast(page, '登录成功');
    await onChatTab(page);
    await phone.close();
  });

  it('an account without a mobile number is sent to binding, binds one and signs in with it', async () => {
    await svc.fixtureUser({ username: 'laoyonghu', password: 'secret12', nickName: '老用户', mobile: null });
    const phone = await openPhone(svc);
    const { page } = phone;
    await landOnLogin(phone);
    // The login itself succeeds; it is the next page that differs, with the binding screen in
    // place of the conversation list.
    await signIn(phone, 'laoyonghu', 'secret12');
    await page.waitForURL(/\/pages\/mine\/editMobileLogin/, { timeout: 10000 });
    const bind = page.locator('[data-route="pages/mine/editMobileLogin"]');
    await bind.getByText('温馨提示：为了提升您的使用体验，请先绑定手机号，绑定成功后，使用您绑定的手机号登录。').waitFor();
    // isVisible answers at once without waiting, which is meaningful here only because the hint
    // above has already shown the page to be drawn.
    assert.equal(await bind.getByRole('button', { name: '返回' }).isVisible(), false);

    await bind.getByRole('button', { name: '保存' }).click();
    await toast(page, '请输入手机号');
    const mobile = '15812345678';
    await bind.getByPlaceholder('请输入手机号').fill(mobile);
    await bind.getByRole('button', { name: '获取验证码' }).click();
    await bind.getByText('重新获取(60)').or(bind.getByText('重新获取(59)')).waitFor();
    await bind.getByPlaceholder('请输入验证码').fill(await svc.smsCode(mobile));
    await phone.shot('bind-mobile');
    // the first "保存" still holds taps off: tapped again until the phone sends the binding
    await tapUntil(bind.getByRole('button', { name: '保存' }), (timeout) => page.waitForRequest(/\/user\/bindMobile/, { timeout }));
    await toast(page, '保存成功');
    // Binding ends at the login page instead of the chat, so the user signs in afresh with the new
    // number and the unchanged password, and this time reaches the conversation list.
    await landOnLogin(phone);
    await signIn(phone, mobile, 'secret12');
    await onChatTab(page);
    await phone.close();
  });

  it('the agreement and privacy documents open from the agreement line without ticking it', async () => {
    const phone = await openPhone(svc);
    const { page } = phone;
    const screen = await landOnLogin(phone);
    await screen.getByRole('button', { name: '有账号，去登录' }).click();
    // The link sits in the agreement line beside the box, so a tap that also reached the box would
    // tick it; the unticked check further down would catch that.
    await screen.getByText('《用户协议》').click();
    const doc = page.locator('[data-route="pages/login/xieyi"]');
    await doc.getByRole('heading', { name: '用户协议', exact: true }).waitFor();
    await doc.getByText('泽法用户协议').waitFor();
    await phone.shot('login-xieyi');
    await doc.getByRole('button', { name: '返回' }).click();
    await screen.getByText('《隐私政策》').click();
    await page.locator('[data-route="pages/login/yinsi"]').getByText('泽法隐私政策').waitFor();
    // Left through the browser's history, where the first document was left by its own button:
    // both ways must lead back to the open login form.
    await page.goBack();
    await screen.getByText('欢迎回来！').waitFor();
    const box = screen.getByRole('checkbox', { name: '我已阅读并同意泽法' });
    assert.equal(await box.isChecked(), false);

    // by keys alone: the box ticks with Space, and Tab goes on to the agreement, which Enter opens
    await box.focus();
    await page.keyboard.press('Space');
    assert.equal(await box.isChecked(), true);
    await page.keyboard.press('Tab');
    // Read from the focused element itself, this proves that a single Tab leads from the box to
    // the agreement with nothing in between.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '《用户协议》');
    await page.keyboard.press('Enter');
    await doc.getByText('泽法用户协议').waitFor();
    await doc.getByRole('button', { name: '返回' }).click();
    // Still ticked from the Space press: opening the document by Enter and coming back must
    // neither toggle nor reset the box.
    assert.equal(await box.isChecked(), true);
    // the fields are named as their hints read
    await screen.getByRole('textbox', { name: '用户名或手机号' }).waitFor();
    await phone.close();
  });
});
