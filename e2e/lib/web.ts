// The desktop web version, in a browser window of its own beside the phone.
import type { BrowserContext, Page } from 'playwright-core';
import { getBrowser, type Services } from './harness';

/** The web login page, and its code as a picture a phone can read from its album. */
export async function webLogin(svc: Services): Promise<{ desk: BrowserContext; web: Page; code: Buffer }> {
  const desk = await (await getBrowser()).newContext({ viewport: { width: 1100, height: 760 }, locale: 'zh-CN' });
  const web = await desk.newPage();
  await web.goto(`${svc.url}web/login`);
  const qr = web.getByRole('img', { name: '登录二维码' });
  await qr.locator('svg').waitFor();
  return { desk, web, code: await qr.screenshot() };
}
