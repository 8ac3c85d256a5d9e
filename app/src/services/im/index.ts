export * from './types';
export { createOfflineImClient } from './offline';
export { wipeConversation } from './wipe';
