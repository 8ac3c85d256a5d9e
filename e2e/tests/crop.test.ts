import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeAll, startServices, type Services } from '../lib/harness';
import { signedIn, uploadPicture, user } from '../lib/people';
import { png } from '../lib/pictures';
import { screen } from '../lib/screens';

after(closeAll);

/**
 * The crop page is in the route table but no screen links to it: it is opened by its address, as
 * the running app's navigator opens any page.
 */
async function openByAddress(page: Page, url: string): Promise<void> {
  await page.evaluate((to) => {
    type Vnode = { component?: { subTree: { props: { shell: { navigator: { navigateTo(u: string): void } } } } } };
    const root = (document.querySelector('#app') as unknown as { _vnode: Vnode })._vnode;
    root.component!.subTree.props.shell.navigator.navigateTo(to);
  }, url);
}

describe('crop page', () => {
  let svc: Services;
  before(async () => {
    svc = await startServices();
  });

  it('crops an uploaded picture to a 400 × 400 PNG under a thirds grid and shows it in the viewer', async () => {
    const u = await user(svc, '裁图人');
    // wider than high, left half red and right half blue: the square shows both
    const name = await uploadPicture(svc, u, png(600, 300, (x) => (x < 300 ? [220, 60, 0] : [0, 60, 220])));
    const phone = await signedIn(svc, u);
    const { page } = phone;
    await openByAddress(page, `/pages/mine/fullscreen?url=${encodeURIComponent(`${svc.url}files/${name}`)}`);

    const crop = screen(page, 'pages/mine/fullscreen');
    await crop.getByRole('heading', { name: '裁切' }).waitFor();
    const picture = crop.locator('.crop__img');
    await page.waitForFunction((el) => (el as HTMLImageElement).naturalWidth === 600 && getComputedStyle(el).visibility === 'visible', await picture.elementHandle());
    // the grid covers the square frame, its lines at a third and two thirds
    const frame = (await crop.locator('.crop__frame').boundingBox())!;
    const grid = (await crop.locator('.crop__grid').boundingBox())!;
    assert.deepEqual([grid.width, grid.height], [frame.width, frame.width]);
    assert.match(await crop.locator('.crop__grid').evaluate((el) => getComputedStyle(el).backgroundImage), /33\.33%.*66\.67%/);
    await phone.shot('crop-page');

    await crop.getByRole('button', { name: '开始裁切' }).click();
    const viewer = page.locator('.van-image-preview');
    const shown = viewer.locator('img').first();
    await shown.waitFor();
    await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await shown.elementHandle());
    const result = await shown.evaluate(async (img: HTMLImageElement) => {
      const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const rgb = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
      return { size: [img.naturalWidth, img.naturalHeight], png: String.fromCharCode(...bytes.slice(1, 4)), left: rgb(100, 200), right: rgb(300, 200) };
    });
    // the middle square of the picture: half red, half blue
    assert.deepEqual(result, { size: [400, 400], png: 'PNG', left: [220, 60, 0], right: [0, 60, 220] });
    await phone.shot('crop-viewer');
    await phone.close();
  });
});
