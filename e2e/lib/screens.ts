// Screen actions the browser tests share, found by what the screen shows.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import type { Phone } from './harness';

/** The screen of a route: pages keep earlier screens mounted, so every lookup is scoped. */
export const screen = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`);

export const toast = (page: Page, text: string): Promise<void> => page.locator('.van-toast').getByText(text).waitFor();

/** From the contacts tab, as a person opens a chat with a friend. */
export async function openPrivateChat(phone: Phone, friendName: string): Promise<Locator> {
  const { page } = phone;
  await page.getByRole('tab', { name: /通讯录/ }).click();
  await screen(page, 'pages/mail/index').getByText(friendName, { exact: true }).click();
  const chat = screen(page, 'pages/chat/privateChat');
  await chat.getByPlaceholder('在此输入文字').waitFor();
  return chat;
}

/** From the conversation list, as a person opens a group chat. */
export async function openGroupChat(phone: Phone, name: string): Promise<Locator> {
  await screen(phone.page, 'pages/chat/conversations').getByText(name, { exact: true }).click();
  const chat = screen(phone.page, 'pages/chat/groupChat');
  await chat.getByPlaceholder('在此输入文字').waitFor();
  return chat;
}

/** Types a text into an open chat and presses "发送". */
export async function say(chat: Locator, text: string): Promise<void> {
  await chat.getByPlaceholder('在此输入文字').fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
}

/** A finger held on the middle of target until what the hold opens is on the screen, then lifted. */
export async function longPress(page: Page, target: Locator, opens: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await opens.waitFor();
  } finally {
    await page.mouse.up();
  }
}

/**
 * Taps until the screen shows the tap was taken, as a person taps again when nothing happened: an
 * action ignores taps for a while after the last one it took. `took` starts watching for the sign
 * (before the tap) and settles once it is seen, within the time it is given.
 */
export async function tapUntil(target: Locator, took: (timeoutMs: number) => Promise<unknown>, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const seen = took(500).then(
      () => true,
      () => false,
    );
    await target.click();
    if (await seen) return;
    if (Date.now() > deadline) throw new Error(`the tap on ${target} was not taken within ${timeoutMs} ms`);
  }
}

/** Plus menu of the current tab → "扫一扫" → "相册": the picture is read as the camera would read it. */
export async function scanPicture(page: Page, picture: Buffer | string, menu: Locator = page.getByLabel('更多功能')): Promise<void> {
  await menu.click();
  await page.getByRole('menuitem', { name: '扫一扫' }).click();
  await page.getByRole('dialog', { name: '扫一扫' }).waitFor({ timeout: 10000 });
  await pickFromAlbum(page, picture);
}

/** The scanner's "相册" button, then the picture as the album hands it over. */
export async function pickFromAlbum(page: Page, picture: Buffer | string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(typeof picture === 'string' ? picture : { name: 'code.png', mimeType: 'image/png', buffer: picture });
}
