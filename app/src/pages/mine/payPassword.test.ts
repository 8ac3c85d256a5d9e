/*
 * Runs the pay-password page against scripted server answers and a keypad that only counts, with
 * fake timers so that the 1500 ms wait before leaving can be measured. A test opens the page, lets
 * the existence request settle, writes a login password straight into the state and then drives
 * next, input and onConfirm as a user would. The existence answer has to be in before the login
 * check succeeds, because it picks the branch: steps 1 and 2 for a first password, steps 3 and 4
 * for a change. Results are read from the page state, the order of requests, the toasts and the
 * navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPayPasswordPage } from './payPassword';
import { paths, setup, type Answers } from '../../services/testkit';

/**
 * Calls onLoad itself, so the existence request is already under way on return; the caller must
 * run the timers before relying on its answer.
 */
function open(answers: Answers) {
  const { p, app } = setup(answers);
  const keypad = { opened: 0, closed: 0, open() { this.opened++; }, close() { this.closed++; } };
  const page = createPayPasswordPage(app, keypad);
  page.onLoad();
  return { p, page, keypad };
}
/**
 * Turns a string into single key presses, with '<' standing for the empty key that the page takes
 * as delete: '1<2' sends 1, '' and 2.
 */
const typeKeys = (page: ReturnType<typeof createPayPasswordPage>, keys: string) =>
  [...keys].forEach((k) => page.input(k === '<' ? '' : Number(k)));
const toasts = (p: { toasts: Array<{ title: string }> }) => p.toasts.map((t) => t.title);

