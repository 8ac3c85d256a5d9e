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
    createLocalNotification({ title, content, tag }) {
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        new Notification(title, { body: content, tag });
        return;
      }
      showBanner(title, content, tag);
    },
  };
}

const BANNER_MS = 8000;
/** More conversations than this at once: the oldest banner gives way. */
const MAX_BANNERS = 3;

interface Banner {
  el: HTMLElement;
  title: HTMLElement;
  count: HTMLElement;
  content: HTMLElement;
  n: number;
  timer: ReturnType<typeof setTimeout>;
}

const banners = new Map<string, Banner>();
let untagged = 0;

function stack(): HTMLElement {
  let box = document.getElementById('zefa-push-banners');
  if (!box) {
    box = document.createElement('div');
    box.id = 'zefa-push-banners';
    box.className = 'zefa-push-banners';
    document.body.appendChild(box);
  }
  return box;
}

function drop(key: string): void {
  const b = banners.get(key);
  if (!b) return;
  clearTimeout(b.timer);
  b.el.remove();
  banners.delete(key);
}

/** One banner per conversation: a new notice of the same one replaces its text and counts up. */
function showBanner(title: string, content: string, tag?: string): void {
  const key = tag ?? `untagged:${++untagged}`;
  let b = banners.get(key);
  if (!b) {
    const el = document.createElement('div');
    el.className = 'zefa-push-banner';
    el.setAttribute('role', 'alert');
    const head = document.createElement('div');
    head.className = 'zefa-push-banner__head';
    const t = document.createElement('div');
    t.className = 'zefa-push-banner__title';
    const count = document.createElement('span');
    count.className = 'zefa-push-banner__count';
    count.hidden = true;
    head.append(t, count);
    const c = document.createElement('div');
    c.className = 'zefa-push-banner__content';
    el.append(head, c);
    el.onclick = () => drop(key);
    b = { el, title: t, count, content: c, n: 0, timer: setTimeout(() => undefined, 0) };
    banners.set(key, b);
    while (banners.size > MAX_BANNERS) drop(banners.keys().next().value as string);
  }
  b.n++;
  b.title.textContent = title;
  b.content.textContent = content;
  b.count.hidden = b.n < 2;
  b.count.textContent = `${b.n}条`;
  // the newest on top
  stack().prepend(b.el);
  clearTimeout(b.timer);
  b.timer = setTimeout(() => drop(key), BANNER_MS);
}
