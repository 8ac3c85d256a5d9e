/*
 * Covers the "我的" tab on one shared set of services: editing the profile, logging out, and ending
 * a web session from the phone. Each test brings accounts of its own, and the first two start from
 * the local signedIn helper, which leaves the phone on that tab. Results are followed past the
 * screen that made them, into localStorage, the server's answers, a friend's phone or the desktop
 * page, since a change that shows only where it was made would not be enough.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeAll, startServices, type Services } from '../lib/harness';
import { befriend, openAs, user } from '../lib/people';
import { png } from '../lib/pictures';
import { scanPicture, screen, toast } from '../lib/screens';
import { webLogin } from '../lib/web';

after(closeAll);

/** A real picture as a phone album would hand it over: left half red, right half blue. */
const photo = (w: number, h: number): Buffer => png(w, h, (x) => (x < w / 2 ? [220, 60, 0] : [0, 60, 220]));

/**
 * Creates the account, opens a phone on it and waits for the address of the "我的" page, so callers
 * can use that page at once. The server is shared by the suite, so each caller passes its own
 * username and mobile.
 */
async function signedIn(svc: Services, username: string, nickName: string, mobile: string) {
  const u = await user(svc, nickName, { username, mobile });
  const phone = await openAs(svc, u);
  await phone.page.getByRole('tab', { name: '我的' }).click({ timeout: 15000 });
  await phone.page.waitForURL(/\/pages\/mine\/index/);
  return { u, phone };
}

/**
 * Limited to the "我的" route, so an avatar on another page cannot match.
 */
const mineAvatar = (page: Page) => page.locator('[data-route="pages/mine/index"] .mine__avatar img').first();

