/*
 * Checks the invitation poster in two parts: the pure size calculations against worked numbers,
 * and the page's loading, saving, sending and copying against a fake platform. The page tests run
 * on faked timers, so each one chooses how far the delayed render has come before it taps a
 * button. Results are read from what the fake platform recorded: toasts, written files, album
 * saves and shares.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_PNG } from '../../platform/fake/render';
import { createQRcodePage, posterGeometry, posterSizes, previewZoom, RENDER_DELAY_MS, slogan } from './QRcode';
import { setup } from '../../services/testkit';

describe('poster geometry', () => {
  // The third row is the first with each number doubled, which pins down that sizes grow in step
  // with the width. The second row differs from the first only in the left edge of the QR code, by
  // 0.073 at width 73.
  it.each([
    // W, preview, height, slogan top/size, code top/size, qr side/left/top
    [73, false, 148.7, 50.35, 3.5, 66.915, 5, 33, 19.856, 79.92625],
    [73, true, 148.7, 50.35, 3.5, 66.915, 5, 33, 19.929, 79.92625],
    [146, false, 297.4, 100.7, 7, 133.83, 10, 66, 39.712, 159.8525],
  ])('W %d (preview %s)', (W, preview, h, sTop, sSize, cTop, cSize, side, left, top) => {
    const g = posterGeometry(W, preview);
    // The order has to match the expected values below, since the two arrays are compared by
    // index.
    const got = [g.height, g.slogan.top, g.slogan.fontSize, g.code.top, g.code.fontSize, g.qr.size, g.qr.left, g.qr.top];
    [h, sTop, sSize, cTop, cSize, side, left, top].forEach((want, i) => expect(got[i]).toBeCloseTo(want, 6));
  });

  it('the rendered poster is five times the preview, 3.65 screen widths wide, same proportions', () => {
    // For a screen of 390 the preview is 284.7 wide and the poster 1423.5, five times as much.
    const { preview, poster } = posterSizes(390);
    expect(preview.width).toBeCloseTo(0.73 * 390, 9);
    expect(poster.width).toBeCloseTo(3.65 * 390, 9);
    expect(poster.height / poster.width).toBeCloseTo(148.7 / 73, 9);
    expect(poster.height).toBeCloseTo(preview.height * 5, 9);
    expect(poster.code.top).toBeCloseTo(preview.code.top * 5, 9);
  });

  it('the preview is enlarged 1.5 times where it fits, less where it would not', () => {
    const { preview } = posterSizes(390);
    expect(previewZoom(preview, { width: 2000, height: 2000 })).toBe(1.5);
    // At this width the preview is about 579.9 high. Enlarged 1.5 times it would need about 869.9,
    // more than 680, so the height sets the limit, at a zoom of about 1.17.
    expect(previewZoom(preview, { width: 374, height: 680 })).toBeCloseTo(680 / preview.height, 9);
  });
});

/**
 * Starts a page with a working share record unless a test passes another reply. Loading is begun
 * but not awaited, so the caller decides how far time moves on.
 */
function open(share: unknown = { code: 200, data: { qrCode: 'data:image/png;base64,QR', promotionCode: 'ABCD2345' } }) {
  const { p, app } = setup({ 'qrcode/share': share });
  p.onRequest((r) => (r.url.includes('config/chat/name') ? { statusCode: 200, data: { code: 200, data: '小泽' }, header: {} } : undefined));
  // The spy counts the calls, while the fake behind it records the options and supplies the PNG;
  // no real element is needed, hence the empty object.
  const render = vi.fn(() => p.render.toPng({} as HTMLElement, { scale: 1, useCORS: true, allowTaint: true }));
  const page = createQRcodePage(app, render, '/static/qrcodebg.jpg');
  page.onLoad();
  return { p, page, render };
}
const toasts = (p: ReturnType<typeof open>['p']) => p.toasts.map((t) => t.title);

