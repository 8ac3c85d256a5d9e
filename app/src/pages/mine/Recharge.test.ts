/*
 * Runs the recharge page against the test kit's platform under fake timers and checks the
 * requests, payment orders, toasts and navigations it records. One case follows an Alipay order
 * from the keypad to the delayed return, the other a WeChat Pay order that fails and is tried
 * again. Advancing by 0 ms lets pending replies settle before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRechargePage } from './Recharge';
import { paths, setup } from '../../services/testkit';

describe('recharge page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is inert at 0; two taps within 2000 ms make one Alipay order; success goes back after 1500 ms', async () => {
    const { p, app } = setup({ 'zefaBeans/order/recharge': { code: 200, data: { val: 'out_trade_no=R1&sign=x' } } });
    const page = createRechargePage(app);
    // Two zeros still read '0', so confirm stops before it sends anything.
    [0, 0].forEach((k) => page.input(k));
    expect(page.state.amount).toBe('0');
    page.confirm();
    expect(p.requests).toEqual([]);
    [1, 0, 0].forEach((k) => page.input(k));
    page.confirm();
    page.confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(paths(p)).toEqual(['zefaBeans/order/recharge']);
    expect(p.requests[0]!.data).toMatchObject({ amount: '100', payType: 1, userRemark: '' });
    expect(p.paymentRequests).toEqual([{ provider: 'alipay', orderInfo: 'out_trade_no=R1&sign=x' }]);
    expect(p.toasts.map((t) => t.title)).toEqual(['支付成功']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('maps the WeChat Pay order fields and lets the button work again at once after a cancel', async () => {
    const val = { appid: 'a', nonceStr: 'n', packageVal: 'Sign=WXPay', partnerId: 'p', prepayId: 'R2', timestamp: 17, sign: 's' };
    const { p, app } = setup({ 'zefaBeans/order/recharge': { code: 200, data: { val } } });
    const page = createRechargePage(app);
    page.choose(0);
    page.input(5);
    // The queued failure rejects the payment, which releases the click guard; the second confirm
    // then passes although no fake time has gone by.
    p.paymentAnswers.push('fail');
    page.confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.paymentRequests[0]).toEqual({
      provider: 'wxpay',
      orderInfo: { appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'R2', timestamp: '17', sign: 's' },
    });
    expect(p.toasts).toEqual([]);
    page.confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(paths(p)).toHaveLength(2);
  });
});
