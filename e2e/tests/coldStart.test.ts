/*
 * Checks what a user sees between opening the app and the login page. The first half loads the
 * page with scripts off and waits until the splash picture has really been decoded. The second
 * half loads it normally while holding back the version request, so the handover from static
 * splash to launch page can be observed before the request is let through and login follows.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { closeAll, getBrowser, SCREENS, startServices } from '../lib/harness';
import { screen } from '../lib/screens';

after(closeAll);

describe('cold start', () => {
  it('shows the launch picture before any script runs and through the wait for the version check', async () => {
    const svc = await startServices();
    const browser = await getBrowser();
    const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' };
    // what the page draws by itself: its code comes inside it, so scripts are turned off to see that
    const noScripts = await browser.newContext({ ...phone, javaScriptEnabled: false });
    const first = await noScripts.newPage();
    await first.goto(svc.url, { waitUntil: 'commit' });
    const splash = first.locator('#zefa-splash');
    await splash.getByText('泽法').waitFor();
    // complete is also true for an image that failed to load, so a natural width above zero is
    // needed to show that it was decoded.
    await first.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#zefa-splash img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await first.screenshot({ path: join(SCREENS, 'cold-start-first-frame.png') });
    await noScripts.close();

    const context = await browser.newContext(phone);
    const page = await context.newPage();
    // the version check held: the launch page waits with the same picture
    let release!: () => void;
    // The route handler below waits on this promise, which keeps the launch page in place until
    // release is called.
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/api\/version/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(svc.url, { waitUntil: 'commit' });
    const launch = screen(page, 'pages/login/page');
    await launch.getByText('泽法').waitFor();
    // Once the static splash is gone, the picture checked next can only be the launch page's own.
    await page.locator('#zefa-splash').waitFor({ state: 'detached' });
    assert.equal(await launch.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth > 0), true);
    await page.waitForRequest(/\/api\/version/);
    await page.screenshot({ path: join(SCREENS, 'cold-start-launch-page.png') });
    release();
    await page.waitForURL(/\/pages\/login\/index/, { timeout: 10000 });
    await context.close();
  });
});
