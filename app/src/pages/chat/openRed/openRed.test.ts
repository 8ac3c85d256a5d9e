/*
 * Checks which lines a red packet's detail page shows for a given packet, chat type and noted
 * time, then checks that the page fixes that time when it opens. The table calls detailLines
 * directly with times one second before, at and after the expiry. The last test goes through the
 * page object with a faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { redDetail, setupChat } from '../chatTestkit';
import { createOpenRedPage, detailLines } from './openRed';
import type { RedPacketDetail } from '../redFlow';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const EXPIRY = '2026-12-24 20:00:00';
/**
 * The same moment as EXPIRY, written with slashes as the code under test does before parsing, so
 * both are read as local time.
 */
const AT_EXPIRY = new Date('2026/12/24 20:00:00').getTime();
/**
 * The base packet holds 10 beans in 3 shares, as the summaries below show; each row overrides what
 * it needs.
 */
const d = (over: Partial<RedPacketDetail> = {}): RedPacketDetail => redDetail({ redPacketId: 1, imId: 'a', expireHours: EXPIRY, ...over });
/**
 * Having a record is what selects the summary. Its amount of 2.5 is not read: the opened sum is
 * total minus remaining.
 */
const opened = [{ nickName: '乙', amount: 2.5, createTime: '2026-12-23 20:01:00' }];

describe('red packet detail lines', () => {
  it.each([
    ['waiting before the expiry', d({ totalAmount: 8.8 }), 1, AT_EXPIRY - 1000, { kind: 'waiting', total: '共8.8泽法豆，等待对方领取', refund: `未领取的红包，将于${EXPIRY}发起退款` }],
    ['nothing at the very second of expiry', d(), 1, AT_EXPIRY, { kind: 'none' }],
    ['only the expiry line after it', d(), 2, AT_EXPIRY + 1000, { kind: 'expired', text: `该红包已于${EXPIRY}过期` }],
    ['group summary with one share of 2.5', d({ remainingAmount: 7.5, remainingPacket: 2, recordList: opened }), 2, AT_EXPIRY - 1000, { kind: 'opened', summary: '已领取1/3个 共2.50/10.00泽法豆' }],
    ['expired with openings: the summary, no expiry line', d({ remainingAmount: 7.5, remainingPacket: 2, recordList: opened }), 2, AT_EXPIRY + 1000, { kind: 'opened', summary: '已领取1/3个 共2.50/10.00泽法豆' }],
    ['private summary', d({ totalAmount: 8.88, remainingAmount: 0, totalPacket: 1, remainingPacket: 0, recordList: opened }), 1, AT_EXPIRY - 1000, { kind: 'opened', summary: '共8.88泽法豆' }],
    // one decimal: the waiting line keeps the amount as sent, the summary always shows two decimals
    ['waiting, 6.6 as sent', d({ totalAmount: 6.6 }), 1, AT_EXPIRY - 1000, { kind: 'waiting', total: '共6.6泽法豆，等待对方领取', refund: `未领取的红包，将于${EXPIRY}发起退款` }],
    ['private summary of 6.6', d({ totalAmount: 6.6, remainingAmount: 0, totalPacket: 1, remainingPacket: 0, recordList: opened }), 1, AT_EXPIRY - 1000, { kind: 'opened', summary: '共6.60泽法豆' }],
    // 6.6 − 6.5 is 0.0999… in floating point
    ['group summary of 6.6 with 0.1 opened', d({ totalAmount: 6.6, remainingAmount: 6.5, totalPacket: 2, remainingPacket: 1, recordList: opened }), 2, AT_EXPIRY - 1000, { kind: 'opened', summary: '已领取1/2个 共0.10/6.60泽法豆' }],
  ] as const)('%s', (_n, detail, type, noted, want) => {
    expect(detailLines(detail, type, noted)).toEqual(want);
  });

  it('the page notes the time once, cut to a whole second, and asks for the detail', async () => {
    // 999 ms past the expiry is cut down to the expiry second itself, which is neither before nor
    // after it.
    vi.setSystemTime(AT_EXPIRY + 999);
    const { p, app } = setupChat({ 'redPacket/detail/7': d({ redPacketId: 7 }) });
    const page = createOpenRedPage(app);
    page.onLoad({ id: '7', type: '2' });
    // The detail has not arrived yet, so there is nothing to show whatever the time is.
    expect(page.lines()).toEqual({ kind: 'none' });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.requests.map((r) => r.url)).toEqual(['http://h/api/app/redPacket/detail/7']);
    expect(page.state).toMatchObject({ time: AT_EXPIRY, type: 2 });
    // still the second of expiry, however long the page stays open
    vi.setSystemTime(AT_EXPIRY + 60000);
    // A fresh reading of the clock would give the expired line here; the time noted in onLoad does
    // not.
    expect(page.lines()).toEqual({ kind: 'none' });
  });
});
