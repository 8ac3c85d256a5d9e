/*
 * Plays the invitation and membership path on phones, with both tests sharing one set of services
 * and one inviter. The before hook creates the inviter and fetches their code; the first test
 * registers a newcomer with it, buys a plan on the newcomer's phone and reads the resulting
 * commission on the inviter's. The second test stays with the inviter and checks the poster, from
 * its text down to the pixels of the saved file. The ledger is checked once, after both tests have
 * moved their money.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import { closeAll, SCREENS, openPhone, startServices, type Phone, type Services } from '../lib/harness';
import { assertLedger } from '../lib/ledger';
import { register, signedIn, user, type User } from '../lib/people';
import { screen, toast } from '../lib/screens';
import { payDigits, recharge, setPayPassword } from '../lib/wallet';

after(closeAll);

/**
 * Set through a helper on the account and later entered on the phone by payDigits, so both sides
 * must use this one constant.
 */
const PAY_PASSWORD = '357913';

/** A newcomer registering on the phone with an invitation code; answers the new account's token. */
const registerWith = (svc: Services, phone: Phone, nickName: string, invitationCode: string): Promise<string> =>
  register(svc, phone, { mobile: `136${String(Date.now()).slice(-8)}`, nickName, password: 'secret12', invitationCode });

/**
 * Needs a page that shows the tab bar, since it taps "我的" first. The exact match keeps a row apart
 * from longer texts that contain its label.
 */
async function mineRow(page: Page, text: string): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await screen(page, 'pages/mine/index').getByText(text, { exact: true }).click();
}

/**
 * Playwright counts a missing element as hidden, so this resolves at once when no toast is up. It
 * runs before screenshots, which would otherwise catch a leftover toast.
 */
const gone = (page: Page) => page.locator('.van-toast').waitFor({ state: 'hidden' });

