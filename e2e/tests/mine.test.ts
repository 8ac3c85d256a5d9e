import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeAll, openPhone, startServices, type Services } from '../lib/harness';
import { befriend, openAs, user } from '../lib/people';
import { png } from '../lib/pictures';
import { screen, toast } from '../lib/screens';
// @ts-expect-error plain ESM helper without types
import { root } from '../../scripts/setup.mjs';

after(closeAll);

/** A real picture as a phone album would hand it over: left half red, right half blue. */
const photo = (w: number, h: number): Buffer => png(w, h, (x) => (x < w / 2 ? [220, 60, 0] : [0, 60, 220]));

/** What an operator runs to publish an update. */
function publish(svc: Services, record: { version: number; type: number; url?: string; description?: string }) {
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/admin.ts',
      'set-version',
      '--platform',
      '0',
      '--version',
      String(record.version),
      '--type',
      String(record.type),
      '--url',
      record.url ?? '',
      '--description',
      record.description ?? '',
    ],
    { cwd: join(root, 'server'), env: { ...process.env, DATA_DIR: svc.dataDir } },
  );
}

async function signedIn(svc: Services, username: string, nickName: string, mobile: string) {
  const u = await user(svc, nickName, { username, mobile });
  const phone = await openAs(svc, u);
  await phone.page.getByRole('tab', { name: '我的' }).click({ timeout: 15000 });
  await phone.page.waitForURL(/\/pages\/mine\/index/);
  return { u, phone };
}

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
    await page.waitForFunction(() => (document.querySelector('input[placeholder="请输入昵称"]') as HTMLInputElement)?.value === '张三');
    await phone.shot('mine-edit-name');
    await field.fill('a/b?c');
    await page.getByRole('button', { name: '保存' }).click();
    await toast(page, '保存成功');
    await page.waitForURL(/\/pages\/mine\/personal/);
    await personal.getByText('a/b?c').waitFor();

    const chooser = page.waitForEvent('filechooser');
    await personal.getByText('设置头像').click();
    await (await chooser).setFiles({ name: 'album.png', mimeType: 'image/png', buffer: photo(600, 400) });
    const crop = page.getByRole('dialog', { name: '裁剪图片' });
    await crop.waitFor();
    // drag the picture so the blue half fills more of the frame
    const box = (await crop.locator('.crop__stage').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await phone.shot('mine-cropper');
    await crop.getByRole('button', { name: '确定' }).click();
    await toast(page, '上传成功');
    await crop.waitFor({ state: 'detached' });
    const personalAvatar = personal.locator('.personal__avatar img');
    await page.waitForFunction(
      (el) => /\/files\/[0-9a-f]{32}\.png$/.test((el as HTMLImageElement).src) && (el as HTMLImageElement).naturalWidth === 500,
      await personalAvatar.elementHandle(),
    );
    await phone.shot('mine-personal-new-avatar');

    await personal.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/pages\/mine\/index/);
    await mine.getByText('a/b?c', { exact: true }).waitFor();
    const src = await personalAvatar.getAttribute('src').catch(() => null);
    await page.waitForFunction((el) => /\/files\/[0-9a-f]{32}\.png$/.test((el as HTMLImageElement).src), await mineAvatar(page).elementHandle());
    const tabSrc = await mineAvatar(page).getAttribute('src');
    if (src) assert.equal(tabSrc, src);
    // the corners of the stored avatar are cut round: transparent at the very corner, opaque in the middle
    const alpha = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return { size: [c.width, c.height], corner: ctx.getImageData(1, 1, 1, 1).data[3], middle: ctx.getImageData(250, 250, 1, 1).data[3] };
    }, tabSrc!);
    assert.deepEqual(alpha, { size: [500, 500], corner: 0, middle: 255 });
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('zefa:profilePhoto') ?? '""')), tabSrc);
    await phone.shot('mine-index-after');

    // a friend sees the new avatar in the address book and opens the chat with it
    const friend = await user(svc, '老王', { username: 'laowang', mobile: '13800000019' });
    await befriend(svc, me, friend);
    const other = await openAs(svc, friend);
    await other.page.getByRole('tab', { name: '通讯录' }).click({ timeout: 15000 });
    const row = other.page.locator('.txl__friend').filter({ hasText: 'a/b?c' });
    assert.equal(await row.locator('img[alt="头像"]').getAttribute('src'), tabSrc);
    await row.locator('.txl__name').click();
    await other.page.waitForURL(/\/pages\/chat\/privateChat\?/);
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
    assert.equal(await page.getByRole('tablist').count(), 0);
    await page.waitForTimeout(400);
    await phone.shot('mine-logout-sheet');
    await sheet.getByRole('button', { name: '取消' }).click();
    await page.getByRole('tablist').waitFor();

    await mine.getByText('退出登录').click();
    await sheet.getByRole('button', { name: '退出登录' }).click();
    await toast(page, '退出成功');
    await page.waitForURL(/\/pages\/login\/index/, { timeout: 5000 });
    assert.equal(await page.evaluate(() => localStorage.getItem('zefa:token')), null);
    // the old session is gone on the server too
    assert.equal((await svc.api('user/info', {}, { token: u.token, method: 'GET' })).code, 401);
    await phone.close();
  });
});

