import type { PushNotificationsPlugin, PushNotificationSchema } from '@capacitor/push-notifications';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { Push, PushMessage } from '../types';

/** A push's data: FCM and APNs carry only texts, so the payload travels as JSON text. */
export function toMessage(n: PushNotificationSchema): PushMessage {
  const data = (n.data ?? {}) as Record<string, unknown>;
  let payload: unknown = data.payload;
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload);
    } catch {
      /* a plain text payload */
    }
  }
  return {
    type: typeof data.kind === 'string' ? data.kind : 'receive',
    data: {
      title: typeof data.title === 'string' ? data.title : n.title,
      content: typeof data.content === 'string' ? data.content : n.body,
      payload,
    },
  };
}

export interface NativePushDeps {
  push: PushNotificationsPlugin;
  local: LocalNotificationsPlugin;
  /** The relay's installation socket: hands out this installation's cid and delivers while the app runs. */
  relay: Push;
  /** Tells the relay the phone's push-service token for this cid, for notices while the app is not running. */
  registerToken(cid: string, token: string): Promise<void>;
  log: (...a: unknown[]) => void;
}

/**
 * Push on the phone: the relay gives the cid (kept with the login, as the backend hands it out),
 * and the system push service's registration token is tied to that cid at the relay. Notices come
 * through the relay's socket while the app runs and through the push service otherwise.
 */
export function createNativePush(deps: NativePushDeps): Push {
  const handlers = new Set<(m: PushMessage) => void>();
  let started = false;
  let nextId = 1;
  let token: string | undefined;
  let cid: string | undefined;

  const tie = () => {
    if (cid && token) deps.registerToken(cid, token).catch((e) => deps.log('push token not registered', e));
  };

  function start() {
    if (started) return;
    started = true;
    const emit = (m: PushMessage) => {
      for (const h of [...handlers]) h(m);
    };
    deps.relay.onMessage(emit);
    void deps.relay.getClientId().then((id) => {
      cid = id;
      tie();
    });
    void deps.push.addListener('registration', ({ value }) => {
      token = value;
      tie();
    });
    void deps.push.addListener('registrationError', (e) => deps.log('push registration failed', e.error));
    void deps.push.addListener('pushNotificationReceived', (n) => emit(toMessage(n)));
    // Without the right to show notices the token still arrives; only the notices stay hidden.
    deps.push
      .requestPermissions()
      .catch((e) => deps.log('push permission request failed', e))
      .then(() => deps.push.register())
      .catch((e) => deps.log('push register failed', e));
  }

  return {
    getClientId() {
      start();
      return deps.relay.getClientId();
    },
    onMessage(handler) {
      start();
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    createLocalNotification({ title, content, payload }) {
      deps.local
        .schedule({ notifications: [{ id: nextId++, title, body: content, extra: payload ?? null }] })
        .catch((e) => deps.log('local notification failed', e));
    },
  };
}

/** POST /push/native/register of the relay. */
export function relayTokenRegistrar(base: string, platform: 'ios' | 'android') {
  return async (cid: string, token: string) => {
    const res = await fetch(`${base}push/native/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ cid, token, platform }),
    });
    if (!res.ok) throw new Error(`push/native/register ${res.status}`);
  };
}
