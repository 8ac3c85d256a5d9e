/*
 * Takes phones through the wallet: setting a pay password, recharging through different providers,
 * paying by a scanned code and withdrawing, with balances checked on screen and through the
 * services. The tests of the first describe share one set of services but create their own users,
 * so their balances stay apart, and its after hook checks the ledger once they are done. The iOS
 * test starts separate services and checks the ledger itself. A payment by a user without a pay
 * password runs into a gate, and setPayPasswordThroughApp is the way past it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeAll, openPhone, startServices, type Services } from '../lib/harness';
import { assertLedger } from '../lib/ledger';
import { signedIn, user } from '../lib/people';
import { scanPicture, screen, toast } from '../lib/screens';
import { balance, keys, payDigits, recharge } from '../lib/wallet';

after(closeAll);

/**
 * Six digits, the length the password page insists on. The helper at the end sets this same value,
 * so the pay pads accept it afterwards.
 */
const PAY_PASSWORD = '246813';

describe('wallet', () => {
  let svc: Services;
  before(async () => {
    svc = await startServices();
  });
  // Wrapped in a function because svc is assigned in the before hook; read directly here, it would
  // still be undefined.
  after(() => assertLedger(svc));

  it('a new user sets a pay password, recharges 100 beans through the provider, sees them and the movement', async () => {
    const me = await user(svc, '钱多多');
    const phone = await signedIn(svc, me);
    const { page } = phone;
    await page.getByRole('tab', { name: '我的' }).click();
    // exact limits the match to the whole text 支付密码. A longer text containing it would otherwise
    // match as well, and a click on two matches fails.
    await screen(page, 'pages/mine/index').getByText('支付密码', { exact: true }).click();

    const pw = screen(page, 'pages/mine/payPassword');
    await pw.getByText('验证本人身份').waitFor();
    // Pressed with the field still empty, to see that the identity step refuses to go on.
    await pw.getByRole('button', { name: '下一步' }).click();
    await toast(page, '请输入登录密码');
    // The step passes only with the user's login password, so this literal must agree with the one
    // the user helper registers.
    await pw.getByPlaceholder('请输入登录密码').fill('secret12');
    await phone.shot('wallet-paypassword-identity');
    await pw.getByRole('button', { name: '下一步' }).click();
    await pw.getByText('请设置支付密码，用于支付验证。').waitFor();
    // Enters 24681, one digit short. The page must refuse it and keep what was typed, because
    // after the toast only the final 3 is added.
    await keys(pw, PAY_PASSWORD.slice(0, 5));
    await pw.getByRole('button', { name: '确定' }).click();
    await toast(page, '请输入6位密码');
    await keys(pw, PAY_PASSWORD.slice(5));
    await phone.shot('wallet-paypassword-first');
    await pw.getByRole('button', { name: '确定' }).click();
    await pw.getByText('请重新输入支付密码').waitFor();
    await keys(pw, PAY_PASSWORD);
    await pw.getByRole('button', { name: '确定' }).click();
    await toast(page, '设置成功');
    await page.waitForURL(/\/pages\/mine\/index/);
    // Asks the service too, not just the page: 1 means a pay password exists, 0 that none does, as
    // the scanning test checks before setting one.
    assert.equal((await svc.api('user/payPassword/exist', {}, { token: me.token, method: 'GET' })).data, 1);

    await screen(page, 'pages/mine/index').getByRole('button', { name: '充值' }).click();
    const zefa = screen(page, 'pages/mine/ZEFA');
    await zefa.getByText('暂无数据').waitFor();
    // The toast from the password page can outlive the navigation and would otherwise show in the
    // screenshot.
    await page.locator('.van-toast', { hasText: '设置成功' }).waitFor({ state: 'hidden' });
    await phone.shot('wallet-balance-empty');
    await zefa.getByRole('button', { name: '规则' }).click();
    await page.locator('.zefa-rules').getByText('泽法豆规则').waitFor();
    await phone.shot('wallet-rules');
    await page.locator('.zefa-rules').getByRole('button', { name: '我知道啦' }).click();
    await page.locator('.zefa-rules').waitFor({ state: 'hidden' });

    await zefa.getByRole('button', { name: '充值' }).click();
    const rc = screen(page, 'pages/mine/Recharge');
    await rc.getByText('点击此处输入金额').click();
    // The keys 0, 1, 0, 0 must come out as ￥100.00: the leading zero is dropped.
    await keys(rc, '0100');
    await rc.getByText('￥100.00').waitFor();
    await phone.shot('wallet-recharge');
    await rc.getByRole('button', { name: '确定' }).click();
    await rc.getByRole('button', { name: '确认支付' }).click();
    // The payment sheet is an iframe, and locators made from the page do not look inside frames.
    const sheet = page.frameLocator('iframe[title="支付"]');
    await sheet.getByText('￥100.00').waitFor();
    await phone.shot('wallet-provider-sheet');
    await sheet.getByRole('button', { name: '确认付款' }).click();
    await toast(page, '支付成功');
    await page.waitForURL(/\/pages\/mine\/ZEFA/);
    // hasText matches part of a text, so 1000 would pass here too; the balance check at the end
    // settles the exact amount.
    await zefa.locator('.zefa__balance', { hasText: '100' }).waitFor();
    await zefa.locator('.zefa__row', { hasText: '支付宝充值' }).getByText('+100').waitFor();
    await phone.shot('wallet-balance');
    assert.equal(await balance(svc, me), 100);
    await phone.close();
  });

  it('recharges 20 beans through WeChat Pay: the prepay order, the signed payment fields, the sealed notify', async () => {
    const me = await user(svc, '微信用户');
    const phone = await signedIn(svc, me);
    const { page } = phone;
    await page.getByRole('tab', { name: '我的' }).click();
    await screen(page, 'pages/mine/index').getByRole('button', { name: '充值' }).click();
    await screen(page, 'pages/mine/ZEFA').getByRole('button', { name: '充值' }).click();
    const rc = screen(page, 'pages/mine/Recharge');
    // Without this choice the recharge goes through Alipay, as in the test above, whose movement
    // reads 支付宝充值 and not 微信充值.
    await rc.getByText('微信支付').click();
    await rc.getByText('点击此处输入金额').click();
    await keys(rc, '20');
    await rc.getByRole('button', { name: '确定' }).click();
    await rc.getByRole('button', { name: '确认支付' }).click();
    const sheet = page.frameLocator('iframe[title="支付"]');
    await sheet.getByText('￥20.00').waitFor();
    await phone.shot('wallet-wxpay-sheet');
    await sheet.getByRole('button', { name: '确认付款' }).click();
    await toast(page, '支付成功');
    await screen(page, 'pages/mine/ZEFA').locator('.zefa__row', { hasText: '微信充值' }).getByText('+20').waitFor();
    assert.equal(await balance(svc, me), 20);
    await phone.close();
  });

  it('pays 0.5 beans to another user by scanning the picture of a payment code', async () => {
    const [payer, payee] = [await user(svc, '付款人'), await user(svc, '收款人')];
    // One bean sets up the amounts below: 1.5 is too much, and paying 0.5 leaves 0.5.
    await recharge(svc, payer.token, 1);
    const code = (await svc.api('qrcode/payment/code', {}, { token: payee.token, method: 'GET' })).data as string;

    const payeePhone = await signedIn(svc, payee);
    await payeePhone.page.getByLabel('更多功能').click();
    await payeePhone.page.getByRole('menuitem', { name: '收泽法豆' }).click();
    const shou = screen(payeePhone.page, 'pages/mine/QRcodeShou');
    await shou.getByText('无需加好友，扫二维码向我付泽法豆').waitFor();
    const img = shou.getByRole('img', { name: '收款码' });
    await img.waitFor();
    // A loading toast lying over the code would end up in the picture that the payer scans.
    await payeePhone.page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await payeePhone.shot('wallet-receive-code');
    // The payer scans what the payee's screen shows; the code fetched from the service is only
    // checked for being a PNG data URL.
    const picture = await img.screenshot();
    assert.ok(code.startsWith('data:image/png'));

    const phone = await signedIn(svc, payer);
    const { page } = phone;
    // the gate first: without a pay password the page offers to set one
    await scanPicture(page, picture);
    const fu = screen(page, 'pages/chat/QRcodefu');
    await fu.getByText('收款人').waitFor({ timeout: 10000 });
    await fu.getByText('剩余泽法豆数量 1').waitFor();
    await fu.getByText('点击此处输入数量').click();
    await keys(fu, '1.5');
    await fu.getByText('输入数量超过现有泽法豆数量').waitFor();
    await phone.shot('wallet-qrpay-over');
    // The input 1.5 took three keys, so three deletions empty it.
    for (let i = 0; i < 3; i++) await fu.getByRole('button', { name: '删除' }).click();
    // An amount that starts with the point must be shown as 0.5.
    await keys(fu, '.5');
    await fu.getByText('0.5', { exact: true }).waitFor();
    await fu.getByRole('button', { name: '确定' }).click();
    await fu.getByRole('button', { name: '确认支付' }).click();
    await page.getByText('您还没有设置支付密码').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    // Turning down the offer to set a password must cost nothing: the balance is still 1.
    assert.equal(await balance(svc, payer), 1);

    assert.equal((await svc.api('user/payPassword/exist', {}, { token: payer.token, method: 'GET' })).data, 0);
    // By default the helper presses 确认支付 itself to bring the gate's dialog back. That only leads
    // to the password page, so the payment is confirmed again afterwards.
    await setPayPasswordThroughApp(page);
    await fu.getByRole('button', { name: '确认支付' }).click();
    // A wrong password first: the toast counts 4 attempts left, and the payment must be confirmed
    // anew to get the pad back.
    await payDigits(page, '000000');
    await toast(page, '支付密码错误，还可输入4次');
    await fu.getByRole('button', { name: '确认支付' }).click();
    // The pad shows the amount with two decimals. 0.50 here means that the amount typed earlier
    // outlived both the password page and the failed attempt.
    await page.locator('.pad').getByText('0.50').waitFor();
    await phone.shot('wallet-pay-pad');
    await payDigits(page, PAY_PASSWORD);
    await toast(page, '支付成功');
    await page.waitForURL(/\/pages\/chat\/conversations/, { timeout: 5000 });
    // 1 - 0.5 for the payer and 0 + 0.5 for the payee: a payment between users carries no fee.
    assert.equal(await balance(svc, payer), 0.5);
    assert.equal(await balance(svc, payee), 0.5);
    await Promise.all([phone.close(), payeePhone.close()]);
  });

  it('withdraws with the fee preview; the movement list pages past 20 rows to "已经到底了"', async () => {
    const me = await user(svc, '提现人');
    // Gives a balance of 24 × 10 = 240 and 24 movements; the withdrawal below adds the 25th, which
    // takes the list past its first page of 20.
    for (let i = 0; i < 24; i++) await recharge(svc, me.token, 10);
    const phone = await signedIn(svc, me);
    const { page } = phone;
    await page.getByRole('tab', { name: '我的' }).click();
    await screen(page, 'pages/mine/index').getByRole('button', { name: '充值' }).click();
    const zefa = screen(page, 'pages/mine/ZEFA');
    await zefa.locator('.zefa__balance', { hasText: '240' }).waitFor();
    await zefa.getByRole('button', { name: '提现' }).click();

    const draw = screen(page, 'pages/mine/draw');
    await draw.getByText('剩余泽法豆').waitFor();
    await draw.getByText('提现需收取提现金额0.6%手续费').waitFor();
    await draw.getByText('点击此处输入提现金额').click();
    // One bean above the balance of 240, the smallest whole amount that must be refused. The three
    // deletions that follow clear its three digits.
    await keys(draw, '241');
    await draw.getByText('泽法豆金额不足').waitFor();
    await draw.getByRole('button', { name: '删除' }).click();
    await draw.getByRole('button', { name: '删除' }).click();
    await draw.getByRole('button', { name: '删除' }).click();
    await keys(draw, '100');
    await draw.getByRole('button', { name: '确定' }).click();
    // Pressed before an account is filled in, to see that the page asks for it.
    await draw.getByRole('button', { name: '提现', exact: true }).click();
    await toast(page, '请输入支付宝账户');
    // exact is needed because the placeholder of the name field, 支付宝账户姓名, begins with the same
    // text, and fill fails when two fields match.
    await draw.getByPlaceholder('支付宝账户', { exact: true }).fill('zhang@example.com');
    await draw.getByPlaceholder('支付宝账户姓名').fill('张三');
    await page.locator('.van-toast', { hasText: '请输入支付宝账户' }).waitFor({ state: 'hidden' });
    await phone.shot('wallet-draw');
    await draw.getByRole('button', { name: '提现', exact: true }).click();
    const preview = page.locator('.draw-preview');
    await preview.getByText('￥100.00').waitFor();
    // The fee is 0.6% of 100 = 0.6, so 100 - 0.6 = 99.4 is paid out.
    await preview.getByText('￥99.4').waitFor();
    await preview.getByText('￥0.6').waitFor();
    await phone.shot('wallet-draw-preview');
    // no pay password yet: the gate asks through the modal page, above the preview
    await preview.getByRole('button', { name: '确定' }).click();
    await page.getByText('您还没有设置支付密码').waitFor();
    await phone.shot('wallet-draw-gate');
    await page.getByRole('button', { name: '去设置' }).click();
    // The click above has already opened the password page, so false skips the helper's own way
    // through the dialog.
    await setPayPasswordThroughApp(page, false);
    // The preview must still be there with its amounts after the detour, so that the withdrawal
    // goes on without being entered again.
    await preview.getByText('￥99.4').waitFor();
    await preview.getByRole('button', { name: '确定' }).click();
    await payDigits(page, PAY_PASSWORD);
    await toast(page, '提现申请成功');
    await page.waitForURL(/\/pages\/mine\/ZEFA/, { timeout: 5000 });
    // 240 - 100 = 140: the whole amount leaves the balance at once, while the request is still
    // under review (审核中).
    await zefa.locator('.zefa__balance', { hasText: '140' }).waitFor();
    await zefa.locator('.zefa__row').first().getByText('提现(审核中)').waitFor();

    // 25 movements: the second page comes on scrolling, then the end
    const list = zefa.locator('.zefa__body');
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // nth counts from 0, so 24 is the 25th row, which appears only after the second page has
    // loaded.
    await zefa.locator('.zefa__row').nth(24).waitFor();
    // An exact count also rules out rows of the first page being added twice.
    assert.equal(await zefa.locator('.zefa__row').count(), 25);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await zefa.getByText('已经到底了').waitFor();
    // The end text can add to the list's height, so one more scroll brings it into the screenshot.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await phone.shot('wallet-balance-end');
    await phone.close();
  });
});