describe('updates', () => {
  it('an optional update is offered at launch until closed once; "检查新版本" still finds it and downloads it', async () => {
    const svc = await startServices();
    publish(svc, { version: 205, type: 0, url: svc.url, description: '1. 新增功能\n2. 修复问题' });
    const phone = await openPhone(svc);
    const { page } = phone;
    const prompt = page.locator('.van-popup').filter({ hasText: '发现新版本' });
    await prompt.waitFor({ timeout: 15000 });
    await prompt.getByText('2. 修复问题').waitFor();
    await page.waitForTimeout(400);
    assert.match(page.url(), /\/pages\/mine\/version\?version=1/);
    await phone.shot('mine-update-optional');
    await prompt.getByRole('button', { name: '关闭' }).click();
    await prompt.waitFor({ state: 'hidden' });
    assert.equal(await page.evaluate(() => localStorage.getItem('zefa:version')), '1');
    await page.getByText('Version 2.0.4').waitFor();
    await phone.shot('mine-version');
    await page.getByText('功能介绍').click();
    const intro = page.locator('.van-popup').filter({ hasText: '我知道啦' });
    await intro.getByText('即时通讯').waitFor();
    await page.waitForTimeout(400);
    await phone.shot('mine-introduce');
    await intro.getByRole('button', { name: '我知道啦' }).click();
    await intro.waitFor({ state: 'hidden' });
    await page.getByText('帮助与反馈').click();
    await page.getByText('support@zefa.example').waitFor();
    await phone.shot('mine-contact');
    await page.locator('[data-route="pages/mine/Contact"]').getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/pages\/mine\/version/);

    await page.goto(svc.url);
    await page.waitForURL(/\/pages\/login\/index\?version=0/, { timeout: 15000 });
    await page.waitForTimeout(1000);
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
    assert.equal(await page.locator('[data-route="pages/mine/version"]').getByRole('button', { name: '返回' }).isVisible(), false);
    await page.mouse.click(20, 820);
    await page.waitForTimeout(500);
    assert.equal(await prompt.isVisible(), true);
    await phone.shot('mine-update-forced');

    await page.goBack();
    await page.waitForTimeout(300);
    assert.equal(await page.locator('.van-toast').getByText('再按一次退出应用').count(), 0);
    await page.goBack();
    await toast(page, '再按一次退出应用');
    assert.match(page.url(), /\/pages\/mine\/version/);
    await page.goBack();
    await page.waitForURL('about:blank', { timeout: 5000 });
    await phone.close();
  });
});
