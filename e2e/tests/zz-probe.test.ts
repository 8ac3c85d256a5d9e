/*
 * Walks a signed-in user through a group chat, the invitation poster and the group list, and
 * prints what axe finds on each screen. Findings are only logged and do not fail the run; a screen
 * that cannot be reached does.
 */
import { after, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { closeAll, settled, startServices } from '../lib/harness';
import { imAs, send } from '../lib/im';
import { befriend, sandbox, signedIn, user } from '../lib/people';
import { screen } from '../lib/screens';
after(closeAll);
async function ax(page: Page, name: string) {
  // axe judges the DOM as it stands at that moment, so the page must come to rest first.
  await settled(page);
  const r = await new AxeBuilder({ page }).analyze();
  // Prints a line per element, not per rule: one rule broken by three elements gives three lines.
  for (const v of r.violations) for (const n of v.nodes) console.log(name, v.impact, v.id, n.target.join(' '));
  console.log(name, 'done');
}
it('probe', async () => {
  const svc = await startServices();
  const a = await user(svc, '阿明'); const b = await user(svc, '小白');
  await befriend(svc, a, b);
  const g = await sandbox<{ groupImId: string }>(svc, 'fixture/group', { ownerId: a.userId, memberIds: [b.userId], name: '家人群' });
  const im = await imAs(svc, b);
  await im.request('subscribe', { groupIds: [g.groupImId] });
  // Sent before the phone opens, so the chat has to show a message that was already there.
  await send(im, { id: g.groupImId, type: 'group' }, 'text', { text: '大家好' });
  const phone = await signedIn(svc, a);
  const { page } = phone;
  await screen(page, 'pages/chat/conversations').getByText('家人群', { exact: true }).click();
  await screen(page, 'pages/chat/groupChat').getByText('大家好').waitFor();
  await ax(page, 'group-chat');
  await screen(page, 'pages/chat/groupChat').getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '我的' }).click();
  await screen(page, 'pages/mine/index').getByText('邀请好友').click();
  await screen(page, 'pages/mine/QRcode').getByTestId('poster-preview').waitFor();
  await ax(page, 'poster');
  await screen(page, 'pages/mine/QRcode').getByRole('button', { name: '返回' }).click();
  // This step may fail: its error is swallowed and the walk goes on to the contacts tab.
  await screen(page, 'pages/mine/index').getByText('我的二维码').click().catch(() => undefined);
  await page.getByRole('tab', { name: /通讯录/ }).click();
  await screen(page, 'pages/mail/index').getByText('群聊').first().click();
  await ax(page, 'group-list');
  await im.close();
});
