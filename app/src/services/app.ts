import { shallowRef, type ShallowRef } from 'vue';
import type { Platform } from '../platform/types';
import { hostFrom, settings, type BuildSettings, type Host } from '../config';
import { createNet, type Net } from './net';
import { createSessionStore, type SessionStore } from './store';
import { createEncrypt, type Encrypt } from './encrypt';
import { createCommon, type Common } from './common';
import { createModal, type Modal } from './modal';
import type { ImClient } from './im/types';

/** The signed-in user as the chat screens see it: IM id, nickname, full avatar URL. */
export interface CurrentUser {
  id: string;
  name: string;
  avatar: string;
}

export interface AppServices {
  p: Platform;
  settings: BuildSettings;
  host: Host;
  store: SessionStore;
  net: Net;
  encrypt: Encrypt;
  common: Common;
  modal: Modal;
  im: ImClient;
  currentUser: ShallowRef<CurrentUser | null>;
}

export function createAppServices(p: Platform, im: ImClient, s: BuildSettings = settings): AppServices {
  const host = hostFrom(s.hostUrl || settings.hostUrl);
  const store = createSessionStore(p.storage);
  const net = createNet(p, store, host);
  let encryptFn: Encrypt | undefined;
  // The key is parsed on first use, so a screen without passwords never pays for it.
  const encrypt: Encrypt = (text) => (encryptFn ??= createEncrypt(s.rsaPublicKey))(text);
  const common = createCommon({ p, net, store, imgurl: host.imgurl, pushRelayUrl: s.pushRelayUrl });
  return {
    p,
    settings: s,
    host,
    store,
    net,
    encrypt,
    common,
    modal: createModal(p),
    im,
    currentUser: shallowRef(null),
  };
}

let app: AppServices | undefined;

export function setApp(services: AppServices): void {
  app = services;
}

export function useApp(): AppServices {
  if (!app) throw new Error('app services not set');
  return app;
}

/** Rebuilds the current user from the session store. */
export function currentUserFromStore(store: SessionStore): CurrentUser {
  return {
    id: store.get('imId') ?? '',
    name: store.get('nickName') ?? '',
    avatar: store.get('profilePhoto') ?? '',
  };
}
