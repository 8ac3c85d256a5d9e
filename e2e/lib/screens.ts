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

/** A finger held on the middle of target. */
export async function longPress(page: Page, target: Locator, holdMs = 700): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
}
