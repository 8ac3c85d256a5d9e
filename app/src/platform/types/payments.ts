/** The signed order fields of a WeChat Pay request. */
export interface WxPayOrder {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

export type PaymentRequest = { provider: 'alipay'; orderInfo: string } | { provider: 'wxpay'; orderInfo: WxPayOrder };

/** One App Store transaction; state 1 is purchased. */
export interface IapTransaction {
  transactionIdentifier: string;
  transactionState: number | string;
  transactionReceipt: string;
  payment: { productIdentifier: string };
}

/** The Apple in-app purchase channel; every transaction is finished by hand. */
export interface IapChannel {
  readonly id: string;
  requestProduct(productIds: string[]): Promise<unknown[]>;
  /** Rejects when the purchase fails or the user cancels. */
  requestPayment(opts: { productid: string; manualFinishTransaction: boolean }): Promise<IapTransaction>;
  restoreCompletedTransactions(opts: { manualFinishTransaction: boolean }): Promise<IapTransaction[]>;
  finishTransaction(t: IapTransaction): Promise<void>;
}

export interface Payments {
  /** Alipay with the order text or WeChat Pay with the signed fields; rejects on failure or cancel. */
  requestPayment(req: PaymentRequest): Promise<void>;
  /** The in-app purchase channels this platform offers (Apple's has the id "appleiap"). */
  getProviders(): Promise<IapChannel[]>;
}
