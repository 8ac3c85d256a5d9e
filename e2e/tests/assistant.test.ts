/*
 * Tests the AI assistant as a member and as a user without a membership, with the services
 * answering offline. The member's test is one continuous story: the first answer is kept as text,
 * compared with what a friend receives after forwarding, and must remain when the second pair is
 * deleted. The friend is a bare IM connection instead of a second phone. Screen checks are backed
 * by the session history read from the services.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { closeAll, startServices, type Phone, type Services } from '../lib/harness';
import { imAs } from '../lib/im';
import { befriend, sandbox, signedIn, user } from '../lib/people';
import { longPress, screen } from '../lib/screens';

after(closeAll);

/**
 * Scopes lookups to the assistant's own screen, since earlier screens stay mounted beneath it.
 */
const ROUTE = 'pages/chatGPT/index';
const dialog = (page: Page) => page.locator('.van-dialog');

/** From the conversation list's pinned row, as a person opens the assistant. */
async function openAssistant(phone: Phone): Promise<Locator> {
  await screen(phone.page, 'pages/chat/conversations').getByTestId('ai-row').click();
  const page = screen(phone.page, ROUTE);
  await page.locator('.navbox__name', { hasText: '泽法AI' }).waitFor();
  return page;
}

/**
 * Returns right after the tap, without waiting for an answer; the caller watches for the progress
 * texts.
 */
async function ask(page: Locator, question: string): Promise<void> {
  await page.getByPlaceholder('在此输入文字…').fill(question);
  await page.getByRole('button', { name: '发送' }).click();
}

