import type { ImClient, ImConversation, ImMessage } from './types';

export const WIPE_LIMIT = 99999;

/**
 * Removes a conversation and then deletes its whole history. Resolves with how many
 * messages were deleted; a failing step is logged and ends the wipe.
 */
export async function wipeConversation(im: ImClient, conversation: ImConversation, log: (...a: unknown[]) => void): Promise<number> {
  try {
    await im.removeConversation({ conversation });
    const q =
      conversation.type === 'group'
        ? { groupId: conversation.groupId, lastTimestamp: null, limit: WIPE_LIMIT }
        : { userId: conversation.userId, lastTimestamp: null, limit: WIPE_LIMIT };
    const { content } = await im.history(q);
    const messages: ImMessage[] = content ?? [];
    if (!messages.length) return 0;
    await im.deleteMessages({ messages });
    return messages.length;
  } catch (e) {
    log('conversation wipe failed', e);
    return 0;
  }
}
