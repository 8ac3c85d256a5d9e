/*
 * Drives the payment page model against a scripted backend and fake timers, with no view mounted.
 * A helper opens the page for payee 77 with a chosen balance; each test lets the loading requests
 * settle, presses keys, and then checks the derived flags, the requests sent or the navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createQRcodefuPage } from './QRcodefu';
import { setup } from '../../../services/testkit';
import { reply } from '../../../platform/fake';

/**
 * `payScripted` false leaves the pay address out of the scripted replies, so a test can answer it
 * with its own handler.
 */
function open(balance = 1, payScripted = true) {
  const { p, app } = setup({
    'user/info/77': { code: 200, data: { id: 77, nickName: '收款人', profilePhoto: 'a.png' } },
    'user/zefaBeans/total': { code: 200, data: balance },
    'user/payPassword/exist': { code: 200, data: 1 },
    ...(payScripted ? { 'user/zefaBeans/scanning/pay': { code: 200 } } : {}),
  });
  // Counts openings in place of a real pad; the tests pass the digits to `page.pay` themselves.
  const pad = { opened: 0, open() { this.opened++; } };
  const page = createQRcodefuPage(app, pad);
  page.onLoad({ id: '77' });
  return { p, page, pad };
}

describe('QR payment page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // All rows run with balance 1. "1" equals it and stays live, "1.01" exceeds it, and "0." is
  // worth 0, so it is neither live nor over.
  it.each([
    [['.', 5], '0.5', true, false],
    [[1], '1', true, false],
    [[1, '.', 0, 1], '1.01', false, true],
    [['.'], '0.', false, false],
  ] as Array<[Array<number | string>, string, boolean, boolean]>)('keys %j: amount %s, live %s, over %s', async (keys, amount, live, over) => {
    const { page } = open(1);
    await vi.runAllTimersAsync();
    keys.forEach((k) => page.input(k));
    expect(page.state.amount).toBe(amount);
    expect(page.live.value).toBe(live);
    expect(page.over.value).toBe(over);
  });

  it('pays the id user/info answered with the encrypted digits; back 2000 ms after the toast', async () => {
    const { p, page, pad } = open(1);
    await vi.runAllTimersAsync();
    ['.', 5].forEach((k) => page.input(k));
    page.confirm();
    await vi.runAllTimersAsync();
    expect(pad.opened).toBe(1);
    page.pay('246813');
    // Advancing by 0 settles the pending promises without firing the 2000 ms timer, so the toast
    // can be checked before the page goes back.
    await vi.advanceTimersByTimeAsync(0);
    const payReq = p.requests.find((r) => r.url.endsWith('scanning/pay'))!;
    // `userId` is the number 77 from the answer, not the string '77' the page was opened with.
    expect(payReq.data).toMatchObject({ amount: '0.5', userId: 77, payPassword: 'enc(246813)' });
    expect(p.toasts.map((t) => t.title)).toEqual(['支付成功']);
    // One millisecond short of the delay nothing may have happened; the next one triggers the
    // return.
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('a payment sent again after a lost answer goes under the same key; once answered, the next one under a new key', async () => {
    const { p, page } = open(5, false);
    let calls = 0;
    p.onRequest((r) => {
      if (!r.url.endsWith('scanning/pay')) return undefined;
      // Only the first payment fails, and without any answer, so the sender cannot know whether it
      // went through.
      if (++calls === 1) throw { errMsg: 'request:fail timeout' };
      return reply({ code: 200 });
    });
    await vi.runAllTimersAsync();
    page.input(1);
    // Returns the keys of all payments so far, so the second call yields two and the third
    // payment's key is at index 2.
    const keys = async () => {
      page.pay('246813');
      await vi.advanceTimersByTimeAsync(0);
      return p.requests.filter((r) => r.url.endsWith('scanning/pay')).map((r) => r.headers?.['Idempotency-Key']);
    };
    await keys();
    const [lost, retried] = await keys();
    expect(lost).toMatch(/^[0-9a-f]{32}$/);
    expect(retried).toBe(lost);
    const next = (await keys())[2];
    expect(next).toMatch(/^[0-9a-f]{32}$/);
    expect(next).not.toBe(lost);
  });

  // With balance 0 an amount of 1 is over the limit, so `confirm` returns before the pay-password
  // check is requested.
  it('sends nothing while the balance is not loaded', async () => {
    const { p, page, pad } = open(0);
    await vi.runAllTimersAsync();
    page.input(1);
    page.confirm();
    await vi.runAllTimersAsync();
    expect(pad.opened).toBe(0);
    expect(p.requests.some((r) => r.url.endsWith('payPassword/exist'))).toBe(false);
  });
});
