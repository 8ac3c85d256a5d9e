/*
 * Tests the membership page in two parts: the pure helpers that pick a plan and word its limit,
 * then the page with canned answers and a counting password pad. Payment is followed through its
 * gates in order: pay password, balance, pad. The purchase itself is tested by handing a password
 * straight to the page, without opening the pad.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBookPage, limitText, selectPlan, type Plan } from './book';
import { paths, setup } from '../../services/testkit';

/**
 * Defaults give a price of 30 with no purchase limit; the original price is always 10 higher.
 */
const plan = (id: number, buyStatus: number, purchaseNumber = 0, price = 30): Plan => ({
  id,
  amount: 1,
  unit: '个月',
  price,
  originalPrice: price + 10,
  buyStatus,
  purchaseNumber,
});

describe('plan selection', () => {
  // The last two columns are the current index and the wanted one. Status 0 means not buyable,
  // while 1 and 2 both count as buyable: in 'only the last' the choice moves from 0 to index 2.
  // With nothing to buy the current index is kept.
  it.each([
    ['limit reached first', [plan(1, 0), plan(2, 1), plan(3, 1)], 0, 1],
    ['all buyable', [plan(1, 1), plan(2, 1)], 0, 0],
    ['none buyable keeps the selection', [plan(1, 0), plan(2, 0)], 1, 1],
    ['only the last', [plan(1, 0), plan(2, 0), plan(3, 2)], 0, 2],
    ['empty list', [], 0, 0],
  ])('%s', (_name, plans, current, want) => {
    expect(selectPlan(plans, current)).toBe(want);
  });

  // Status 0 wins over the number 3, and a purchase number of 0 gives no line.
  it.each([
    [plan(1, 0, 3), '已达购买上限'],
    [plan(1, 1, 3), '限购3次'],
    [plan(1, 1, 0), ''],
  ])('card line of %o is %j', (p, text) => {
    expect(limitText(p)).toBe(text);
  });
});

function open(opts: { plans?: Plan[]; balance?: number; exist?: number; platform?: 'ios' | 'android' } = {}) {
  let created = 0;
  // The first plan is at its limit, the second costs exactly the default balance of 30, and the
  // third costs 80.
  const plans = opts.plans ?? [plan(1, 0, 1), plan(2, 1, 3, 30), plan(3, 1, 0, 80)];
  const { p, app } = setup(
    {
      'user/info': { code: 200, data: { nickName: '小明', profilePhoto: 'a.png' } },
      'subscribe/info': { code: 200, data: { isVip: 0, vipStart: '', vipEnd: '' } },
      'subscribe/list': { code: 200, data: plans },
      'user/zefaBeans/total': { code: 200, data: opts.balance ?? 30 },
      'user/payPassword/exist': { code: 200, data: opts.exist ?? 1 },
      'subscribe/create': () => {
        created++;
        return { code: 200 };
      },
    },
    opts.platform,
  );
  // This route is matched by a part of its URL; undefined leaves other requests to the canned
  // answers.
  p.onRequest((r) => (r.url.includes('config/chat/name') ? { statusCode: 200, data: { code: 200, data: '泽法AI' }, header: {} } : undefined));
  // Stands in for the password pad and counts how often it is opened.
  const pad = { opened: 0, open() { this.opened++; }, close() {} };
  const page = createBookPage(app, pad);
  page.onLoad();
  page.onShow();
  // Handed out as a function because the plain number would be copied while still 0.
  return { p, page, pad, created: () => created };
}

