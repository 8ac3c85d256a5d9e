/*
 * Holds the state behind a dialog that is a page of its own. The query fills its texts and flags,
 * and either button goes back one page and then emits the event that tells the outcome.
 */
import { reactive } from 'vue';
import type { Platform, Query } from '../../platform/types';
import { colors } from '../../theme';

export interface ModalState {
  title: string;
  content: string;
  cancelText: string;
  confirmText: string;
  confirmColor: string;
  showCancel: boolean;
  input: boolean;
  inputContent: string;
  align: string;
  value: string;
}

export function createModalPage(p: Platform) {
  const state = reactive<ModalState>({
    title: '',
    content: '',
    cancelText: '取消',
    confirmText: '确定',
    confirmColor: colors.accent,
    showCancel: true,
    input: false,
    inputContent: '',
    align: 'center',
    value: '',
  });

  function onLoad(q: Query) {
    for (const k of ['title', 'content', 'cancelText', 'confirmText', 'confirmColor', 'inputContent', 'align'] as const) {
      if (q[k] !== undefined) state[k] = q[k];
    }
    // Query values are text, so the flags compare strings: `showCancel` stays on unless it is
    // 'false', `input` turns on only for 'true'.
    if (q.showCancel !== undefined) state.showCancel = q.showCancel !== 'false';
    if (q.input !== undefined) state.input = q.input === 'true';
  }

  function cancel() {
    p.nav.navigateBack(1);
    p.events.emit('AppModalCancel');
  }

  function confirm() {
    p.nav.navigateBack(1);
    p.events.emit('AppModalConfirm', state.value);
  }

  return { state, onLoad, cancel, confirm, onBackPress: () => true };
}
