/*
 * Takes one message back in time and tries another too late, with two phones of the sender and one
 * of the friend open together. The first half follows the recall to every phone, including the
 * conversation list of the sender's second one. The second half moves the service's clock instead
 * of waiting, so the refusal can only come from the service.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeAll, startServices } from '../lib/harness';
import { befriend, sandbox, signedIn, user } from '../lib/people';
import { longPress, openPrivateChat, say, screen, toast } from '../lib/screens';

after(closeAll);

describe('recall', () => {
  it('takes a message back on every phone of both sides within two minutes; the service says no after them', async () => {
    const svc = await startServices();
    const a = await user(svc, '说错话的人');
    const b = await user(svc, '读消息的人');
    await befriend(svc, a, b);
    const pa = await signedIn(svc, a);
    const pa2 = await signedIn(svc, a);
    const pb = await signedIn(svc, b);

    const chatA = await openPrivateChat(pa, '读消息的人');
    const chatB = await openPrivateChat(pb, '说错话的人');
    await say(chatA, '这句话说错了');
    await chatB.getByText('这句话说错了').waitFor();

    const own = chatA.locator('.mrow', { hasText: '这句话说错了' });
    const menu = own.getByRole('menu');
    await longPress(pa.page, own.locator('.mrow__bubble'), menu);
    await pa.shot('recall-menu');
    await menu.getByRole('menuitem', { name: '撤回' }).click();

    await chatA.getByText('你撤回了一条消息').waitFor();
    await chatA.getByText('重新编辑').waitFor();
    await chatB.getByText('说错话的人撤回了一条消息').waitFor();
    // count does not wait, so it is read only after the notice has replaced the message on this
    // phone.
    assert.equal(await chatB.getByText('这句话说错了').count(), 0);
    // the sender's other phone, on its conversation list: the preview follows
    await screen(pa2.page, 'pages/chat/conversations').getByText('你撤回了一条消息').waitFor();
    await pa.shot('recall-own-notice');
    await pb.shot('recall-peer-notice');
    await pa2.shot('recall-conversation-preview');

    await chatA.getByText('重新编辑').click();
    assert.equal(await chatA.getByPlaceholder('在此输入文字').inputValue(), '这句话说错了');
    // The box still holds the text brought back for editing; it is emptied so the next message
    // starts clean.
    await chatA.getByPlaceholder('在此输入文字').fill('');

    // later than two minutes by the service's clock (the phone's own still says it is in time)
    await say(chatA, '这句来不及撤回');
    await chatB.getByText('这句来不及撤回').waitFor();
    // 2 × 60 × 1000 + 5000 gives 125000 ms, five seconds past the limit. The clock moves only
    // after the message has arrived, so its sending time is from before the jump.
    await sandbox(svc, 'im/clock', { aheadMs: 2 * 60 * 1000 + 5000 });
    const late = chatA.locator('.mrow', { hasText: '这句来不及撤回' });
    await longPress(pa.page, late.locator('.mrow__bubble'), late.getByRole('menu'));
    await late.getByRole('menuitem', { name: '撤回' }).click();
    await toast(pa.page, '发送时间超过2分钟的消息，不能被撤回');
    await pa.shot('recall-too-late');
    // The refused recall must leave the message standing on the friend's phone.
    await chatB.getByText('这句来不及撤回').waitFor();
    // The one notice is that of the first recall; a second would mean the late one went through.
    assert.equal(await chatB.getByText('说错话的人撤回了一条消息').count(), 1);
    await Promise.all([pa.close(), pa2.close(), pb.close()]);
  });
});
