/*
 * Fetches a payment code once on load and keeps it as text, empty when no data comes.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services/app';

export function createQRcodeShouPage(app: AppServices) {
  const state = reactive({ code: '' });
  return {
    state,
    onLoad() {
      app.net.get({ url: 'qrcode/payment/code', success: (env) => (state.code = String(env.data ?? '')) });
    },
  };
}
