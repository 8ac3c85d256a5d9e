// The providers the settings configure, each behind ctx.payments.
import type { Settings } from "../../core/config";
import type { Payments } from "../../core/payments";
import { createAlipay } from "./alipay";
import { createAppStore } from "./appStore";
import { createWxpay, type Fetch } from "./wxpay";

/**
 * A provider without settings becomes null, so callers must check for it before use. Only WeChat
 * Pay takes the fetch passed in; the other two get nothing but their own settings.
 */
export function createPayments(settings: Pick<Settings, "alipay" | "wxpay" | "appStore">, fetch: Fetch = globalThis.fetch): Payments {
  return {
    alipay: settings.alipay ? createAlipay(settings.alipay) : null,
    wxpay: settings.wxpay ? createWxpay(settings.wxpay, fetch) : null,
    appStore: settings.appStore ? createAppStore(settings.appStore) : null,
  };
}