describe('membership and invitations', () => {
  let svc: Services;
  let a: User;
  let code: string;
  before(async () => {
    svc = await startServices();
    a = await user(svc, '邀请人阿甲');
    code = (await svc.api<{ promotionCode: string }>('qrcode/share', {}, { token: a.token, method: 'GET' })).data?.promotionCode as string;
  });
  // A suite's own hook runs before the file-level closeAll, so the services are still up for the
  // ledger check.
  after(() => assertLedger(svc));

  it('B registers with A\'s code and buys a plan; A earns from it; B becomes a member with the assistant open', async () => {
    const pb = await openPhone(svc);
    const bToken = await registerWith(svc, pb, '受邀阿乙', code);
    await setPayPassword(svc, bToken, PAY_PASSWORD);
    // 20 is enough for the first plan but not for the one after it: 20 − 9.9 leaves 10.1, below
    // the 30 that the next plan costs. Both the balance and the shortfall checks below depend on
    // this amount.
    await recharge(svc, bToken, 20);
    const { page } = pb;

    // no earnings of B's own yet
    await mineRow(page, '我的收益');
    const mineTj = screen(page, 'pages/mine/tuijian');
    await mineTj.getByText('暂无数据').waitFor();
    await gone(page);
    await pb.shot('membership-earnings-empty');
    await mineTj.getByRole('button', { name: '返回' }).click();

    await screen(page, 'pages/mine/index').getByRole('button', { name: '订阅' }).click();
    const book = screen(page, 'pages/mine/book');
    await book.getByText('剩余泽法豆：20').waitFor();
    await book.getByText('普通会员').waitFor();
    await book.getByText('限购1次').waitFor();
    await book.getByText('费用：9.9豆').waitFor();
    await pb.shot('membership-book');
    await book.getByRole('button', { name: '支付' }).click();
    await payDigits(page, PAY_PASSWORD);
    await toast(page, '订阅成功');
    await book.getByText('VIP会员').waitFor();
    await book.getByText('已达购买上限').waitFor();
    // Only the shape of the dates is checked, because the period depends on the day of the run.
    await book.getByText(/有效期：\d{4}-\d{2}-\d{2}至\d{4}-\d{2}-\d{2}/).waitFor();
    await book.getByText('剩余泽法豆：10.1').waitFor();
    // the limit reached, the next plan is the one selected, and its price is above the balance
    await book.getByText('费用：30豆').waitFor();
    await gone(page);
    await pb.shot('membership-book-vip');
    await book.getByRole('button', { name: '支付' }).click();
    await page.getByText('泽法豆余额不足', { exact: true }).waitFor();
    await pb.shot('membership-book-short');
    await page.getByRole('button', { name: '取消' }).click();

    await book.getByRole('link', { name: '《会员服务协议》' }).click();
    const xy = screen(page, 'pages/mine/bookxy');
    await xy.getByText('欢迎您订阅泽法会员服务。').waitFor();
    await pb.shot('membership-agreement');
    await xy.getByRole('button', { name: '返回' }).click();
    await book.getByRole('button', { name: '返回' }).click();

    const mine = screen(page, 'pages/mine/index');
    await mine.locator('.mine__avatar--vip').waitFor();
    await mine.getByRole('img', { name: 'VIP' }).waitFor();
    await pb.shot('membership-mine-vip');

    await page.getByRole('tab', { name: '聊天' }).click();
    await screen(page, 'pages/chat/conversations').getByTestId('ai-row').click();
    const gpt = screen(page, 'pages/chatGPT/index');
    await gpt.getByPlaceholder('在此输入文字…').waitFor();
    // count() does not wait, so the input's placeholder is awaited first; on a page still loading,
    // zero buttons would prove nothing.
    assert.equal(await gpt.getByRole('button', { name: '购买会员' }).count(), 0);
    await pb.close();

    // The inviter signs in only after the purchase, so the earnings page is loaded with the
    // commission already due.
    const pa = await signedIn(svc, a);
    await mineRow(pa.page, '我的收益');
    const tj = screen(pa.page, 'pages/mine/tuijian');
    const row = tj.locator('.tj__row', { hasText: '受邀阿乙' });
    await row.getByText('订阅会员').waitFor();
    // 10% of the 9.9 paid is 0.99, the rate that the rules popup states further down. The total
    // shows the same 0.99, as this newcomer is the one invitee who has paid.
    await row.getByText('收益0.99豆').waitFor();
    await tj.locator('.tj__total', { hasText: '0.99' }).waitFor();
    await pa.page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await pa.shot('membership-earnings');
    await tj.getByRole('button', { name: '收益规则' }).click();
    const rules = pa.page.locator('.tj-rules');
    await rules.getByText('10%').waitFor();
    await pa.shot('membership-earnings-rules');
    await rules.getByRole('button', { name: '我知道啦' }).click();
    await rules.waitFor({ state: 'hidden' });
    await tj.getByRole('button', { name: '提现' }).click();
    // Reaching the withdrawal page is all that is checked; nothing is withdrawn.
    await pa.page.waitForURL(/\/pages\/mine\/draw/);
    await pa.close();
  });

  it('the poster shows A\'s code, copies it, and saves a PNG of the poster\'s proportions', async () => {
    const pa = await signedIn(svc, a);
    const { page } = pa;
    await mineRow(page, '邀请好友');
    const qr = screen(page, 'pages/mine/QRcode');
    const preview = qr.getByTestId('poster-preview');
    await preview.getByText(code).waitFor({ timeout: 20000 });
    await preview.getByText('扫码加入泽法一起泽法AI吧').waitFor();
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await pa.shot('membership-poster');
    await preview.getByRole('button', { name: '复制邀请码' }).click();
    await toast(page, '复制成功');
    // The clipboard must equal the code exactly, so a label or a space copied along with it would
    // fail here.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), code);

    // The wait is set up before the tap, because a download event that fires first would be
    // missed.
    const download = page.waitForEvent('download');
    await qr.getByRole('button', { name: '保存到相册' }).click();
    const file = await download;
    await toast(page, '图片保存成功');
    assert.match(file.suggestedFilename(), /^\d{13}\.png$/);
    mkdirSync(SCREENS, { recursive: true });
    // Playwright deletes downloads when their browser context closes, so the bytes are read and
    // copied to the screenshots while the phone is still open.
    const saved = readFileSync((await file.path())!);
    writeFileSync(join(SCREENS, 'membership-poster-saved.png'), saved);
    const png = PNG.sync.read(saved);
    // 3.65 screen widths wide, 148.7 : 73
    assert.ok(Math.abs(png.width - 3.65 * 390) <= 1, `width ${png.width}`);
    // The width may be 1423 or 1424, since 3.65 × 390 is 1423.5. The ratio is about 2.037, which
    // makes a picture 1424 wide about 2901 high; the tolerance of 0.002 leaves room for less than
    // 3 pixels of rounding.
    assert.ok(Math.abs(png.height / png.width - 148.7 / 73) < 0.002, `${png.width} × ${png.height}`);
    // the QR picture's white margin sits where the layout puts it, on the drawn background
    const at = (x: number, y: number) => {
      // Pixels lie row by row with four bytes each (red, green, blue, alpha). In a picture 1424
      // wide, the point (10, 10) starts at (10 × 1424 + 10) × 4 = 57000. Without the rounding, a
      // fractional position would give an index that holds no byte.
      const i = (Math.round(y) * png.width + Math.round(x)) * 4;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    };
    const W = png.width;
    const H = png.height;
    // In a picture of 1424 × 2901 this is the pixel (390, 1562). The 3 added pixels step inside
    // the margin, away from its blended edge.
    const margin = at(0.272 * W + 3, 0.5375 * H + 3);
    assert.ok(margin.every((c) => c > 230), `QR margin ${margin}`);
    const bg = at(10, 10);
    // Green must exceed red by more than 40, which neither white, grey, black nor an undrawn
    // transparent pixel can satisfy.
    assert.ok(bg[1]! > bg[0]! + 40, `background ${bg}`);

    // this browser cannot share files: the share falls back to a download of its own file
    const shared = page.waitForEvent('download');
    await gone(page);
    await qr.getByRole('button', { name: '发送给朋友' }).click();
    const second = await shared;
    assert.match(second.suggestedFilename(), /^\d{13}\.png$/);
    // Different names show that the share made a file of its own and that this is not the first
    // download seen again.
    assert.notEqual(second.suggestedFilename(), file.suggestedFilename());
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });

    // Back on the "我的" page first, because the button for the QR card is there and not on the
    // poster page.
    await mineBack(page, qr);
    await screen(page, 'pages/mine/index').getByRole('button', { name: '我的二维码' }).click();
    const ewm = screen(page, 'pages/mine/ewm');
    await ewm.getByText('邀请人阿甲').waitFor();
    await ewm.getByText('扫一扫上面的二维码图案，加我好友').waitFor();
    await ewm.getByRole('img', { name: '我的二维码' }).waitFor();
    await gone(page);
    await pa.shot('membership-qr-card');
    await pa.close();
  });
});

/**
 * Waits for the address as well as tapping, so the next step does not start while the old page is
 * still on top.
 */
async function mineBack(page: Page, s: Locator): Promise<void> {
  await s.getByRole('button', { name: '返回' }).click();
  await page.waitForURL(/\/pages\/mine\/index/);
}