describe('AI assistant', () => {
  let svc: Services;
  before(async () => {
    // no model configured: the offline helper answers
    svc = await startServices({ env: { AI_BASE_URL: '' } });
  });

  it('a member asks two questions in a new session, forwards an answer to a friend and deletes a pair', async () => {
    const a = await user(svc, '会员阿甲');
    const b = await user(svc, '好友阿乙');
    await befriend(svc, a, b);
    // Without a membership the input row is missing, as the second test shows, so this must come
    // before the assistant is opened.
    await sandbox(svc, 'fixture/membership', { userId: a.userId });
    // Connected before anything is forwarded, so the friend is already online when the message is
    // sent.
    const bIm = await imAs(svc, b);
    const pa = await signedIn(svc, a);
    const gpt = await openAssistant(pa);

    // a new session: the welcome card and the prompt chips
    await gpt.getByText('您好，我是泽法').waitFor();
    await gpt.getByText('友情提示').waitFor();
    await gpt.getByRole('button', { name: '怎么发红包？' }).waitFor();
    await pa.shot('assistant-welcome');

    // the first question: the answer grows piece by piece, then "回答完毕"
    await ask(gpt, '怎么发红包？');
    const answer = gpt.locator('[data-role="answer"]').first();
    await answer.getByText('正在回答').waitFor();
    // Taken while the answer is still marked as running. It is compared with the finished text
    // below, so an answer that arrived in one piece would fail the strict length check.
    const early = (await answer.locator('.gpt__text').textContent()) ?? '';
    await pa.shot('assistant-streaming');
    await answer.getByText('回答完毕').waitFor({ timeout: 15000 });
    const full = (await answer.locator('.gpt__text').textContent()) ?? '';
    assert.ok(early.length > 0 && early.length < full.length, `grew from ${early.length} to ${full.length}`);
    assert.match(full, /泽法豆红包/);
    // The welcome card belongs to an empty session and must be gone once a question has been
    // asked.
    assert.equal(await gpt.getByText('您好，我是泽法').count(), 0);
    await gpt.getByText('已经没有更多历史消息').waitFor();

    // the session took the question as its name
    await gpt.getByLabel('会话列表').click();
    const drawer = pa.page.locator('.gpt__drawer');
    await drawer.getByText('怎么发红包？').waitFor();
    await drawer.getByText('New Chat').waitFor();
    await pa.shot('assistant-drawer');
    // Choosing the session again must close the drawer and still show the finished answer.
    await drawer.getByText('怎么发红包？').click();
    await drawer.waitFor({ state: 'hidden' });
    await answer.getByText('回答完毕').waitFor();

    // the second question in the same session
    await ask(gpt, '如何添加好友？');
    // nth counts from zero, so 1 is the second answer; the first already reads as finished and
    // would satisfy the wait too early.
    await gpt.locator('[data-role="answer"]').nth(1).getByText('回答完毕').waitFor({ timeout: 15000 });
    assert.match((await gpt.locator('[data-role="answer"]').nth(1).textContent()) ?? '', /添加好友/);

    // forward the first answer to the friend: it arrives as a text
    await longPress(pa.page, answer.locator('.gpt__bubble'), answer.getByRole('menu'));
    await pa.shot('assistant-entry-menu');
    await answer.getByRole('menuitem', { name: '转发' }).click();
    const fwd = screen(pa.page, 'pages/mail/zhuanfa');
    await fwd.getByText('好友阿乙').click();
    await dialog(pa.page).getByText('确认转发这条消息吗？').waitFor();
    await dialog(pa.page).getByRole('button', { name: '确定' }).click();
    // The filter lets only a text message count, and the wait is limited to ten seconds.
    const got = await bIm.waitFor('message', (m) => m.type === 'text', 10000);
    // Equality with the whole answer shows that forwarding neither shortens the text nor adds to
    // it.
    assert.equal((got.content.payload as { text: string }).text, full);
    assert.equal(got.content.senderId, a.imId);
    await pa.page.waitForURL(/\/pages\/chatGPT\/index/, { timeout: 5000 });

    // delete the second pair from its question: the answer goes with it
    const second = gpt.locator('[data-role="question"]', { hasText: '如何添加好友？' });
    await longPress(pa.page, second.locator('.gpt__bubble'), second.getByRole('menu'));
    // Compares the complete list in order, so an extra, missing or moved menu entry fails.
    assert.deepEqual(await second.getByRole('menuitem').allTextContents(), ['复制', '转发', '删除']);
    await second.getByRole('menuitem', { name: '删除' }).click();
    await dialog(pa.page).getByText('确认删除这条记录吗？').waitFor();
    await dialog(pa.page).getByRole('button', { name: '确定' }).click();
    // count does not wait, so the removal of the question is awaited before the remaining answers
    // are counted.
    await second.waitFor({ state: 'detached' });
    assert.equal(await gpt.locator('[data-role="answer"]').count(), 1);

    // and it stays gone: the session's history from the services holds one pair
    const list = await svc.api<{ id: string }[]>('session/list', {}, { token: a.token, method: 'GET' });
    // The limit of 10 is well above the two pairs asked, so a second record that survived deletion
    // would show up here. A record carries the question as its messageContent, hence the single
    // expected entry.
    const records = await svc.api<{ messageContent: string }[]>('session/listChatRecord', { sessionId: list.data![0]!.id, id: '', limit: 10 }, { token: a.token, method: 'GET' });
    assert.deepEqual(records.data!.map((r) => r.messageContent), ['怎么发红包？']);
  });

  it('a user without a membership is offered "购买会员" instead of the input row', async () => {
    // No membership fixture is applied to this user, which is the only difference in setup that
    // matters here.
    const c = await user(svc, '普通阿丙');
    const pc = await signedIn(svc, c);
    const gpt = await openAssistant(pc);
    await gpt.getByRole('button', { name: '购买会员' }).waitFor();
    // The purchase button is awaited first, because a count of zero would also hold on a screen
    // that has not been drawn yet.
    assert.equal(await gpt.getByPlaceholder('在此输入文字…').count(), 0);
    await gpt.getByText('您好，我是泽法').waitFor();
    // The loading toast has to be gone before the picture is taken, or it would cover part of the
    // screen.
    await pc.page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await pc.shot('assistant-non-member');
    await gpt.getByRole('button', { name: '购买会员' }).click();
    await pc.page.waitForURL(/\/pages\/mine\/book/, { timeout: 5000 });
  });
});
