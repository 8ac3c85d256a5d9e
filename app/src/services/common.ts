/*
 * Gives screens a small set of helpers bound to one platform, network client, session store and
 * image address. `createCommon` closes over those dependencies; its two lookups put a platform
 * number in the request path and pass the reply's `data` to a callback. The permission helper
 * answers with a boolean on both systems and can go on to open the system settings. Push notices
 * go straight through `p.http` with headers built here, not through `net`.
 */
import type { Platform } from '../platform/types';
import type { Net } from './net';
import type { SessionStore } from './store';

export const UUID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/** The iOS audio session's "granted" value, the four-character code grnt. */
export const IOS_RECORD_GRANTED = 1735552628;

export interface PushNotice {
  title: string;
  content: string;
  [field: string]: unknown;
}

export interface Common {
  joinimg(path: string): string;
  name(handler: (name: string) => void): void;
  ifgpt(handler: (flag: number) => void): void;
  requestAndroidPermission(permission: string, openSettingsWhenDenied?: boolean): Promise<boolean>;
  gotoAppPermissionSetting(): void;
  getUUID(len?: number, radix?: number): string;
  pushApi(cids: string | string[], notice: PushNotice): void;
}

export function getUUID(len?: number, radix?: number): string {
  const chars = UUID_ALPHABET;
  // With a length, characters come from the first `radix` symbols: getUUID(8, 16) gives eight of
  // 0-9 and A-F. `radix` must stay within 62, as `charAt` past the end adds nothing. A `len` of 0
  // takes the 36-character form below.
  if (len) {
    const r = radix || chars.length;
    let out = '';
    for (let i = 0; i < len; i++) out += chars.charAt(Math.floor(Math.random() * r));
    return out;
  }
  const uuid: string[] = [];
  for (let i = 0; i < 36; i++) {
    // Position 19 keeps two random bits and sets the 8: a draw of 6 gives (6 & 3) | 8 = 10, which
    // is "A", so it is one of 8, 9, A or B.
    if (i === 8 || i === 13 || i === 18 || i === 23) uuid.push('-');
    else if (i === 14) uuid.push('4');
    else if (i === 19) uuid.push(chars.charAt((((Math.random() * 16) | 0) & 0x3) | 0x8));
    else uuid.push(chars.charAt((Math.random() * 16) | 0));
  }
  return uuid.join('');
}

export interface CommonDeps {
  p: Platform;
  net: Net;
  store: SessionStore;
  imgurl: string;
  pushRelayUrl: string;
}

export function createCommon({ p, net, store, imgurl, pushRelayUrl }: CommonDeps): Common {
  const platformNumber = () => (p.system.platform() === 'ios' ? 2 : 1);

  const common: Common = {
    joinimg: (path) => imgurl + path,

    name(handler) {
      net.get({ url: `config/chat/name/${platformNumber()}`, success: (env) => handler(env.data as string) });
    },

    ifgpt(handler) {
      net.get({
        url: `config/chat/name/show/${platformNumber()}`,
        success: (env) => handler(env.data as number),
      });
    },

    async requestAndroidPermission(permission, openSettingsWhenDenied = false) {
      if (p.system.platform() === 'ios') {
        const state = await p.permissions.requestIosRecord();
        p.logger.log('回调完成');
        return state === IOS_RECORD_GRANTED;
      }
      const granted = await p.permissions.requestAndroid(permission);
      // The reply lists what was granted, so a permission absent from it counts as denied.
      if (granted.includes(permission)) return true;
      if (openSettingsWhenDenied) common.gotoAppPermissionSetting();
      return false;
    },

    gotoAppPermissionSetting() {
      if (p.system.platform() === 'ios') p.permissions.openAppSettings('app-settings:');
      else p.permissions.openAppSettings();
    },

    getUUID,

    // Returns before the request ends, and a failure is only logged, so callers cannot learn the
    // outcome.
    pushApi(cids, notice) {
      const headers: Record<string, string> = { 'Content-type': 'application/json' };
      // The relay only serves signed-in senders.
      const token = store.get('token');
      if (token) {
        headers.Authorization = token;
        headers['Zefa-Token'] = token;
      }
      p.http
        .request({
          url: pushRelayUrl,
          method: 'POST',
          headers,
          data: { cids, title: notice.title, content: notice.content, data: notice, request_id: getUUID(32) },
          timeout: 60000,
        })
        .catch((failure) => p.logger.log('push failed', failure));
    },
  };
  return common;
}
