import { reactive } from 'vue';

/** The list component lives only while the page is shown, so the groups are fetched on every show. */
export function createQunliaoListPage() {
  const state = reactive({ showTxl: false });
  return {
    state,
    onShow: () => void (state.showTxl = true),
    onHide: () => void (state.showTxl = false),
  };
}