describe('membership page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('selects the first buyable plan at load; a tap on a plan at its limit changes nothing', async () => {
    const { page } = open();
    await vi.runAllTimersAsync();
    expect(page.state.selected).toBe(1);
    expect(page.state.assistantName).toBe('泽法AI');
    // Plan 0 has status 0, so the tap is ignored and index 1 stays selected.
    page.choose(0);
    expect(page.state.selected).toBe(1);
    page.choose(2);
    expect(page.state.selected).toBe(2);
  });

  it('a price of exactly the balance opens the pad; one bean more asks to recharge, by platform', async () => {
    const exact = open({ balance: 30 });
    await vi.runAllTimersAsync();
    exact.page.pay();
    await vi.runAllTimersAsync();
    expect([exact.pad.opened, exact.p.confirms.length]).toEqual([1, 0]);

    for (const [platform, route] of [['android', '/pages/mine/Recharge'], ['ios', '/pages/mine/ZEFA?type=1']] as const) {
      // The selected plan costs 30, so 29 is one short: the pad stays shut and the dialog leads to
      // the recharge route of the platform.
      const short = open({ balance: 29, platform });
      await vi.runAllTimersAsync();
      short.page.pay();
      await vi.runAllTimersAsync();
      expect(short.pad.opened).toBe(0);
      expect(short.p.confirms[0]).toMatchObject({ title: '提示', content: '泽法豆余额不足', confirmText: '去充值', confirmColor: '#0fa47f' });
      expect(short.p.navigations).toEqual([{ op: 'navigateTo', url: route }]);
    }
  });

  it('without a pay password the gate answers before any balance check', async () => {
    // The balance of 0 is too low as well, so the single dialog shows that the password gate comes
    // first.
    const { p, page, pad } = open({ exist: 0, balance: 0 });
    await vi.runAllTimersAsync();
    page.pay();
    await vi.runAllTimersAsync();
    expect(p.confirms.map((c) => c.content)).toEqual(['您还没有设置支付密码']);
    expect(pad.opened).toBe(0);
  });

  it('two purchases within 2000 ms send one request; success toasts and fetches state, plans and balance again', async () => {
    const { p, page, created } = open();
    await vi.runAllTimersAsync();
    // Empties the log of the opening requests, so the later checks see only what the purchase
    // sent.
    p.requests.length = 0;
    page.getPayPassword('123456');
    page.getPayPassword('123456');
    await vi.runAllTimersAsync();
    expect(created()).toBe(1);
    const body = p.requests.find((r) => r.url.endsWith('subscribe/create'))!.data;
    // The id is 2 because index 1 is selected, and the password leaves in encrypted form.
    expect(body).toMatchObject({ amount: 1, subscribeId: 2, payPassword: 'enc(123456)' });
    expect(p.toasts.map((t) => t.title)).toContain('订阅成功');
    expect(paths(p)).toEqual(expect.arrayContaining(['subscribe/info', 'subscribe/list', 'user/zefaBeans/total']));
    // Running the timers has carried the clock past the 2000 ms window, so this purchase is sent.
    page.getPayPassword('123456');
    await vi.runAllTimersAsync();
    expect(created()).toBe(2);
  });

  it('after a purchase leaves nothing buyable, the selection stays on the plan it was on', async () => {
    const plans = [plan(1, 1, 1), plan(2, 1, 1)];
    const { page } = open({ plans });
    await vi.runAllTimersAsync();
    page.choose(1);
    // Changes the very array the canned answer serves, so the reload after the purchase finds both
    // plans at their limit.
    plans.splice(0, 2, plan(1, 0, 1), plan(2, 0, 1));
    page.getPayPassword('123456');
    await vi.runAllTimersAsync();
    expect(page.state.plans.map((p) => p.buyStatus)).toEqual([0, 0]);
    expect(page.state.selected).toBe(1);
  });

  it('with no plans, pay goes through the gate and does nothing', async () => {
    const { p, page, pad } = open({ plans: [] });
    await vi.runAllTimersAsync();
    page.pay();
    await vi.runAllTimersAsync();
    // The gate is still asked, but without a selected plan neither the pad nor a recharge dialog
    // follows.
    expect(paths(p)).toContain('user/payPassword/exist');
    expect([pad.opened, p.confirms.length]).toEqual([0, 0]);
  });
});
