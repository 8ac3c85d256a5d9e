import { describe, expect, it } from 'vitest';
import { createFakePlatform, pickedFile } from '../../platform/fake';
import { createAppServices } from '../../services/app';
import type { ImClient } from '../../services/im';
import { createFullscreenPage } from './fullscreen';

/**
 * Lets the promise chain behind chooseImage() finish, since that method returns nothing to await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const p = createFakePlatform();
  const page = createFullscreenPage(createAppServices(p, {} as ImClient));
  return { p, page };
}

describe('crop page', () => {
  it('crops the given picture and shows the result in the viewer; nothing shown when the crop gives nothing or fails', async () => {
    const { p, page } = setup();
    page.onLoad({ url: 'http://h/files/a.png' });
    expect(page.state.src).toBe('http://h/files/a.png');
    const out = { file: new Blob(['x'], { type: 'image/png' }), path: 'blob:crop/1' };
    await page.startCrop({ crop: async () => out });
    expect(p.previews).toEqual([{ urls: ['blob:crop/1'], current: 0 }]);
    await page.startCrop({ crop: async () => null });
    await page.startCrop({ crop: async () => Promise.reject(new Error('tainted')) });
    expect(p.previews).toHaveLength(1);
    expect(page.state.busy).toBe(false);
  });

  it('"选择图片" puts one picked picture into the cropper; a cancel changes nothing', async () => {
    const { p, page } = setup();
    page.onLoad({});
    p.pickAnswers.push([pickedFile('b.png')]);
    page.chooseImage();
    await flush();
    expect(page.state.src).toBe('blob:fake/b.png');
    // No answer is queued for this pick, which the fake treats as a cancel: the earlier picture
    // stays and no dialog explains a failure.
    page.chooseImage();
    await flush();
    expect([page.state.src, p.confirms]).toEqual(['blob:fake/b.png', []]);
  });
});
