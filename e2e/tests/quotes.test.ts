/*
 * Follows one quoted reply from the phone that writes it to the phone that was quoted. Two real
 * phones show the chats, while two bare IM connections, one for each user, send the question and
 * the filler quickly. The filler comes after the quote is picked and before the reply goes out, so
 * the second phone opens a chat whose first page lacks the question and must load older history to
 * reach it.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeAll, startServices, still } from '../lib/harness';
import { imAs, send } from '../lib/im';
import { befriend, signedIn, user } from '../lib/people';
import { longPress, openPrivateChat, say } from '../lib/screens';

after(closeAll);

describe('quoted replies', () => {
  it('a reply carries its quote; tapped on the other phone, older history is loaded until the quoted message shows', async () => {
    const svc = await startServices();
    const a = await user(svc, '回话的人');
    const b = await user(svc, '提问的人');
    await befriend(svc, a, b);
    const im = await imAs(svc, b);
    const other = await imAs(svc, a);
    await send(im, { id: a.imId, type: 'private' }, 'text', { text: '下周的聚餐定在哪家店？' });

    const pa = await signedIn(svc, a);
    const chatA = await openPrivateChat(pa, '提问的人');
    const row = chatA.locator('.mrow', { hasText: '下周的聚餐定在哪家店？' });
    await longPress(pa.page, row.locator('.mrow__bubble'), row.getByRole('menu'));
    await row.getByRole('menuitem', { name: '引用' }).click();
    // the quote bar above the text box (the message itself also reads so, to a screen reader)
    await chatA.getByRole('status').getByText('提问的人：下周的聚餐定在哪家店？').waitFor();
    await pa.shot('quote-bar');
    // meanwhile the chat goes on from the user's other phone: the question is pages back by the time the reply goes
    for (let i = 1; i <= 25; i++) await send(other, { id: b.imId, type: 'private' }, 'text', { text: `闲聊第${i}句` });
    await chatA.getByText('闲聊第25句').waitFor();
    await say(chatA, '就去上次那家火锅店吧');
    const reply = chatA.locator('.mrow', { hasText: '就去上次那家火锅店吧' });
    await reply.getByText('提问的人：下周的聚餐定在哪家店？').waitFor();
    assert.equal(await chatA.getByRole('status').count(), 0, 'the quote bar is gone once sent');
    await pa.shot('quote-sent');

    const pb = await signedIn(svc, b);
    const chatB = await openPrivateChat(pb, '回话的人');
    const got = chatB.locator('.mrow', { hasText: '就去上次那家火锅店吧' });
    await got.waitFor();
    // The reply's quote contains the question after the asker's name, so only an exact match tells
    // the original message from its quote.
    assert.equal(await chatB.getByText('下周的聚餐定在哪家店？', { exact: true }).count(), 0, 'the question is pages back');
    await got.getByRole('link', { name: '查看引用的消息' }).click();
    const target = chatB.getByText('下周的聚餐定在哪家店？', { exact: true });
    await target.waitFor();
    // The jump may still be scrolling, and a box measured in motion would say nothing about where
    // it ends.
    await still(pb.page);
    await pb.shot('quote-scrolled-to');
    const view = (await chatB.getByTestId('timeline').boundingBox())!;
    const box = (await target.boundingBox())!;
    // The bubble must lie wholly inside the timeline. With a timeline from 50 to 750, a message
    // from 740 to 780 would fail although its top is visible.
    assert.ok(box.y >= view.y && box.y + box.height <= view.y + view.height, 'the quoted message is on the screen');
    await pb.shot('quote-scrolled-to');
    await Promise.all([pa.close(), pb.close(), im.close(), other.close()]);
  });
});
