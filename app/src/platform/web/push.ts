import type { KeyValueStore, Push, PushMessage } from '../types';

/**
 * The browser's stand-in for the phone's push service: a socket to the relay
 * that hands this installation a client id and a key, and delivers its pushes.
 * The key proves the installation: without it the relay neither delivers to the id
 * nor lets a login bind it, so it is kept with the id and handed to the login with it.
 */
export function createWebPush(socketUrl: string, local: KeyValueStore, log: (...a: unknown[]) => void): Push {
  const handlers = new Set<(m: PushMessage) => void>();
  let clientId: string | undefined = local.get<string>('cid');
  let key: string | undefined = local.get<string>('cidKey');
  // an id without its key is of no use: the relay gives a new pair
  if (!key) clientId = undefined;
  const proof = () => `${clientId}.${key}`;
  // what is stored counts only once the relay has taken it again on this run
  let confirmed = false;
  let waiting: Array<(id: string) => void> = [];
  let retry = 1000;
  let started = false;

  function connect() {
    const url = socketUrl + (clientId && key ? `?cid=${encodeURIComponent(clientId)}&key=${encodeURIComponent(key)}` : '');
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch (e) {
      log('push socket failed', e);
      return;
    }
    ws.onmessage = (ev) => {
      let msg: { kind?: string; clientid?: string; key?: string; data?: PushMessage['data'] };
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (msg.kind === 'clientid' && msg.clientid) {
        retry = 1000;
        if (msg.key) {
          key = msg.key;
          local.set('cidKey', key);
        }
        clientId = msg.clientid;
        confirmed = true;
        local.set('cid', clientId);
        waiting.forEach((w) => w(proof()));
        waiting = [];
      } else if (msg.kind) {
        for (const h of [...handlers]) h({ type: msg.kind, data: msg.data ?? {} });
      }
    };
    ws.onclose = () => {
      setTimeout(connect, retry);
      retry = Math.min(retry * 2, 30000);
    };
  }

  function start() {
    if (started) return;
    started = true;
    connect();
  }

  return {
    getClientId() {
      start();
      if (confirmed && clientId && key) return Promise.resolve(proof());
      return new Promise((resolve) => waiting.push(resolve));
    },
    onMessage(handler) {
      start();
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    createLocalNotification({ title, content }) {
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        new Notification(title, { body: content });
        return;
      }
      showBanner(title, content);
    },
  };
}

function showBanner(title: string, content: string): void {
  const el = document.createElement('div');
  el.className = 'zefa-push-banner';
  el.setAttribute('role', 'alert');
  const t = document.createElement('div');
  t.className = 'zefa-push-banner__title';
  t.textContent = title;
  const c = document.createElement('div');
  c.className = 'zefa-push-banner__content';
  c.textContent = content;
  el.append(t, c);
  el.onclick = () => el.remove();
  document.body.appendChild(el);
  setTimeout(() => el.remove(), 8000);
}
