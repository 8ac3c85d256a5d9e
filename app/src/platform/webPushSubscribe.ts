// Web push where the browser offers it: the installed app's worker subscribes with the relay's
// key and the relay ties the subscription to this installation's cid, so notices still arrive
// while the app is closed (the worker shows them; see public/push-sw.js).

export interface WebPushDeps {
  /** this installation's cid from the relay */
  clientId(): Promise<string>;
  /** the services' address, ending in "/" */
  base: string;
  /** asked only for a signed-in user, who has a reason to get notices */
  signedIn(): boolean;
  log(...a: unknown[]): void;
}

function keyBytes(b64url: string): Uint8Array<ArrayBuffer> {
  const b64 = (b64url + '='.repeat((4 - (b64url.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => !!a && a.byteLength === b.byteLength && new Uint8Array(a).every((x, i) => x === b[i]);

export function subscribeWebPush(deps: WebPushDeps): void {
  if (typeof window === 'undefined' || !('PushManager' in window) || !navigator.serviceWorker || typeof Notification === 'undefined') return;
  let done = false;

  async function subscribe(): Promise<void> {
    const reg = await navigator.serviceWorker.ready;
    const cid = await deps.clientId();
    const env = (await (await fetch(`${deps.base}push/webpush/key`)).json()) as { data?: { publicKey?: string } };
    if (!env.data?.publicKey) return;
    const key = keyBytes(env.data.publicKey);
    let sub = await reg.pushManager.getSubscription();
    // a relay with new keys (a fresh data folder) needs a new subscription
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    await fetch(`${deps.base}push/webpush/subscribe`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ cid, subscription: sub.toJSON() }),
    });
  }

  const run = () => {
    done = true;
    subscribe().catch((e) => deps.log('web push not subscribed', e));
  };

  if (Notification.permission === 'granted') return run();
  if (Notification.permission === 'denied') return;
  // Browsers let a page ask for notices only from a tap: the first one of a signed-in user.
  const onTap = () => {
    if (done || !deps.signedIn()) return;
    window.removeEventListener('pointerup', onTap, true);
    done = true;
    Notification.requestPermission().then(
      (answer) => answer === 'granted' && run(),
      (e) => deps.log('notice permission failed', e),
    );
  };
  window.addEventListener('pointerup', onTap, true);
  // loaded by a tap, whose permission to ask may still hold
  onTap();
}
