// The App Store through Apple's own library (@apple/app-store-server-library): a signed
// transaction (JWS, ES256) is taken only when its certificate chain leads to one of the root
// certificates of the settings and it names this app and environment.
import { Environment, SignedDataVerifier } from "@apple/app-store-server-library";
import type { AppStoreSettings } from "../../core/config";
import type { AppStore } from "../../core/payments";

export function createAppStore(s: AppStoreSettings): AppStore {
  const verifier = new SignedDataVerifier(
    s.rootCertificates,
    s.onlineChecks,
    s.environment === "Production" ? Environment.PRODUCTION : Environment.SANDBOX,
    s.bundleId,
    s.appAppleId,
  );
  return {
    async verifyTransaction(signed) {
      try {
        const t = await verifier.verifyAndDecodeTransaction(signed);
        if (!t.transactionId || !t.productId) return null;
        return { transactionId: t.transactionId, productId: t.productId, appAccountToken: t.appAccountToken };
      } catch {
        return null;
      }
    },
  };
}
