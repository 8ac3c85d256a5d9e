/*
 * Drives the operators' web console in a browser against services started for the run, and checks
 * the effect of its actions on a phone signed in as the user concerned. The tests form one chain:
 * they share the services and a single console page that the first test signs in, and later tests
 * read what earlier ones left behind, so they must run in their written order and none stands
 * alone. Users, beans and requests are set up through the API or helpers, the operator's action
 * goes through the real screens, and the result is read back in the console, on the phone or
 * through the operator command.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeAll, settled, startServices, type Services } from '../lib/harness';
import { operatorCommand, openConsole, totpCode, type Desk } from '../lib/console';
import { signedIn, uploadPicture, user } from '../lib/people';
import { screen, toast } from '../lib/screens';
import { giveBeans, setPayPassword } from '../lib/wallet';
import { bandedPng } from '../lib/pictures';

// Registered outside any suite, so it runs once after the last test of the file, also when a test
// has failed and skipped its own closing steps.
after(closeAll);

/**
 * Both operator accounts, the admin made in the before hook and the reviewer made later, get this
 * password.
 */
const PASSWORD = 'operator password 1';

/** The console's menu entry and the page it opens, by their texts. */
async function openPage(page: Page, title: string): Promise<void> {
  // The title is matched as a substring and a click needs exactly one match, so it must not occur
  // in two menu entries.
  await page.locator('.el-menu-item', { hasText: title }).click();
  // The heading proves that the new page has replaced the old one; without this wait a caller
  // could find table rows of the page it just left.
  await page.locator('.page-head h2', { hasText: title }).waitFor();
  await settled(page);
}

/** The confirm or prompt box Element Plus opens for an action, answered with its button. */
async function answerBox(page: Page, button: string, text?: string): Promise<void> {
  // The locator is not tied to one action: it finds whichever box is open, so a box must be gone
  // before the next action opens another.
  const box = page.locator('.el-message-box');
  await box.waitFor();
  // Left out for a plain confirm box, which has no field. Passing an empty string would still look
  // for a field and clear it.
  if (text !== undefined) await box.locator('input, textarea').fill(text);
  await box.getByRole('button', { name: button }).click();
  // Waiting for the box to go keeps a following call from answering this one again while it fades
  // out.
  await box.waitFor({ state: 'hidden' });
}