describe('pay-password page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sets a first pay password: check, type, repeat, submit encrypted, "设置成功" and back after 1500 ms', async () => {
    const { p, page, keypad } = open({
      'user/payPassword/exist': { code: 200, data: 0 },
      'user/password/check': { code: 200 },
      'user/payPassword/modify': { code: 200 },
    });
    await vi.runAllTimersAsync();
    page.state.loginPassword = 'secret1';
    page.next();
    await vi.runAllTimersAsync();
    expect(page.state.step).toBe(1);
    expect(keypad.opened).toBe(1);
    expect(page.showtype.value).toBe(0);
    // Seven digits go in, but the entry is full after six, so the 7 is dropped and 123456 remains.
    typeKeys(page, '1234567');
    expect(page.state.setFirst).toBe('123456');
    page.onConfirm();
    expect(page.state.step).toBe(2);
    expect(page.showtype.value).toBe(1);
    typeKeys(page, '123456');
    page.onConfirm();
    // Advancing by 0 settles the pending promises without touching the 1500 ms timer, so the steps
    // of 1499 and 1 below can pin down the exact moment of leaving.
    await vi.advanceTimersByTimeAsync(0);
    expect(paths(p)).toEqual(['user/payPassword/exist', 'user/password/check', 'user/payPassword/modify']);
    expect(p.requests[1]!.data).toMatchObject({ loginPassword: 'enc(secret1)' });
    expect(p.requests[2]!.headers?.['Content-type']).toBe('application/json');
    expect(p.requests[2]!.data).toMatchObject({ loginPassword: 'enc(secret1)', newPassword: 'enc(123456)' });
    expect(toasts(p)).toEqual(['设置成功']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('with a pay password set goes to step 3 and says "修改成功"', async () => {
    // A data of 1 marks an existing pay password, which sends next to step 3 and changes the text
    // of the success toast.
    const { p, page } = open({
      'user/payPassword/exist': { code: 200, data: 1 },
      'user/password/check': { code: 200 },
      'user/payPassword/modify': { code: 200 },
    });
    await vi.runAllTimersAsync();
    page.state.loginPassword = 'pw';
    page.next();
    await vi.runAllTimersAsync();
    expect(page.state.step).toBe(3);
    typeKeys(page, '654321');
    page.onConfirm();
    typeKeys(page, '654321');
    page.onConfirm();
    await vi.runAllTimersAsync();
    expect(p.requests[2]!.data).toMatchObject({ newPassword: 'enc(654321)' });
    expect(toasts(p)).toEqual(['修改成功']);
  });

  it('refuses a login password of spaces before any call, and stays on step 0 when the check fails', async () => {
    const { p, page } = open({
      'user/payPassword/exist': { code: 200, data: 0 },
      'user/password/check': { code: 500, msg: '登录密码错误' },
    });
    await vi.runAllTimersAsync();
    // Three spaces trim to an empty string, so next returns before its request and the list of
    // calls still holds just the existence query.
    page.state.loginPassword = '   ';
    page.next();
    expect(toasts(p)).toEqual(['请输入登录密码']);
    expect(paths(p)).toEqual(['user/payPassword/exist']);
    page.state.loginPassword = 'wrong';
    page.next();
    await vi.runAllTimersAsync();
    expect(page.state.step).toBe(0);
    // A failed check leaves the typed login password in place, so the user can correct it instead
    // of starting over.
    expect(page.state.loginPassword).toBe('wrong');
    expect(toasts(p)).toEqual(['请输入登录密码', '登录密码错误']);
  });

  it('five digits ask for six; a mismatch keeps both entries and the corrected repeat submits', async () => {
    const { p, page } = open({
      'user/payPassword/exist': { code: 200, data: 0 },
      'user/password/check': { code: 200 },
      'user/payPassword/modify': { code: 200 },
    });
    await vi.runAllTimersAsync();
    page.state.loginPassword = 'pw';
    page.next();
    await vi.runAllTimersAsync();
    typeKeys(page, '12345');
    page.onConfirm();
    expect(page.state.step).toBe(1);
    expect(toasts(p)).toEqual(['请输入6位密码']);
    // The refused confirm did not clear the entry, so one more digit completes 12345 to 123456.
    typeKeys(page, '6');
    page.onConfirm();
    typeKeys(page, '123450');
    page.onConfirm();
    expect(toasts(p)).toEqual(['请输入6位密码', '支付密码输入不一致']);
    // After the mismatch the page stays on step 2 with both entries intact, which is what makes
    // the short correction below possible.
    expect(page.state).toMatchObject({ step: 2, setFirst: '123456', setSecond: '123450' });
    // The delete cuts 123450 to 12345 and the 6 makes it 123456, now equal to the first entry.
    typeKeys(page, '<6');
    page.onConfirm();
    await vi.runAllTimersAsync();
    expect(paths(p)).toContain('user/payPassword/modify');
    expect(p.requests[p.requests.length - 1]!.data).toMatchObject({ newPassword: 'enc(123456)' });
  });

  it('a refused submit clears everything and returns to step 0 with the keypad closed', async () => {
    const { p, page, keypad } = open({
      'user/payPassword/exist': { code: 200, data: 0 },
      'user/password/check': { code: 200 },
      'user/payPassword/modify': { code: 500, msg: '登录密码错误' },
    });
    await vi.runAllTimersAsync();
    page.state.loginPassword = 'pw';
    page.next();
    await vi.runAllTimersAsync();
    typeKeys(page, '111111');
    page.onConfirm();
    typeKeys(page, '111111');
    page.onConfirm();
    await vi.runAllTimersAsync();
    // The page shows no toast of its own when a submit is refused; this title is the msg of the
    // answer, shown by the request layer.
    expect(toasts(p)).toEqual(['登录密码错误']);
    // The login password goes too, so another attempt has to pass the login check again.
    expect(page.state).toMatchObject({ step: 0, loginPassword: '', setFirst: '', setSecond: '', changeFirst: '', changeSecond: '' });
    expect(keypad.closed).toBe(1);
    expect(p.navigations).toEqual([]);
  });

  it('delete on an empty entry changes nothing; keys on step 0 are ignored', async () => {
    const { page } = open({ 'user/payPassword/exist': { code: 200, data: 0 }, 'user/password/check': { code: 200 } });
    await vi.runAllTimersAsync();
    // Step 0 has no keypad entry behind it, so input returns at once and the computed entry reads
    // as empty.
    typeKeys(page, '12');
    expect(page.entry.value).toBe('');
    page.state.loginPassword = 'pw';
    page.next();
    await vi.runAllTimersAsync();
    // Two deletes leave the empty entry empty, 0 is added as a digit although it is falsy, and the
    // last delete removes it again.
    typeKeys(page, '<<0<');
    expect(page.state.setFirst).toBe('');
  });
});
