import type { ImClient } from './types';
import { createOfflineImClient } from './offline';

export interface ImClientOptions {
  url: string;
  appKey: string;
  modules: string[];
  notification: boolean;
  log: (...a: unknown[]) => void;
}

/** The one IM client of the app. */
export function createImClient(_opts: ImClientOptions): ImClient {
  return createOfflineImClient();
}
