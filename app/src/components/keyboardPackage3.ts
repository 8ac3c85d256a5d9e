import { reactive } from 'vue';

export const PAY_PASSWORD_LENGTH = 6;

/** The keys of the six-digit pad, row by row; '' is the blank key. */
export const PAD_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', '删除'],
] as const;

export interface SixDigitPadEvents {
  getPayPassword(digits: string): void;
  onDelete?(): void;
}

/** State of the pad that collects a pay password: one entry, reported once at six digits. */
export function createSixDigitPad(events: SixDigitPadEvents, opts: { disableDot?: () => boolean } = {}) {
  const state = reactive({ entry: '', visible: false });

  function close() {
    state.entry = '';
    state.visible = false;
  }

  function press(key: string) {
    if (key === '') return;
    if (key === '删除') {
      events.onDelete?.();
      state.entry = state.entry.slice(0, -1);
      return;
    }
    if (key === '.' && opts.disableDot?.()) return;
    if (state.entry.length >= PAY_PASSWORD_LENGTH) return;
    state.entry += key;
    if (state.entry.length === PAY_PASSWORD_LENGTH) {
      const digits = state.entry;
      events.getPayPassword(digits);
      close();
    }
  }

  return {
    state,
    press,
    open() {
      state.entry = '';
      state.visible = true;
    },
    close,
  };
}
