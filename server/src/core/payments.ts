// The payment providers' seam (`ctx.payments`): one adapter per provider (backend/payments/),
// chosen at start from the settings. A provider that is not configured is null, and the routes
// that need it answer that it is not available.

/** What a recharge order asks a provider to collect. */
export interface ProviderOrder {
  orderNo: string;
  cents: number;
  subject: string;
  /** where the provider posts its notify */
  notifyUrl: string;
}

/** A payment a provider's notify proved. */
export interface ProviderPaid {
  orderNo: string;
  cents: number;
  tradeNo: string;
}

/** A notify as it arrived: headers, the body exactly as sent, and its form fields when it was a form. */
export interface ProviderNotify {
  headers: Record<string, string | string[] | undefined>;
  raw: string;
  form?: Record<string, string>;
}

/** What the provider expects back from a notify. */
export interface NotifyAnswer {
  status: number;
  type: string;
  body: string;
}

export interface PayProvider {
  /** Alipay: the signed order text; WeChat Pay: the signed fields of the app's payment request. */
  createOrder(order: ProviderOrder): Promise<unknown>;
  /** The notify checked against the provider's key and decoded; null when it proves nothing. */
  verifyNotify(notify: ProviderNotify): Promise<ProviderPaid | null>;
  answer(accepted: boolean): NotifyAnswer;
}

/** An App Store transaction as its signature proves it. */
export interface StoreTransaction {
  transactionId: string;
  productId: string;
  appAccountToken?: string;
}

export interface AppStore {
  /** A signed transaction (JWS) checked against the root certificates and this app; null when it is not one. */
  verifyTransaction(signed: string): Promise<StoreTransaction | null>;
}

export interface Payments {
  alipay: PayProvider | null;
  wxpay: PayProvider | null;
  appStore: AppStore | null;
}

export const noPayments: Payments = { alipay: null, wxpay: null, appStore: null };
