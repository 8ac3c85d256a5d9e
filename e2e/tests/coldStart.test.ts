import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { closeAll, getBrowser, SCREENS, startServices } from '../lib/harness';
import { screen } from '../lib/screens';

after(closeAll);

describe('cold start', () => {
  it('shows the launch picture before the scripts run and through the wait for the version check', async () => {
    const svc = await startServices();
    const context = await (await getBrowser()).newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    // a slow network: the scripts come only when let through
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(svc.url, { waitUntil: 'commit' });
    const splash = page.locator('#zefa-splash');
    await splash.getByText('泽法').waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#zefa-splash img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await page.screenshot({ path: join(SCREENS, 'cold-start-first-frame.png') });

    release();
    const launch = screen(page, 'pages/login/page');
    await launch.getByText('泽法').waitFor();
    await splash.waitFor({ state: 'detached' });
    assert.equal(await launch.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth > 0), true);
    await page.screenshot({ path: join(SCREENS, 'cold-start-launch-page.png') });
    await page.waitForURL(/\/pages\/login\/index/, { timeout: 10000 });
    await context.close();
  });
});
