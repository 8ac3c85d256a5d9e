import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeAll, startServices } from '../lib/harness';
import { imAs, send } from '../lib/im';
import { sandbox, signedIn, user } from '../lib/people';
import { openGroupChat, screen } from '../lib/screens';

after(closeAll);

describe('@mentions', () => {
  it('"@" opens the member picker; the member called sees "[有人@我]" on their list until they open the chat, the others do not', async () => {
    const svc = await startServices();
    const a = await user(svc, '组织者');
    const b = await user(svc, '被点名的人');
    const c = await user(svc, '旁观的人');
    const group = await sandbox<{ groupImId: string }>(svc, 'fixture/group', { ownerId: a.userId, memberIds: [b.userId, c.userId], name: '活动筹备群' });
    const aIm = await imAs(svc, a);
    await send(aIm, { id: group.groupImId, type: 'group' }, 'text', { text: '大家好' });
    // The awaits inside the array run one after another, so the phones sign in in turn and not at
    // once.
    const [pa, pb, pc] = [await signedIn(svc, a), await signedIn(svc, b), await signedIn(svc, c)];
    const listB = screen(pb.page, 'pages/chat/conversations');
    const listC = screen(pc.page, 'pages/chat/conversations');
    await listB.getByText('活动筹备群').waitFor();
    await listC.getByText('活动筹备群').waitFor();

    const chat = await openGroupChat(pa, '活动筹备群');
    const box = chat.getByPlaceholder('在此输入文字');
    await box.click();
    await pa.page.keyboard.type('@');
    const picker = pa.page.getByRole('dialog', { name: '选择提醒的人' });
    await picker.getByText('旁观的人').waitFor();
    await picker.getByPlaceholder('搜索群成员').fill('点名');
    // This member was visible a moment ago, so the removal proves that the search filtered the
    // list.
    await picker.getByText('旁观的人').waitFor({ state: 'detached' });
    await pa.shot('mention-picker');
    await picker.getByRole('button', { name: /被点名的人/ }).click();
    // The "@" already typed is completed, not doubled, and a space closes the name.
    assert.equal(await box.inputValue(), '@被点名的人 ');
    await box.focus();
    // Puts the caret behind that space, so the rest of the message follows the name.
    await box.press('End');
    await pa.page.keyboard.type('明天下午的场地你来订');
    await chat.getByRole('button', { name: '发送' }).click();
    await chat.getByText('@被点名的人 明天下午的场地你来订').waitFor();

    const rowB = listB.getByTestId(`row-g:${group.groupImId}`);
    await rowB.getByText('[有人@我]').waitFor();
    await rowB.getByText('明天下午的场地你来订', { exact: false }).waitFor();
    const rowC = listC.getByTestId(`row-g:${group.groupImId}`);
    await rowC.getByText('明天下午的场地你来订', { exact: false }).waitFor();
    // count() does not wait. The new message has already been awaited in this row, so zero means
    // no mark rather than no message yet.
    assert.equal(await rowC.getByText('[有人@我]').count(), 0);
    const color = await rowB.getByText('[有人@我]').evaluate((el) => getComputedStyle(el).color);
    // the accent as text on the dark list: its lighter shade, which reads at 4.5 : 1 or more
    assert.equal(color, 'rgb(38, 194, 154)');
    await pb.shot('mention-row');
    await pc.shot('mention-row-others');

    // read: the mark goes
    await openGroupChat(pb, '活动筹备群');
    await pb.page.goBack();
    await listB.getByText('明天下午的场地你来订', { exact: false }).waitFor();
    await rowB.getByText('[有人@我]').waitFor({ state: 'detached' });
    await Promise.all([pa.close(), pb.close(), pc.close(), aIm.close()]);
  });
});
