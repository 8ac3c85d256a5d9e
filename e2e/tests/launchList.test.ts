/*
 * Checks that the conversation list still fills when an update prompt appears at launch and the
 * user closes it and then leaves the version page. The same scenario runs once for each way of
 * leaving, the page's own arrow and the browser's back step. The update and the waiting message
 * are both in place before the phone opens.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeAll, settled, startServices } from '../lib/harness';
import { imAs, send } from '../lib/im';
import { befriend, openAs, user } from '../lib/people';
import { publish } from '../lib/operator';
import { screen } from '../lib/screens';

after(closeAll);

const leaveByArrow = (page: Page) => screen(page, 'pages/mine/version').getByRole('button', { name: '返回' }).click();
const leaveByBackKey = (page: Page) => page.goBack();

describe('conversation list after an update prompt at launch', () => {
  for (const [how, leave] of [
    ['back arrow', leaveByArrow],
    ['back key', leaveByBackKey],
  ] as const) {
    it(`fills once the prompt is closed and left by the ${how}`, async () => {
      const svc = await startServices();
      // Published before launch, because the prompt has to come up while the app starts.
      publish(svc, { version: 205, type: 0, url: svc.url, description: '1. 新增功能' });
      const me = await user(svc, '甲');
      const friend = await user(svc, '乙');
      await befriend(svc, me, friend);
      const im = await imAs(svc, friend);
      await send(im, { id: me.imId, type: 'private' }, 'text', { text: '早上好' });

      const phone = await openAs(svc, me);
      const { page } = phone;
      const prompt = page.locator('.van-popup').filter({ hasText: '发现新版本' });
      await prompt.waitFor({ timeout: 15000 });
      // read as a person reads it: once it stands still and nothing is loading any more
      await settled(page);
      await prompt.getByRole('button', { name: '关闭' }).click();
      // The prompt must be gone before leaving, or it could still cover the arrow.
      await prompt.waitFor({ state: 'hidden' });
      await leave(page);
      const list = screen(page, 'pages/chat/conversations');
      await list.getByText('早上好').waitFor({ timeout: 5000 });
      // One row for the friend: filling the list after the detour must not add the conversation
      // twice.
      assert.equal(await list.locator('.row', { hasText: '乙' }).count(), 1);
      // and stays filled across tab switches
      await page.getByRole('tab', { name: /通讯录/ }).click();
      await page.getByRole('tab', { name: /聊天/ }).click();
      await list.getByText('早上好').waitFor();
      await phone.close();
      await im.close();
    });
  }
});
