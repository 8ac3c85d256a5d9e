/*
 * Fills a private chat with 1,002 messages, searches for a word from the second one in the
 * conversation list, and opens the hit. It then checks that the chat has scrolled to that message
 * and loaded its neighbours on both sides.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeAll, startServices, still } from '../lib/harness';
import { imAs, send } from '../lib/im';
import { befriend, signedIn, user } from '../lib/people';
import { screen } from '../lib/screens';

after(closeAll);

describe('history search', () => {
  it('finds a two-character word 1,000 messages back and opens the chat there, with what was said around it', async () => {
    const svc = await startServices();
    const me = await user(svc, '找记录的人');
    const friend = await user(svc, '爱聊天的朋友');
    await befriend(svc, me, friend);
    const im = await imAs(svc, friend);
    const to = { id: me.imId, type: 'private' as const };
    await send(im, to, 'text', { text: '在它之前的一句' });
    await send(im, to, 'text', { text: '周六一起去爬山吧，早上八点出发' });
    // Each send is awaited, which keeps the messages in order and leaves the wanted one exactly
    // 1,000 from the end.
    for (let i = 1; i <= 1000; i++) await send(im, to, 'text', { text: `第${i}条消息` });

    const phone = await signedIn(svc, me);
    const list = screen(phone.page, 'pages/chat/conversations');
    // The list previews the newest message, so this shows that the history is complete before the
    // search starts.
    await list.getByText('第1000条消息').waitFor();
    await list.getByPlaceholder('请输入关键字进行查询').fill('爬山');
    const found = list.getByRole('region', { name: '聊天记录' });
    await found.getByText('爱聊天的朋友').waitFor();
    // The highlight has to cover the two characters searched for and nothing more.
    assert.equal(await found.locator('mark').first().textContent(), '爬山');
    await phone.shot('history-search-results');

    await found.getByRole('button', { name: /爬山/ }).click();
    const chat = screen(phone.page, 'pages/chat/privateChat');
    const target = chat.getByText('周六一起去爬山吧，早上八点出发');
    await target.waitFor();
    // in view once the screen has settled, with the messages before and after it
    await phone.page.waitForTimeout(800);
    await still(phone.page);
    const view = (await chat.getByTestId('timeline').boundingBox())!;
    const box = (await target.boundingBox())!;
    // Both edges count. If the timeline runs from 50 to 650, a bubble from 600 to 640 passes and
    // one from 620 to 660 fails.
    assert.ok(box.y >= view.y && box.y + box.height <= view.y + view.height, 'the message found is on the screen');
    await chat.getByText('在它之前的一句').waitFor();
    // The message before the hit and the one after it are both needed: a chat that loaded in one
    // direction only would lack one of them.
    await chat.getByText('第1条消息', { exact: true }).waitFor();
    await phone.shot('history-search-opened');
    await Promise.all([phone.close(), im.close()]);
  });
});
