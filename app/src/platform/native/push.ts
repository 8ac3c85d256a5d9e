import type { PushNotificationsPlugin, PushNotificationSchema } from '@capacitor/push-notifications';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { KeyValueStore, Push, PushMessage } from '../types';

/** A push's data: FCM and APNs carry only texts, so the payload travels as JSON text. */
function toMessage(n: PushNotificationSchema): PushMessage {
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

/**
 * The phone's push service. Its registration token is this installation's client id (`cid`):
 * the backend keeps it with the login and the relay addresses the phone by it.
 */
export function createNativePush(
  push: PushNotificationsPlugin,
  local: LocalNotificationsPlugin,
  store: KeyValueStore,
  log: (...a: unknown[]) => void,
): Push {
  const handlers = new Set<(m: PushMessage) => void>();
  let clientId = store.get<string>('cid');
  let waiting: Array<(id: string) => void> = [];
  let started = false;
  let nextId = 1;

  function start() {
    if (started) return;
    started = true;
    void push.addListener('registration', ({ value }) => {
      clientId = value;
      store.set('cid', value);
      for (const w of waiting) w(value);
      waiting = [];
    });
    void push.addListener('registrationError', (e) => log('push registration failed', e.error));
    void push.addListener('pushNotificationReceived', (n) => {
      const msg = toMessage(n);
      for (const h of [...handlers]) h(msg);
    });
    // Without the right to show notices the token still arrives; only the notices stay hidden.
    push
      .requestPermissions()
      .catch((e) => log('push permission request failed', e))
      .then(() => push.register())
      .catch((e) => log('push register failed', e));
  }

  return {
    getClientId() {
      start();
      if (clientId) return Promise.resolve(clientId);
      return new Promise((resolve) => waiting.push(resolve));
    },
    onMessage(handler) {
      start();
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    createLocalNotification({ title, content, payload }) {
      local
        .schedule({ notifications: [{ id: nextId++, title, body: content, extra: payload ?? null }] })
        .catch((e) => log('local notification failed', e));
    },
  };
}