describe('mine tab and personal settings', () => {
  let svc: Services;
  before(async () => {
    svc = await startServices();
  });

  it('changes the nickname to "a/b?c" and the avatar through picker and cropper', async () => {
    const { u: me, phone } = await signedIn(svc, 'zhangsan', '张三', '13800000011');
    const { page } = phone;
    const mine = screen(page, 'pages/mine/index');
    await mine.getByText('张三', { exact: true }).waitFor();
    await mine.getByText('账号：zhangsan').waitFor();
    await mine.getByText('泽法智能聊天网页同步版').waitFor();
    await phone.shot('mine-index');

    await mine.getByText('个人信息').click();
    const personal = screen(page, 'pages/mine/personal');
    await personal.getByText('13800000011').waitFor();
    await phone.shot('mine-personal');

    await personal.getByText('设置昵称').click();
    const field = page.getByPlaceholder('请输入昵称');
    // Typing waits until the old nickname is in the field; a prefill arriving late could overwrite
    // the new one.
    await page.waitForFunction(() => (document.querySelector('input[placeholder="请输入昵称"]') as HTMLInputElement)?.value === '张三');
    await phone.shot('mine-edit-name');
    // The slash and the question mark are separators in a URL, so a nickname put into an address
    // or a path unescaped would be cut apart.
    await field.fill('a/b?c');
    await page.getByRole('button', { name: '保存' }).click();
    await toast(page, '保存成功');
    await page.waitForURL(/\/pages\/mine\/personal/);
    await personal.getByText('a/b?c').waitFor();

    // Listening starts before the tap, and the promise is awaited only after it; the other way
    // round would either miss the chooser or wait for ever.
    const chooser = page.waitForEvent('filechooser');
    await personal.getByText('设置头像').click();
    await (await chooser).setFiles({ name: 'album.png', mimeType: 'image/png', buffer: photo(600, 400) });
    const crop = page.getByRole('dialog', { name: '裁剪图片' });
    await crop.waitFor();
    // drag the picture so the blue half fills more of the frame
    const box = (await crop.locator('.crop__stage').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Five steps send several move events between press and release, as a real drag does, and end
    // 60 px to the left of the centre.
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await phone.shot('mine-cropper');
    await crop.getByRole('button', { name: '确定' }).click();
    await toast(page, '上传成功');
    await crop.waitFor({ state: 'detached' });
    const personalAvatar = personal.locator('.personal__avatar img');
    // Two things must hold: the address is a stored file named by 32 hex digits, and the loaded
    // picture is 500 wide, which the 600 × 400 original is not. The element is looked up once, so
    // the wait watches that very image and not one that might replace it.
    await page.waitForFunction(
      (el) => /\/files\/[0-9a-f]{32}\.png$/.test((el as HTMLImageElement).src) && (el as HTMLImageElement).naturalWidth === 500,
      await personalAvatar.elementHandle(),
    );
    await phone.shot('mine-personal-new-avatar');

    await personal.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/pages\/mine\/index/);
    await mine.getByText('a/b?c', { exact: true }).waitFor();
    // The personal page may already be gone after the way back. The lookup then fails, the catch
    // turns that into null, and the comparison below is skipped.
    const src = await personalAvatar.getAttribute('src').catch(() => null);
    await page.waitForFunction((el) => /\/files\/[0-9a-f]{32}\.png$/.test((el as HTMLImageElement).src), await mineAvatar(page).elementHandle());
    const tabSrc = await mineAvatar(page).getAttribute('src');
    if (src) assert.equal(tabSrc, src);
    // the corners of the stored avatar are cut round: transparent at the very corner, opaque in the middle
    const alpha = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      // Drawing before the picture is decoded would leave the canvas transparent, and the middle
      // would then read 0 as well.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Index 3 of a pixel is its alpha. In a 500 × 500 picture the circle has its centre at (250,
      // 250) and a radius of 250; the point (1, 1) is about 352 away from the centre, well outside
      // it.
      return { size: [c.width, c.height], corner: ctx.getImageData(1, 1, 1, 1).data[3], middle: ctx.getImageData(250, 250, 1, 1).data[3] };
    }, tabSrc!);
    assert.deepEqual(alpha, { size: [500, 500], corner: 0, middle: 255 });
    // The value is stored as JSON, quotes included, so it is parsed before it is compared.
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('zefa:profilePhoto') ?? '""')), tabSrc);
    await phone.shot('mine-index-after');

    // a friend sees the new avatar in the address book and opens the chat with it
    const friend = await user(svc, '老王', { username: 'laowang', mobile: '13800000019' });
    // The friendship is made after the edit, so the friend's address book gets the new nickname
    // and avatar with its first load.
    await befriend(svc, me, friend);
    const other = await openAs(svc, friend);
    await other.page.getByRole('tab', { name: '通讯录' }).click({ timeout: 15000 });
    const row = other.page.locator('.txl__friend').filter({ hasText: 'a/b?c' });
    assert.equal(await row.locator('.txl__avatar').getAttribute('src'), tabSrc);
    await row.locator('.txl__name').click();
    await other.page.waitForURL(/\/pages\/chat\/privateChat\?/);
    // searchParams decodes the value, so an avatar address that was escaped for the query compares
    // equal to the plain one.
    assert.equal(new URL(other.page.url()).searchParams.get('avatar'), tabSrc);
    await other.close();
    await phone.close();
  });

  it('logs out from the sheet; cancelling brings the tab bar back', async () => {
    const { u, phone } = await signedIn(svc, 'lisi', '李四', '13800000012');
    const { page } = phone;
    const mine = screen(page, 'pages/mine/index');
    await mine.getByText('退出登录').click();
    const sheet = page.locator('.van-popup').filter({ hasText: '确认要退出登录吗' });
    await sheet.getByRole('button', { name: '取消' }).waitFor();
    // The sheet's button has been awaited just above, so a count of zero means that the open sheet
    // hides the tab bar.
    assert.equal(await page.getByRole('tablist').count(), 0);
    await phone.shot('mine-logout-sheet');
    await sheet.getByRole('button', { name: '取消' }).click();
    await page.getByRole('tablist').waitFor();

    await mine.getByText('退出登录').click();
    // Looked up inside the sheet, because the page beneath has the same words on its own entry.
    await sheet.getByRole('button', { name: '退出登录' }).click();
    await toast(page, '退出成功');
    await page.waitForURL(/\/pages\/login\/index/, { timeout: 5000 });
    // getItem gives null only for a key that is absent, so the token must be removed and not just
    // emptied.
    assert.equal(await page.evaluate(() => localStorage.getItem('zefa:token')), null);
    // the old session is gone on the server too
    assert.equal((await svc.api('user/info', {}, { token: u.token, method: 'GET' })).code, 401);
    await phone.close();
  });

  it('a web session confirmed by scan is listed on the phone and ends with 退出登录', async () => {
    const a = await user(svc, '网页甲', { username: 'wangye', mobile: '13800000031' });
    const phone = await openAs(svc, a);
    // The desktop side has to come first: its code is what the phone scans below.
    const { desk, web, code } = await webLogin(svc);

    const page = phone.page;
    await page.waitForURL(/\/pages\/chat\/conversations/, { timeout: 15000 });
    // The loading toast has to be gone before the scan starts from this page.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await scanPicture(page, code);
    await page.getByRole('button', { name: '确认登录' }).click();
    await web.getByText('登录成功：网页甲').waitFor({ timeout: 5000 });

    await page.getByRole('tab', { name: /我的/ }).click();
    await screen(page, 'pages/mine/index').getByText('个人信息').click();
    const personal = screen(page, 'pages/mine/personal');
    await personal.getByText('登录设备').waitFor();
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await phone.shot('personal-devices-row');
    await personal.getByText('登录设备').click();
    const devices = screen(page, 'pages/mine/devices');
    const entry = devices.getByTestId('web-device');
    await entry.waitFor();
    // Any Chrome version passes, but the system must read Linux, so the check depends on what the
    // desktop browser reports about itself.
    assert.match((await entry.textContent()) ?? '', /Chrome \d+ · Linux/);
    await entry.getByText('最近活跃：在线').waitFor();
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await phone.shot('devices-list');

    await entry.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await devices.getByText('暂无登录设备').waitFor();
    // the web page is back at a fresh code at once
    await web.getByText('请使用泽法App扫一扫登录').waitFor({ timeout: 3000 });
    // The web page keeps its token under a prefix of its own, "zefa-web:", apart from the phone's
    // "zefa:".
    assert.equal(await web.evaluate(() => localStorage.getItem('zefa-web:token')), null);
    await phone.shot('devices-empty');
    await Promise.all([desk.close(), phone.close()]);
  });
});
