/*
 * Checks the six-digit pad on its own and the pay-password gate against a fake platform. The pad
 * cases press keys one by one and read both the reactive entry and what the callbacks received.
 * The gate cases answer the existence request with a canned number, let the fake clock drain, and
 * then look at whether the go-ahead ran and where navigation went. The gate's two dialog modes
 * leave different traces: a confirm record for the platform dialog, a navigation for the modal
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSixDigitPad } from './keyboardPackage3';
import { payPasswordGate } from './payPasswordGate';
import { paths, setup } from '../services/testkit';

describe('six-digit pad', () => {
  // `deletes` is handed out as a function because a plain number would be copied at return and
  // stay 0.
  function pad(disableDot = false) {
    const reported: string[] = [];
    let deletes = 0;
    const pad = createSixDigitPad({ getPayPassword: (d) => reported.push(d), onDelete: () => deletes++ }, { disableDot: () => disableDot });
    pad.open();
    return { pad, reported, deletes: () => deletes };
  }
  // Spreading the string makes each character one press. The delete key's name has two characters,
  // so it has to go through `p.press` directly.
  const press = (p: ReturnType<typeof createSixDigitPad>, keys: string) => [...keys].forEach((k) => p.press(k));

  it('reports the six digits once, the moment the sixth arrives, then closes empty', () => {
    const { pad: p, reported } = pad();
    press(p, '12345');
    expect(reported).toEqual([]);
    expect(p.state.entry).toBe('12345');
    p.press('6');
    expect(reported).toEqual(['123456']);
    expect(p.state).toEqual({ entry: '', visible: false });
    // a seventh key after the close starts nothing of its own
    p.press('7');
    expect(reported).toEqual(['123456']);
  });

  // Each row holds the case name, the keys in order and the entry left at the end. In the last row
  // the entry goes '1', '12', '1', '19'.
  it.each([
    ['the blank key does nothing', ['1', ''], '1'],
    ['delete drops the last digit', ['1', '2', '删除'], '1'],
    ['delete on an empty entry changes nothing', ['删除', '删除'], ''],
    ['retyping after a delete', ['1', '2', '删除', '9'], '19'],
  ])('%s', (_n, keys, entry) => {
    const { pad: p } = pad();
    keys.forEach((k) => p.press(k));
    expect(p.state.entry).toBe(entry);
  });

  it('counts the delete key and ignores a dot when dots are off', () => {
    const { pad: p, deletes } = pad(true);
    // The delete callback runs even on an empty entry, because the pad calls it before it shortens
    // the entry.
    p.press('删除');
    p.press('.');
    expect(deletes()).toBe(1);
    expect(p.state.entry).toBe('');
  });

  it('is empty each time it opens, also after a close half way', () => {
    const { pad: p, reported } = pad();
    press(p, '123');
    p.close();
    p.open();
    expect(p.state.entry).toBe('');
    // Had the '123' typed before the close survived, the first report would be '123654' and not
    // '654321'. The second six need no reopening, since the report empties the entry.
    press(p, '654321');
    press(p, '111111');
    expect(reported).toEqual(['654321', '111111']);
  });
});

describe('pay-password gate', () => {
  // The gate cases drain timers and promises with `runAllTimersAsync`, which needs the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('goes on at once when a pay password exists', async () => {
    const { p, app } = setup({ 'user/payPassword/exist': { code: 200, data: 1 } });
    const go = vi.fn();
    payPasswordGate(app, go);
    await vi.runAllTimersAsync();
    expect(go).toHaveBeenCalledTimes(1);
    expect(p.confirms).toEqual([]);
    expect(paths(p)).toEqual(['user/payPassword/exist']);
  });

  it.each([
    [true, ['/pages/mine/payPassword']],
    [false, []],
  ])('without one offers "去设置" (confirm %s)', async (answer, urls) => {
    const { p, app } = setup({ 'user/payPassword/exist': { code: 200, data: 0 } });
    // Queued before the gate runs, so the answer is ready when the dialog asks for it.
    p.confirmAnswers.push(answer);
    const go = vi.fn();
    payPasswordGate(app, go);
    await vi.runAllTimersAsync();
    expect(go).not.toHaveBeenCalled();
    // The dialog is the same for both answers; only the navigation list tells confirm from cancel.
    expect(p.confirms).toEqual([{ title: '提示', content: '您还没有设置支付密码', confirmText: '去设置', confirmColor: '#0fa47f' }]);
    expect(p.navigations.map((n) => n.url)).toEqual(urls);
  });

  it('through the modal page opens the setting page on confirm', async () => {
    const { p, app } = setup({ 'user/payPassword/exist': { code: 200, data: 0 } });
    payPasswordGate(app, vi.fn(), { modal: true });
    await vi.runAllTimersAsync();
    // In modal mode the dialog is itself a navigation, so the setting page comes second, at index
    // 1.
    expect(p.navigations[0]!.url).toContain('/components/kpq-showModal/index?');
    expect(decodeURIComponent(p.navigations[0]!.url ?? '')).toContain('content=您还没有设置支付密码');
    // No modal page is built here; emitting the event by hand plays the part of its confirm
    // button.
    p.events.emit('AppModalConfirm');
    expect(p.navigations[1]).toEqual({ op: 'navigateTo', url: '/pages/mine/payPassword' });
  });
});
