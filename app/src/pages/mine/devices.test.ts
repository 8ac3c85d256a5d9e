/*
 * Checks the web session list against a fake backend: ending a session must ask, send its id and
 * load the list afresh, and the last-seen text must switch at the edge of the online window.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDevicesPage, seenText, ONLINE_MS } from './devices';
import type { HttpRequest } from '../../platform/types';
import { paths, setup } from '../../services/testkit';

describe('web sessions page', () => {
  it('lists the sessions and ends one after the confirm, then shows the list again', async () => {
    // Both handlers share this variable; emptying it on logout is what makes the second load come
    // back without sessions.
    let list = [{ id: 'w1', browser: 'Chrome 120 · Windows', loginTime: 1, lastSeen: Date.now() }];
    let ended: unknown;
    const { p, app } = setup({
      'login/scanCode/devices': () => ({ code: 200, data: list }),
      'login/scanCode/logout': (req: HttpRequest) => {
        ended = req.data;
        list = [];
        return { code: 200 };
      },
    });
    const page = createDevicesPage(app);
    page.onShow();
    await vi.waitFor(() => expect(page.state.list).toHaveLength(1));
    p.confirmAnswers.push(true);
    page.end(page.state.list[0]!);
    await vi.waitFor(() => expect(page.state.list).toHaveLength(0));
    expect(ended).toMatchObject({ id: 'w1' });
    expect(paths(p)).toEqual(['login/scanCode/devices', 'login/scanCode/logout', 'login/scanCode/devices']);
  });

  it('reads a recent sign of life as online', () => {
    const now = Date.UTC(2026, 0, 1, 8, 0);
    expect(seenText(now - ONLINE_MS + 1, now)).toBe('在线');
    // 60001 ms before 08:00:00 is 07:58:59.999, hence minute 58. The hour stays open because dayjs
    // formats in local time.
    expect(seenText(now - ONLINE_MS - 1, now)).toMatch(/^2026-01-01 \d\d:58$/);
  });
});
