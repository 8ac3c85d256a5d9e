import type { IapChannel, IapTransaction, PaymentRequest, Payments } from '../types';

export interface FakePaymentRecords {
  paymentRequests: PaymentRequest[];
  /** Next payment requests answer these in order (default: paid). */
  paymentAnswers: Array<'ok' | 'fail'>;
  /** The in-app purchase channel, or null where the platform has none. */
  iap: FakeIap | null;
}

export interface FakeIap extends IapChannel {
  productRequests: string[][];
  purchases: string[];
  finished: string[];
  restores: number;
  /** Next restores answer these in order: transactions, or 'fail' (default: none). */
  restoreAnswers: Array<IapTransaction[] | 'fail'>;
  /** Next purchases answer these in order: a transaction, or 'fail' (default: a cancel). */
  purchaseAnswers: Array<IapTransaction | 'fail'>;
}

export function iapTransaction(id: string, productId: string, state: number = 1): IapTransaction {
  return { transactionIdentifier: id, transactionState: state, transactionReceipt: `receipt-${id}`, payment: { productIdentifier: productId } };
}

export function fakeIap(): FakeIap {
  const iap: FakeIap = {
    id: 'appleiap',
    productRequests: [],
    purchases: [],
    finished: [],
    restores: 0,
    restoreAnswers: [],
    purchaseAnswers: [],
    async requestProduct(ids) {
      iap.productRequests.push(ids);
      return ids.map((productid) => ({ productid }));
    },
    async requestPayment({ productid }) {
      iap.purchases.push(productid);
      const a = iap.purchaseAnswers.shift() ?? 'fail';
      if (a === 'fail') throw { errMsg: 'requestPayment:fail cancel' };
      return a;
    },
    async restoreCompletedTransactions() {
      iap.restores++;
      const a = iap.restoreAnswers.shift() ?? [];
      if (a === 'fail') throw { errMsg: 'restore:fail' };
      return a;
    },
    async finishTransaction(t) {
      iap.finished.push(t.transactionIdentifier);
    },
  };
  return iap;
}

export function fakePaymentRecords(): FakePaymentRecords {
  return { paymentRequests: [], paymentAnswers: [], iap: fakeIap() };
}

export function fakePayments(rec: () => FakePaymentRecords): Payments {
  return {
    async requestPayment(req) {
      rec().paymentRequests.push(req);
      if ((rec().paymentAnswers.shift() ?? 'ok') === 'fail') throw { errMsg: 'requestPayment:fail cancel' };
    },
    async getProviders() {
      const iap = rec().iap;
      return iap ? [iap] : [];
    },
  };
}
