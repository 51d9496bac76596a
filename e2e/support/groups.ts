// Group helpers for browser tests: the active screen, its back button and confirmation dialogs,
// a group's conversation row, and group messages sent through a person's API client.
import type { Page } from 'playwright-core';
import { messageBody, type Person } from './people.js';
import { waitForScreen } from './app.js';
import { confirmTop } from './layers.js';

export const active = (page: Page) => page.locator('.screen-frame.screen-active');

/** Taps the back button of the screen on top. */
export async function tapBack(page: Page): Promise<void> {
  await active(page).locator('.free-nav-bar__back-area, .free-nav-bar__back').first().click();
}

/** Confirms the modal dialog on show. */
export async function confirmDialog(page: Page): Promise<void> {
  await confirmTop(page);
}

/** The conversation row of a group on the active screen. */
export function groupRow(page: Page, groupId: number) {
  return active(page).locator(`[data-test="chat-row-groupChatMsg-${groupId}"]`);
}

/** Waits until the group's row on the conversation list shows `text` in its preview. */
export async function waitForGroupPreview(page: Page, groupId: number, text: string, timeout = 10000): Promise<void> {
  await groupRow(page, groupId).locator('[data-test="row-msg"]', { hasText: text }).waitFor({ timeout });
}

/** From the conversation list: opens the group's chat, then its settings. */
export async function openGroupSettings(page: Page, groupId: number): Promise<void> {
  await groupRow(page, groupId).click();
  await waitForScreen(page, 'pages/chat/chat/chat');
  await active(page).locator('[data-test="chat-settings"]').click();
  await waitForScreen(page, 'pages/chat/chat-set/chat-set');
  // The member tiles arrive with the group information.
  await active(page).locator('[data-test="tile"]').first().waitFor();
}

/** The IDs of the groups a person belongs to, as the server lists them. */
export async function groupIds(person: Person): Promise<number[]> {
  const reply = await person.api.get('/groupApi/selectGroupList');
  return (reply.data ?? []).map((g: { group_id: number }) => Number(g.group_id));
}

/** Sends a group text as a person's phone would. */
export async function sendGroupText(from: Person, groupId: number, text: string): Promise<{ code: number; msg: string }> {
  return from.api.post('/msg/sendMsg', messageBody(from, { groupId }, 'text', text));
}
