/*
 * Long-presses two neighbouring messages of a private chat in turn and checks by rectangle
 * arithmetic that the opened menu overlaps no other bubble. A friend sends four texts through an
 * IM client before the reader's phone signs in, so there are bubbles on screen to collide with.
 * Each round measures the menu against the other rows and closes it before the next round starts.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeAll, startServices } from '../lib/harness';
import { imAs, send } from '../lib/im';
import { befriend, signedIn, user } from '../lib/people';
import { longPress, openPrivateChat } from '../lib/screens';

after(closeAll);

describe('long-press menu', () => {
  it('covers no other bubble: it goes where there is room', async () => {
    const svc = await startServices();
    const me = await user(svc, '读者');
    const friend = await user(svc, '话多的朋友');
    await befriend(svc, me, friend);
    const im = await imAs(svc, friend);
    for (const t of ['第一条', '第二条', '第三条消息，稍长一点', '第四条']) await send(im, { id: me.imId, type: 'private' }, 'text', { text: t });
    const phone = await signedIn(svc, me);
    const chat = await openPrivateChat(phone, '话多的朋友');
    const row = chat.locator('.mrow', { hasText: '第三条消息' });
    await row.waitFor();
    await chat.getByText('第四条').waitFor();

    for (const text of ['第三条消息', '第四条']) {
      const pressed = chat.locator('.mrow', { hasText: text });
      const menu = pressed.getByRole('menu');
      await longPress(phone.page, pressed.locator('.mrow__bubble'), menu);
      const m = (await menu.boundingBox())!;
      // DOMRect values go through toJSON because evaluateAll hands its result back in serialised
      // form.
      const others = await chat.locator('.mrow').filter({ hasNotText: text }).locator('.mrow__bubble').evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect().toJSON() as { top: number; bottom: number; left: number; right: number }),
      );
      // Boxes overlap when each starts before the other ends, on both axes. The comparisons are
      // strict: a bubble ending at y 300 and a menu starting at y 300 merely touch, which is
      // allowed.
      const covered = others.filter((o) => o.top < m.y + m.height && o.bottom > m.y && o.left < m.x + m.width && o.right > m.x);
      if (text === '第三条消息') await phone.shot('chat-long-press-menu');
      assert.deepEqual(covered, [], `the menu of "${text}" covers a bubble`);
      // a tap on the empty timeline closes it
      await chat.getByTestId('timeline').click({ position: { x: 200, y: 600 } });
      await menu.waitFor({ state: 'detached' });
    }
    await Promise.all([phone.close(), im.close()]);
  });
});