describe('the operators console', () => {
  let svc: Services;
  // One console page for the whole suite. Its sign-in from the first test carries over to the
  // others, except the reviewer test, which opens a page of its own.
  let desk: Desk;
  let secret = '';
  before(async () => {
    svc = await startServices();
    // The first operator cannot come from the console, which needs one to sign in, so the command
    // makes it. The password is handed over apart from the arguments, to match --password-stdin.
    // This creation is also the entry the audit test looks for later.
    const made = operatorCommand(svc, ['create-operator', '--name', 'wang.admin', '--role', 'admin', '--password-stdin', '--operator', 'root'], PASSWORD);
    assert.equal(made.code, 0, made.err);
    desk = await openConsole(svc);
  });

  it('an operator enrols the second factor at the first sign-in and signs in with it again', async () => {
    const { page } = desk;
    await page.getByPlaceholder('运营账号').fill('wang.admin');
    await page.getByPlaceholder('密码').fill('a wrong password');
    await page.getByRole('button', { name: '下一步' }).click();
    await page.locator('.el-message', { hasText: '用户名或密码错误' }).waitFor();
    // The refused attempt leaves the account name in its field, so only the password is filled
    // again.
    await page.getByPlaceholder('密码').fill(PASSWORD);
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByText('首次登录：请绑定身份验证器').waitFor();
    await page.getByAltText('身份验证器二维码').waitFor();
    secret = (await page.locator('.login__secret').textContent())!.trim();
    // 32 characters of the base32 alphabet at 5 bits each make a 160-bit secret. The check also
    // catches stray label text, which would yield wrong codes further down.
    assert.match(secret, /^[A-Z2-7]{32}$/);
    await desk.shot('console-enrol');
    await page.getByPlaceholder('身份验证器中的6位数字').fill(totpCode(secret));
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.el-menu-item', { hasText: '提现审核' }).waitFor();
    await page.getByText('管理员').waitFor();

    // signed out, the next sign-in asks only for a code (a code of the next window: each code is good once)
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByPlaceholder('运营账号').fill('wang.admin');
    await page.getByPlaceholder('密码').fill(PASSWORD);
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByPlaceholder('身份验证器中的6位数字').waitFor();
    // count() does not wait, so it means something only after the code field above has appeared:
    // by then the second step is drawn, and an enrolment heading would be there too.
    assert.equal(await page.getByText('首次登录：请绑定身份验证器').count(), 0);
    await desk.shot('console-code');
    await page.getByPlaceholder('身份验证器中的6位数字').fill(totpCode(secret, 1));
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.page-head h2', { hasText: '提现审核' }).waitFor();
  });

  it('rejects one withdrawal with a reason and approves another; the phone shows both', async () => {
    const { page } = desk;
    const payer = await user(svc, '提现的小李');
    await giveBeans(svc, payer, '500');
    // The pay password has to exist before the requests below, which both send it.
    await setPayPassword(svc, payer.token, '135790');
    // Two requests from one user, told apart by their account: 120 to be approved and 80 to be
    // rejected. Together they take the balance from 500 to 300.
    for (const [amount, account] of [['120', 'li@example.com'], ['80', 'li-wrong@example.com']]) {
      const r = await svc.api('user/zefaBeans/withdraw/apply', { aliAccount: account, aliAccountName: '李四', withdrawalAmount: amount, payPassword: '135790' }, { token: payer.token });
      assert.equal(r.code, 200, r.msg);
    }
    // The console has been on the withdrawals page since the sign-in, before these requests
    // existed; the reload makes it fetch the list afresh.
    await page.reload();
    await openPage(page, '提现审核');
    const rows = page.locator('.el-table__body-wrapper tr', { hasText: '提现的小李' });
    // The second row appearing means both requests are listed.
    await rows.nth(1).waitFor();
    const big = page.locator('.el-table__body-wrapper tr', { hasText: 'li@example.com' });
    const wrong = page.locator('.el-table__body-wrapper tr', { hasText: 'li-wrong@example.com' });
    // amount, fee and what reaches the account
    await big.getByText('120.00').waitFor();
    // The fee on 120.00 is 0.72, which is 0.6 %, and 120.00 − 0.72 = 119.28 is what reaches the
    // account.
    await big.getByText('0.72').waitFor();
    await big.getByText('119.28').waitFor();
    await desk.shot('console-withdrawals');

    await wrong.getByRole('button', { name: '拒绝' }).click();
    // Pressed with the reason still empty. The box must stay open and show its complaint, which is
    // why answerBox, which waits for the box to close, is not used here.
    await page.locator('.el-message-box').getByRole('button', { name: '拒绝并退回' }).click();
    await page.getByText('请填写拒绝原因').waitFor();
    // Answers the same box, still open from the refused attempt. The reason given here is looked
    // for again in the ledger, on the phone and in the audit record.
    await answerBox(page, '拒绝并退回', '支付宝账户与姓名不符');
    // The list shows open requests, so a decided one leaves it; the row's removal is the sign that
    // the decision went through.
    await wrong.waitFor({ state: 'detached' });
    await big.getByRole('button', { name: '通过' }).click();
    await answerBox(page, '通过');
    await big.waitFor({ state: 'detached' });

    await page.getByRole('radio', { name: '已拒绝' }).click({ force: true });
    await page.locator('label', { hasText: '已拒绝' }).click();
    await wrong.waitFor();
    await wrong.getByRole('button', { name: '账本' }).click();
    const drawer = page.locator('.el-drawer');
    await drawer.getByText('提现退回：支付宝账户与姓名不符').waitFor();
    // 500 − 120 − 80 + 80 = 380: the rejected amount comes back in full, while the approved 120
    // stays deducted.
    await drawer.getByText('380.00 泽法豆').waitFor();
    await desk.shot('console-ledger');
    await drawer.locator('.el-drawer__close-btn').click();

    // The phone signs in only after both decisions, so it loads the final balance and states and
    // need not follow live changes.
    const phone = await signedIn(svc, payer);
    await phone.page.getByRole('tab', { name: '我的' }).click();
    await screen(phone.page, 'pages/mine/index').getByRole('button', { name: '充值' }).click();
    const zefa = screen(phone.page, 'pages/mine/ZEFA');
    await zefa.locator('.zefa__balance', { hasText: '380' }).waitFor();
    await zefa.getByText('提现退回：支付宝账户与姓名不符').waitFor();
    await zefa.getByText('提现(已拒绝)').waitFor();
    await zefa.getByText('提现(已通过)').waitFor();
    await phone.shot('console-phone-withdrawals');
    await phone.close();
  });

  it('publishes a notice written in the editor with a list and a picture; the phone shows it with the dot', async () => {
    const { page } = desk;
    const reader = await user(svc, '看公告的人');
    await openPage(page, '官方公告');
    await page.getByRole('button', { name: '写公告' }).click();
    const dialog = page.locator('.el-dialog');
    await dialog.getByPlaceholder('公告标题').fill('五一假期红包活动说明');
    // The file input takes the picture directly from memory, with no file dialog; Playwright
    // allows this on an input that is not visible.
    await dialog.locator('.el-upload input[type=file]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: bandedPng(640, 360, [15, 164, 127]) });
    // The preview shows that the cover has arrived in the form; saving earlier could publish the
    // notice without it.
    await dialog.getByAltText('封面').waitFor();

    const editor = dialog.locator('.ql-editor');
    await editor.click();
    await page.keyboard.type('活动期间：');
    await page.keyboard.press('Enter');
    // Pressed after Enter, so the format applies to the new line and the opening line stays a
    // plain paragraph.
    await dialog.locator('button.ql-list[value="bullet"]').click();
    await page.keyboard.type('每天可领一次红包');
    await page.keyboard.press('Enter');
    await page.keyboard.type('红包24小时内有效');
    await page.keyboard.press('Enter');
    // The Enter before this one starts an empty third item, and this one, on an empty item, ends
    // the list. So the list keeps two items and the picture goes on a line of its own.
    await page.keyboard.press('Enter');
    // The wait for the chooser starts before the click, as the event could otherwise fire with
    // nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), dialog.locator('button.ql-image').click()]);
    await chooser.setFiles({ name: 'inline.png', mimeType: 'image/png', buffer: bandedPng(400, 200, [200, 60, 60]) });
    // The picture must be in the editor's content before saving, since the content is what gets
    // published.
    await editor.locator('img').waitFor();
    await desk.shot('console-notice-editor');
    await dialog.getByRole('button', { name: '保存并发布' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const row = page.locator('.el-table__body-wrapper tr', { hasText: '五一假期红包活动说明' });
    await row.getByText('已发布').waitFor();
    await desk.shot('console-notices');

    const phone = await signedIn(svc, reader);
    await phone.page.getByRole('tab', { name: /通讯录/ }).click();
    const mail = screen(phone.page, 'pages/mail/index');
    const entry = mail.getByRole('button', { name: /官方公告/ });
    // Checked before the entry is opened, because reading the notices may clear the dot.
    await entry.getByLabel('有未读公告').waitFor();
    await entry.click();
    const list = screen(phone.page, 'pages/mail/notice');
    await list.locator('.notice__title', { hasText: '五一假期红包活动说明' }).waitFor();
    assert.equal(await list.getByLabel('未读').count(), 1);
    // The cover must be served from this run's own services under a name of 32 hex digits, not
    // under the uploaded name cover.png.
    assert.match((await list.locator('.notice__row img').first().getAttribute('src'))!, new RegExp(`^${svc.url}files/[0-9a-f]{32}\\.png$`));
    await phone.shot('console-phone-notices');
    await list.locator('.notice__row').first().click();
    const detail = screen(phone.page, 'pages/mail/noticeDetail');
    const body = detail.locator('.ql-editor');
    await body.getByText('红包24小时内有效').waitFor();
    // Exactly the two typed items: the editor's list markup came through publishing, and the empty
    // third item was not kept.
    assert.equal(await body.locator('li[data-list="bullet"]').count(), 2);
    // the editor's stylesheet draws the bullets
    assert.match(await body.locator('li .ql-ui').first().evaluate((el) => getComputedStyle(el, '::before').content), /•|\\2022/);
    // decode() rejects when the picture cannot be loaded, so a broken link fails here, where
    // finding the element alone would pass.
    await body.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await phone.shot('console-phone-notice-detail');
    await phone.close();
  });

  it('suspends a reported user from the report: the phone is signed out and the login refused', async () => {
    const { page } = desk;
    const reporter = await user(svc, '举报人小王');
    const bad = await user(svc, '骗子小赵', { mobile: '13900001111' });
    // Two pictures in different colours; their names go into the report as one comma-separated
    // value, and the console must split it into two images again.
    const pics = [await uploadPicture(svc, reporter, bandedPng(300, 300, [200, 60, 60])), await uploadPicture(svc, reporter, bandedPng(300, 300, [60, 90, 210]))];
    const filed = await svc.api('complaint/add', { content: '冒充客服骗我转账500元。', imId: bad.imId, img: pics.join(','), type: '存在欺诈骗钱行为', mold: '0' }, { token: reporter.token });
    assert.equal(filed.code, 200, filed.msg);
    // Signed in before the suspension, so that there is a live session for it to end.
    const phone = await signedIn(svc, bad);

    await openPage(page, '举报处理');
    const row = page.locator('.el-table__body-wrapper tr', { hasText: '骗子小赵' });
    await row.getByText('冒充客服骗我转账500元。').waitFor();
    await row.getByText('存在欺诈骗钱行为').waitFor();
    assert.equal(await row.locator('.el-image img').count(), 2);
    await row.locator('.el-image img').nth(1).evaluate((img: HTMLImageElement) => img.decode());
    await desk.shot('console-reports');
    await row.getByRole('button', { name: '停用账号' }).click();
    // The reason typed here is shown again on the user's detail drawer further down.
    await answerBox(page, '停用账号', '冒充客服诈骗');
    await row.waitFor({ state: 'detached' });

    // its session is over: the phone, told so on its IM socket, lands on the login page by itself, whose login is refused with the reason
    await phone.page.waitForURL(/\/pages\/login\/index/, { timeout: 15000 });
    const login = screen(phone.page, 'pages/login/index');
    await login.getByRole('button', { name: '有账号，去登录' }).click();
    await login.getByText('欢迎回来！').waitFor();
    await login.getByPlaceholder('用户名或手机号').fill('13900001111');
    // The exact match keeps out fields whose longer placeholder merely contains this word.
    await login.getByPlaceholder('密码', { exact: true }).fill('secret12');
    const box = login.getByRole('checkbox');
    // Clicking a ticked box would untick it, so the text is clicked only when the agreement is not
    // yet given.
    if ((await box.getAttribute('aria-checked')) !== 'true') await login.getByText('我已阅读并同意泽法').click();
    await login.getByRole('button', { name: '立即登录' }).click();
    await toast(phone.page, '该账号已被停用，如有疑问请联系客服');
    await phone.shot('console-phone-suspended');
    await phone.close();

    // the user page shows the account suspended, with no session left
    await openPage(page, '用户管理');
    await page.getByPlaceholder('手机号、账号、昵称或IM号').fill(bad.imId);
    await page.getByRole('button', { name: '搜索' }).click();
    const found = page.locator('.el-table__body-wrapper tr', { hasText: '骗子小赵' });
    await found.getByText('已停用').waitFor();
    await desk.shot('console-users');
    await found.getByRole('button', { name: '详情' }).click();
    const drawer = page.locator('.el-drawer');
    // The zero confirms that the suspension removed the phone's session on the server, beyond the
    // phone merely leaving its screens.
    await drawer.getByText('登录会话（0）').waitFor();
    await drawer.getByText('已停用：冒充客服诈骗').waitFor();
    await drawer.getByRole('button', { name: '恢复账号' }).waitFor();
    await desk.shot('console-user');
    await drawer.locator('.el-drawer__close-btn').click();
  });

  it('shows each of these in the audit page, filtered by kind', async () => {
    const { page } = desk;
    await openPage(page, '操作记录');
    const rows = page.locator('.el-table__body-wrapper tr.el-table__row');
    // Traces of the earlier tests and the before hook. Suspending from the report leaves two of
    // them: the suspension and the handled report.
    for (const action of ['拒绝提现', '通过提现', '发布公告', '停用账号', '处理举报', '新建运营账号']) {
      await rows.filter({ hasText: action }).first().waitFor();
    }
    assert.ok((await rows.filter({ hasText: '停用账号' }).first().textContent())!.includes('wang.admin'));
    // This wait needs exactly one match, so the test has to come before the reviewer's account is
    // made by the same command.
    await rows.filter({ hasText: '新建运营账号' }).getByText('命令行').waitFor();
    await desk.shot('console-audit');
    await page.locator('.el-select').click();
    await page.locator('.el-select-dropdown__item', { hasText: '提现' }).click();
    await page.getByRole('button', { name: '查询' }).click();
    await settled(page);
    // The newest comes first: the rejection was made before the approval and so stands second.
    // Equality of the whole list also shows that the filter let no other kind through.
    assert.deepEqual(
      (await rows.locator('td:nth-child(5)').allTextContents()).map((t) => t.trim()),
      ['通过提现', '拒绝提现'],
    );
    await rows.filter({ hasText: '拒绝提现' }).locator('.el-table__expand-icon').click();
    await page.getByText('"reason": "支付宝账户与姓名不符"').waitFor();
    await desk.shot('console-audit-filtered');
  });

  it('a reviewer sees only withdrawals and reports, and a notice page address leads back to them', async () => {
    const made = operatorCommand(svc, ['create-operator', '--name', 'zhao.reviewer', '--role', 'reviewer', '--password-stdin', '--operator', 'wang.admin'], PASSWORD);
    assert.equal(made.code, 0, made.err);
    // A second console page with its own sign-in, so the admin's session in the shared page stays
    // as it is for the next test.
    const other = await openConsole(svc);
    const { page } = other;
    await page.getByPlaceholder('运营账号').fill('zhao.reviewer');
    await page.getByPlaceholder('密码').fill(PASSWORD);
    await page.getByRole('button', { name: '下一步' }).click();
    // Each operator enrols a secret of their own, so the admin's would give codes that do not fit
    // this account.
    const own = (await page.locator('.login__secret').textContent())!.trim();
    await page.getByPlaceholder('身份验证器中的6位数字').fill(totpCode(own));
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('审核员').waitFor();
    // Compares the whole menu in order, so an additional entry fails the test as much as a missing
    // one.
    assert.deepEqual((await page.locator('.el-menu-item').allTextContents()).map((t) => t.trim()), ['提现审核', '举报处理']);
    // The address is loaded directly, past the menu: hiding the entry is not enough, the page
    // itself must turn a reviewer away.
    await page.goto(`${svc.url}admin/notices`);
    await page.locator('.page-head h2', { hasText: '提现审核' }).waitFor();
    await other.close();
  });

  it('plans and versions: a change refused by its check, then saved', async () => {
    const { page } = desk;
    await openPage(page, '会员套餐');
    await desk.shot('console-plans');
    await page.locator('.el-table__body-wrapper tr').first().getByRole('button', { name: '编辑' }).click();
    const dialog = page.locator('.el-dialog');
    const original = dialog.locator('.el-form-item', { hasText: '原价' }).locator('input');
    // 0.5 lies below the plan's price, which the check refuses, as an original price may not be
    // lower than the price.
    await original.fill('0.5');
    // A field's change event comes when it loses focus, so the typed value is committed before the
    // save button is pressed.
    await original.blur();
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-message', { hasText: '原价不能低于价格' }).waitFor();
    await desk.shot('console-plan-edit');
    await original.fill('999');
    await original.blur();
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-table__body-wrapper tr').first().getByText('999.00').waitFor();

    await openPage(page, '版本发布');
    const android = page.locator('.panel', { hasText: 'Android' });
    await android.locator('.el-input-number input').fill('205');
    await android.getByPlaceholder('https://…/zefa.apk').fill('ftp://example.com/zefa.apk');
    await android.getByRole('button', { name: '发布' }).click();
    // The address is refused only after the confirmation, so even the failing attempt has to
    // answer the box.
    await answerBox(page, '发布');
    await page.locator('.el-message', { hasText: '下载地址须为 http(s) 地址' }).waitFor();
    // The version number stays in its field after the refusal; only the address is replaced.
    await android.getByPlaceholder('https://…/zefa.apk').fill(`${svc.url}zefa-205.apk`);
    await android.getByRole('button', { name: '发布' }).click();
    await answerBox(page, '发布');
    await page.locator('.el-message', { hasText: '已发布' }).waitFor();
    await desk.shot('console-versions');
    // Reads the version back through the command, so the check does not rest on what the console
    // page displays.
    const got = operatorCommand(svc, ['get-version', '--platform', '0']);
    assert.equal(JSON.parse(got.out).version, 205);

    // the accounts the command made, with their second factor enrolled at their first sign-in
    await openPage(page, '运营账号');
    // Relies on the previous test, where this reviewer was created and bound an authenticator at
    // sign-in.
    const reviewer = page.locator('.el-table__body-wrapper tr', { hasText: 'zhao.reviewer' });
    await reviewer.getByText('审核员').waitFor();
    await reviewer.getByText('已绑定').waitFor();
    await desk.shot('console-operators');
  });
});