describe('wallet on iOS', () => {
  it('sells a bean package through the App Store stand-in and credits it once verified', async () => {
    const svc = await startServices();
    const me = await user(svc, '苹果用户');
    // Opens the phone directly, not through signedIn, because the platform has to be given along
    // with the session.
    const phone = await openPhone(svc, { platform: 'ios', session: { token: me.token, imId: me.imId, nickName: me.nickName, profilePhoto: '' } });
    const { page } = phone;
    await page.getByRole('tab', { name: '我的' }).click({ timeout: 15000 });
    await screen(page, 'pages/mine/index').getByRole('button', { name: '充值' }).click();
    await screen(page, 'pages/mine/ZEFA').getByRole('button', { name: '充值' }).click();
    const packs = page.locator('.zefa-packs');
    await packs.getByText('充值泽法豆').waitFor();
    await packs.locator('.zefa-packs__row', { hasText: '30豆' }).click();
    await phone.shot('wallet-ios-packages');
    await packs.getByRole('button', { name: '确认支付' }).click();
    const sheet = page.frameLocator('iframe[title="支付"]');
    await sheet.getByText('￥30.00').waitFor();
    await sheet.getByRole('button', { name: '购买' }).click();
    const zefa = screen(page, 'pages/mine/ZEFA');
    // The beans are credited only after the purchase has been verified, so the balance gets more
    // time to appear.
    await zefa.locator('.zefa__balance', { hasText: '30' }).waitFor({ timeout: 10000 });
    await zefa.locator('.zefa__row', { hasText: '苹果充值' }).getByText('+30').waitFor();
    await packs.waitFor({ state: 'hidden' });
    assert.equal(await balance(svc, me), 30);
    // These services are not the ones the other describe shares, so its after hook does not cover
    // them.
    await assertLedger(svc);
    await phone.close();
  });
});

/** From the "我的" row or the gate's dialog: the pay password set through its page. */
async function setPayPasswordThroughApp(page: Page, viaGate = true): Promise<void> {
  // With viaGate, a payment page offering 确认支付 must be open. Without it, the caller must already
  // have opened the password page.
  if (viaGate) {
    await page.getByRole('button', { name: /确认支付/ }).first().click();
    await page.getByRole('button', { name: '去设置' }).click();
  }
  const pw = screen(page, 'pages/mine/payPassword');
  await pw.getByPlaceholder('请输入登录密码').fill('secret12');
  await pw.getByRole('button', { name: '下一步' }).click();
  await keys(pw, PAY_PASSWORD);
  await pw.getByRole('button', { name: '确定' }).click();
  // The same digits a second time, as the page asks for the new password to be repeated.
  await keys(pw, PAY_PASSWORD);
  await pw.getByRole('button', { name: '确定' }).click();
  await toast(page, '设置成功');
  // Waits until the password page has left the DOM, so that the caller's next click meets the page
  // it came from.
  await pw.waitFor({ state: 'detached', timeout: 5000 });
}
