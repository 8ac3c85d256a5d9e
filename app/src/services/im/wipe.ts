import type { ImClient, ImConversation, ImMessage } from './types';

export const WIPE_LIMIT = 99999;
/** The service answers at most this many records per history request, whatever the limit asked. */
const MOST_PER_PAGE = 200;

/**
 * Deletes a conversation's whole history for this user, newest page first: each page's
 * records are gone before the next is asked for, so asking again for the newest goes on.
 * Resolves with how many went.
 */
export async function deleteWholeHistory(im: ImClient, q: { userId?: string; groupId?: string }): Promise<number> {
  let gone = 0;
  for (let round = 0; round < 1000; round++) {
    const { content } = await im.history({ ...q, lastTimestamp: null, limit: WIPE_LIMIT });
    const messages: ImMessage[] = content ?? [];
    if (!messages.length) break;
    await im.deleteMessages({ messages });
    gone += messages.length;
    if (messages.length < MOST_PER_PAGE) break;
  }
  return gone;
}

/**
 * Removes a conversation and then deletes its whole history. Resolves with how many
 * messages were deleted; a failing step is logged and ends the wipe.
 */
export async function wipeConversation(im: ImClient, conversation: ImConversation, log: (...a: unknown[]) => void): Promise<number> {
  try {
    await im.removeConversation({ conversation });
    return await deleteWholeHistory(
      im,
      conversation.type === 'group' ? { groupId: conversation.groupId } : { userId: conversation.userId },
    );
  } catch (e) {
    log('conversation wipe failed', e);
    return 0;
  }
}