describe('invitation page', () => {
  // Must be on before the page loads, or its render delay would run on the real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the background, asks for the share record, renders once 200 ms later and keeps the PNG', async () => {
    const { p, page, render } = open();
    // Advancing by 0 lets the pending promises settle without using up any of the delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.imageReads).toEqual(['/static/qrcodebg.jpg']);
    expect(page.state.promotionCode).toBe('ABCD2345');
    expect(slogan(page.state.assistantName)).toBe('扫码加入泽法一起小泽吧');
    // One millisecond short of the delay nothing may be drawn yet; the next step crosses the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(RENDER_DELAY_MS - 1);
    expect(render).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(render).toHaveBeenCalledTimes(1);
    expect(p.renders[0]!.opts).toEqual({ scale: 1, useCORS: true, allowTaint: true });
    expect(page.state.posterImage).toBe(FAKE_PNG);
    expect(p.loading).toBe(false);
  });

  it('saving before the poster is ready ends in the failure toast; two saves later write two names and both reach the album', async () => {
    const { p, page } = open();
    // Awaited before any timer has run, so this save has to settle by itself rather than wait for
    // a poster.
    await page.save();
    expect(toasts(p)).toEqual(['图片保存失败']);
    await vi.runAllTimersAsync();
    await page.save();
    // The faked clock stands still between two saves, so it is moved by 5 ms before the second
    // one, which must get a file name of its own.
    vi.setSystemTime(Date.now() + 5);
    await page.save();
    expect(toasts(p)).toEqual(['图片保存失败', '图片保存成功', '图片保存成功']);
    expect(p.pngWrites).toHaveLength(2);
    expect(new Set(p.pngWrites).size).toBe(2);
    expect(p.pngWrites.every((n) => /^\d+\.png$/.test(n))).toBe(true);
    expect(p.albumSaves).toEqual(p.pngWrites.map((n) => `_doc/tmp/${n}`));
    expect(p.loading).toBe(false);
  });

  it('an album refusal shows the failure toast; sending shares the file and shows nothing', async () => {
    const { p, page } = open();
    await vi.runAllTimersAsync();
    // Makes the album refuse, after the poster itself is ready, so the toast can only come from
    // the saving step.
    p.albumFailures = 1;
    await page.save();
    expect(toasts(p)).toEqual(['图片保存失败']);
    await page.send();
    // Index 1, because the refused save had already written the first file and sending writes
    // another.
    expect(p.shares.map((s) => s.name)).toEqual([p.pngWrites[1]]);
    // The list is unchanged: the one entry is still that of the refused save.
    expect(toasts(p)).toEqual(['图片保存失败']);
    expect(p.loading).toBe(false);
  });

  it('a tap while the poster is being drawn waits for it and saves it; a browser without a share sheet is told the poster was saved', async () => {
    const { p, page, render } = open();
    await vi.advanceTimersByTimeAsync(0);
    // Kept as a promise, because the poster needs the timers to run; awaiting it here would stop
    // the test before they are advanced.
    const saving = page.save();
    await vi.runAllTimersAsync();
    await saving;
    expect(render).toHaveBeenCalledTimes(1);
    expect(toasts(p)).toEqual(['图片保存成功']);
    expect(p.albumSaves).toHaveLength(1);

    // From here the fake reports the file as downloaded instead of shared, and sending then has to
    // show the success toast that it otherwise leaves out.
    p.shareAs = 'downloaded';
    await page.send();
    expect(p.shares).toHaveLength(1);
    expect(toasts(p)).toEqual(['图片保存成功', '图片保存成功']);
    expect(p.loading).toBe(false);
  });

  it('a failed share record renders nothing and both buttons end in the failure toast', async () => {
    const { p, page, render } = open({ code: 500, msg: '服务器内部错误' });
    await vi.runAllTimersAsync();
    expect(render).not.toHaveBeenCalled();
    await page.send();
    await page.save();
    // Filtering by title counts one failure per button and leaves other toasts out of account.
    expect(toasts(p).filter((t) => t === '图片保存失败')).toHaveLength(2);
  });

  it('the copy icon puts the promotion code on the clipboard', async () => {
    const { p, page } = open();
    await vi.runAllTimersAsync();
    await page.copy();
    expect(p.clipboardText).toBe('ABCD2345');
    expect(toasts(p)).toEqual(['复制成功']);
  });
});
