import type { ImClient, ImEventName } from './types';

/** A client that never connects: every operation fails. Stands in until a service is configured. */
export function createOfflineImClient(): ImClient {
  const fail = () => Promise.reject({ code: 503, content: 'IM service not available' });
  const handlers = new Map<ImEventName, Set<(arg: unknown) => void>>();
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
    removeConversation: fail,
    subscribeGroups: fail,
    unsubscribeGroup: fail,
    on: (e, h) => void (handlers.get(e) ?? handlers.set(e, new Set()).get(e)!).add(h),
    off: (e, h) => void handlers.get(e)?.delete(h),
  };
}
