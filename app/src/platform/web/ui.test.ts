/*
 * Checks how toasts and the loading indicator of `createWebUi` give way to each other. The mocked
 * widgets write each call into one shared `calls` list, so the tests compare what was drawn and in
 * which order. Fake timers drive both the queued calls and the toast durations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
vi.mock('./widgets', () => ({
  showToast: (o: { message: string }) => calls.push(`toast:${o.message}`),
  showLoadingToast: (o: { message: string }) => calls.push(`loading:${o.message}`),
  closeToast: () => calls.push('close'),
  showConfirmDialog: () => Promise.resolve(),
  openActionSheet: () => Promise.resolve(0),
}));

const { createWebUi } = await import('./ui');

describe('web toasts and loading indicator', () => {
  beforeEach(() => {
    // Emptied in place, because the mocked widgets push into this same array.
    calls.length = 0;
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('a toast takes the indicator’s place; hiding the indicator then leaves the toast', async () => {
    const ui = createWebUi();
    ui.showLoading('上传中');
    // Advancing by 0 ms lets the queued promise steps run without using up any toast time.
    await vi.advanceTimersByTimeAsync(0);
    void ui.toast({ title: '上传失败', duration: 3000 });
    ui.hideLoading();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['loading:上传中', 'toast:上传失败']);
  });

  it('an indicator asked for while a toast shows waits for the toast to end, unless hidden first', async () => {
    const ui = createWebUi();
    await ui.toast('注册成功');
    ui.showLoading();
    // A toast without a duration lasts 1500 ms, so at 1499 the indicator is still held back.
    await vi.advanceTimersByTimeAsync(1499);
    expect(calls).toEqual(['toast:注册成功']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['toast:注册成功', 'loading:']);
    ui.hideLoading();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[calls.length - 1]).toBe('close');

    calls.length = 0;
    await ui.toast('已发送');
    ui.showLoading();
    // Hiding marks ticket 2 withdrawn before its queued show runs, so no timer is set.
    ui.hideLoading();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual(['toast:已发送']);
  });

  it('an indicator withdrawn before the widgets were there is never drawn; a later one is', async () => {
    const ui = createWebUi();
    ui.showLoading();
    ui.hideLoading();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    // This ticket is 2 while only 1 was withdrawn, so it is drawn.
    ui.showLoading('加载中');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['loading:加载中']);
  });
});
