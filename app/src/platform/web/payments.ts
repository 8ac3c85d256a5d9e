import type { IapChannel, IapTransaction, KeyValueStore, Payments, PlatformName } from '../types';

// No payment provider can be reached from here: the local services run a stand-in whose pages
// take the place of the provider's app. Each payment opens such a page over the app, and the
// page tells its outcome by a message; the beans themselves arrive through the provider's notify.

interface SheetReply {
  zefaPay: 'paid' | 'cancel' | 'failed';
  transaction?: IapTransaction;
}

function openSheet(url: string): Promise<SheetReply> {
  const origin = new URL(url, location.href).origin;
  return new Promise((resolve, reject) => {
    const wrap = document.createElement('div');
    // above any loading indicator of the app, and tappable while one blocks the app's own taps
    wrap.setAttribute('style', 'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,.55);display:flex;align-items:flex-end;pointer-events:auto');
    const frame = document.createElement('iframe');
    frame.title = '支付';
    frame.src = url;
    frame.setAttribute('style', 'width:100%;height:72%;border:0;border-radius:14px 14px 0 0;background:#fff;pointer-events:auto');
    wrap.appendChild(frame);
    const end = (reply: SheetReply | null) => {
      window.removeEventListener('message', onMessage);
      wrap.remove();
      if (reply?.zefaPay === 'paid') resolve(reply);
      else reject({ errMsg: `requestPayment:fail ${reply?.zefaPay ?? 'cancel'}` });
    };
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== origin || e.source !== frame.contentWindow) return;
      const data = e.data as Partial<SheetReply> | null;
      if (data && typeof data.zefaPay === 'string') end(data as SheetReply);
    };
    wrap.addEventListener('click', (e) => {
      if (e.target === wrap) end(null);
    });
    window.addEventListener('message', onMessage);
    document.body.appendChild(wrap);
  });
}

async function json<T>(res: Response): Promise<T> {
  if (!res.ok) throw { errMsg: `request:fail ${res.status}` };
  return (await res.json()) as T;
}

function createIapChannel(base: string, local: KeyValueStore): IapChannel {
  // One store account per installation: restores answer what this account bought.
  let account = local.get<string>('iapAccount');
  if (!account) {
    account = crypto.randomUUID();
    local.set('iapAccount', account);
  }
  const acct = encodeURIComponent(account);
  return {
    id: 'appleiap',
    requestProduct: async (ids) => json<unknown[]>(await fetch(`${base}iap/products?ids=${encodeURIComponent(ids.join(','))}`)),
    async requestPayment({ productid }) {
      const reply = await openSheet(`${base}iap/buy?productId=${encodeURIComponent(productid)}&account=${acct}`);
      if (!reply.transaction) throw { errMsg: 'requestPayment:fail' };
      return reply.transaction;
    },
    restoreCompletedTransactions: async () => json<IapTransaction[]>(await fetch(`${base}iap/transactions?account=${acct}`)),
    async finishTransaction(t) {
      await json(
        await fetch(`${base}iap/finish`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ account, transactionIdentifier: t.transactionIdentifier }),
        }),
      );
    },
  };
}

export function createWebPayments(base: string, local: KeyValueStore, platformName: () => PlatformName): Payments {
  let iap: IapChannel | undefined;
  return {
    async requestPayment(req) {
      const url =
        req.provider === 'alipay'
          ? `${base}alipay?order=${encodeURIComponent(req.orderInfo)}`
          : `${base}wxpay?${new URLSearchParams({ ...req.orderInfo }).toString()}`;
      await openSheet(url);
    },
    async getProviders() {
      if (platformName() !== 'ios') return [];
      return [(iap ??= createIapChannel(base, local))];
    },
  };
}
