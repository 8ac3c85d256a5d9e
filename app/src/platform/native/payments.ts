// A seam for the providers' SDKs: the Android and iOS projects carry a plugin named "ZefaPay"
// wrapping the Alipay and WeChat Pay SDKs and StoreKit once their keys exist. Until then
// every request rejects, which the pages take as a cancel.

import type { IapChannel, IapTransaction, Payments, WxPayOrder } from '../types';

/** What the native side of the seam answers. */
export interface ZefaPayPlugin {
  alipay(opts: { orderInfo: string }): Promise<void>;
  wxpay(opts: WxPayOrder): Promise<void>;
  /** Which channels this build carries, e.g. ["appleiap"] on iOS. */
  channels(): Promise<{ ids: string[] }>;
  iapProducts(opts: { productIds: string[] }): Promise<{ products: unknown[] }>;
  iapBuy(opts: { productId: string }): Promise<{ transaction: IapTransaction }>;
  iapRestore(): Promise<{ transactions: IapTransaction[] }>;
  iapFinish(opts: { transactionIdentifier: string }): Promise<void>;
}

export function createNativePayments(plugin: ZefaPayPlugin): Payments {
  const iap: IapChannel = {
    id: 'appleiap',
    requestProduct: async (productIds) => (await plugin.iapProducts({ productIds })).products,
    // Every transaction is finished by hand, after the backend has credited it.
    requestPayment: async ({ productid }) => (await plugin.iapBuy({ productId: productid })).transaction,
    restoreCompletedTransactions: async () => (await plugin.iapRestore()).transactions,
    finishTransaction: (t) => plugin.iapFinish({ transactionIdentifier: t.transactionIdentifier }),
  };
  return {
    async requestPayment(req) {
      if (req.provider === 'alipay') await plugin.alipay({ orderInfo: req.orderInfo });
      else await plugin.wxpay(req.orderInfo);
    },
    async getProviders() {
      try {
        const { ids } = await plugin.channels();
        return ids.includes('appleiap') ? [iap] : [];
      } catch {
        return [];
      }
    },
  };
}
