export * from './types';
export { createOfflineImClient } from './offline';
