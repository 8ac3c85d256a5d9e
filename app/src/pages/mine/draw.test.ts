/*
 * Runs the withdrawal page against fixed backend answers under fake timers. The cases follow the
 * order of use: typing an amount, the checks on submit, the preview, the gate, the pad and the
 * application itself. The fake clock makes the 2000 ms before going back testable without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDrawPage } from './draw';
import { paths, setup } from '../../services/testkit';

/**
 * The parameter is the backend's answer on whether a pay password exists: 1 lets the gate open the
 * pad, 0 sends the user to the modal page. The withdrawable total is 100 throughout.
 */
function open(exist = 1) {
  const { p, app } = setup({
    'user/zefaBeans/withdraw/total': { code: 200, data: { total: 100, charge: '0.6%' } },
    'user/zefaBeans/total': { code: 200, data: 100 },
    'user/zefaBeans/withdraw/count/100': { code: 200, data: { factWithdrawal: 99.4, withdrawalHandFee: 0.6, zefaBeans: 100 } },
    'user/payPassword/exist': { code: 200, data: exist },
    'user/zefaBeans/withdraw/apply': { code: 200 },
  });
  // Counts the openings, so a case can tell the pad from the modal page.
  const pad = { opened: 0, open() { this.opened++; }, close() {} };
  const page = createDrawPage(app, pad);
  page.onLoad();
  return { p, page, pad };
}
/**
 * Feeds the keypad one digit at a time, as taps would.
 */
const type = (page: ReturnType<typeof createDrawPage>, digits: string) => [...digits].forEach((d) => page.input(Number(d)));

describe('withdrawal page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is live up to exactly the withdrawable total; one more greys it', async () => {
    const { page } = open();
    // The total must have arrived first: until then it is 0 and any amount above that would read
    // as over.
    await vi.runAllTimersAsync();
    expect(page.live.value).toBe(false);
    type(page, '100');
    expect([page.live.value, page.over.value]).toEqual([true, false]);
    type(page, '1');
    expect([page.live.value, page.over.value]).toEqual([false, true]);
  });

  it.each([
    ['', '', '请输入支付宝账户'],
    ['a@b.c', '', '请输入支付宝账户姓名'],
  ])('checks the account %j and name %j in order', async (account, name, text) => {
    const { p, page } = open();
    await vi.runAllTimersAsync();
    type(page, '100');
    page.state.aliAccount = account;
    page.state.aliAccountName = name;
    page.submit();
    expect(p.toasts.map((t) => t.title)).toEqual([text]);
    // Passing the amount check but failing on account or name must stop before the preview
    // request.
    expect(paths(p)).not.toContain('user/zefaBeans/withdraw/count/100');
  });

  it('previews, gates, applies with the digits as typed in the body once, clears the form and goes back after 2000 ms', async () => {
    const { p, page, pad } = open();
    await vi.runAllTimersAsync();
    type(page, '100');
    page.state.aliAccount = 'a@b.c';
    page.state.aliAccountName = '张三';
    page.submit();
    await vi.runAllTimersAsync();
    expect(page.state.previewOpen).toBe(true);
    expect(page.state.preview).toEqual({ factWithdrawal: 99.4, withdrawalHandFee: 0.6, zefaBeans: 100 });
    page.confirmPreview();
    await vi.runAllTimersAsync();
    expect(pad.opened).toBe(1);
    page.apply('246813');
    // The second call falls inside the guard's 2000 ms and must not send another application.
    page.apply('246813');
    // Advancing by 0 lets the answer arrive but stays short of the timer that leaves the page, so
    // the cleared form can be inspected first.
    await vi.advanceTimersByTimeAsync(0);
    const applies = p.requests.filter((r) => r.url.endsWith('withdraw/apply'));
    expect(applies).toHaveLength(1);
    expect(applies[0]!.url).not.toContain('246813');
    expect(applies[0]!.headers?.['Content-type']).toBe('application/json');
    expect(applies[0]!.data).toMatchObject({ aliAccount: 'a@b.c', aliAccountName: '张三', withdrawalAmount: '100', payPassword: '246813' });
    expect(p.toasts.map((t) => t.title)).toEqual(['提现申请成功']);
    expect(page.state).toMatchObject({ aliAccount: '', aliAccountName: '', amount: '0', previewOpen: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('without a pay password the gate opens the modal page instead of the pad', async () => {
    const { p, page, pad } = open(0);
    page.confirmPreview();
    await vi.runAllTimersAsync();
    expect(pad.opened).toBe(0);
    // The message travels encoded in the page's address, so it is decoded before the comparison.
    expect(decodeURIComponent(p.navigations[0]!.url ?? '')).toContain('您还没有设置支付密码');
  });
});
