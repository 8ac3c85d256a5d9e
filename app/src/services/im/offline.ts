import type { ImClient, ImEventName } from './types';

/** A client that never connects: every operation fails. Stands in until a service is configured. */
export function createOfflineImClient(): ImClient {
  const fail = () => Promise.reject({ code: 503, content: 'IM service not available' });
  // nothing is ever raised: the handlers are only kept, so that off() finds them
  const handlers = new Map<ImEventName, Set<unknown>>();
  const unavailable = () => {
    throw new Error('IM service not available');
  };
  return {
    connect: fail,
    getConnectionStatus: () => 'disconnected',
    disconnect: () => Promise.resolve({ code: 200, content: null }),
    latestConversations: fail,
    history: fail,
    createTextMessage: unavailable,
    createImageMessage: unavailable,
    createVideoMessage: unavailable,
    createAudioMessage: unavailable,
    createCustomMessage: unavailable,
    sendMessage: fail,
    pendingMessages: () => Promise.resolve([]),
    deleteMessages: fail,
    markAsRead: fail,
    recallMessage: fail,
    searchMessages: fail,
    removeConversation: fail,
    subscribeGroups: fail,
    unsubscribeGroup: fail,
    on(e, h) {
      let set = handlers.get(e);
      if (!set) handlers.set(e, (set = new Set()));
      set.add(h);
    },
    off: (e, h) => void handlers.get(e)?.delete(h),
  };
}
