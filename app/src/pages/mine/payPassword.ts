import { computed, reactive } from 'vue';
import type { AppServices } from '../../services/app';
import { isAddKey, type KeypadKey } from '../../services/amount';
import { PAY_PASSWORD_LENGTH } from '../../components/keyboardPackage3';

/**
 * Milliseconds between the success toast and the return to the previous page.
 */
export const BACK_MS = 1500;
export const LOGIN_PASSWORD_MAX = 20;

export interface KeypadHandle {
  open(): void;
  close(): void;
}

type Step = 0 | 1 | 2 | 3 | 4;
/**
 * Step 0 is left out because it has no keypad entry, so code that indexes this map must rule out
 * step 0 first.
 */
const ENTRY_OF_STEP = { 1: 'setFirst', 2: 'setSecond', 3: 'changeFirst', 4: 'changeSecond' } as const;

export const STEP_TEXTS: Record<Step, { heading: string; line: string }> = {
  0: { heading: '验证本人身份', line: '' },
  1: { heading: '设置支付密码', line: '请设置支付密码，用于支付验证。' },
  2: { heading: '设置支付密码', line: '请重新输入支付密码' },
  3: { heading: '修改密码', line: '请输入新的支付密码' },
  4: { heading: '修改密码', line: '请重新输入支付密码' },
};

export function createPayPasswordPage(app: AppServices, keypad: KeypadHandle) {
  const { p, net, encrypt } = app;
  const state = reactive({
    step: 0 as Step,
    loginPassword: '',
    setFirst: '',
    setSecond: '',
    changeFirst: '',
    changeSecond: '',
    exists: 0,
  });

  const entry = computed(() => (state.step === 0 ? '' : state[ENTRY_OF_STEP[state.step]]));
  const showtype = computed(() => (state.step === 2 || state.step === 4 ? 1 : 0));

  function setEntry(v: string) {
    if (state.step !== 0) state[ENTRY_OF_STEP[state.step]] = v;
  }

  function input(key: KeypadKey) {
    if (state.step === 0) return;
    const cur = entry.value;
    if (isAddKey(key)) {
      if (cur.length < PAY_PASSWORD_LENGTH) setEntry(cur + String(key));
    } else setEntry(cur.slice(0, -1));
  }

  function reset() {
    state.loginPassword = '';
    state.setFirst = state.setSecond = state.changeFirst = state.changeSecond = '';
    state.step = 0;
    keypad.close();
  }

  function submit() {
    const [first, second] = state.step === 2 ? [state.setFirst, state.setSecond] : [state.changeFirst, state.changeSecond];
    if (first !== second) {
      void p.ui.toast({ title: '支付密码输入不一致', icon: 'none' });
      return;
    }
    net.post({
      url: 'user/payPassword/modify',
      contentType: 'application/json',
      requesterr: true,
      params: { loginPassword: encrypt(state.loginPassword), newPassword: encrypt(second) },
      success: (env) => {
        if (env.code !== 200) {
          reset();
          return;
        }
        keypad.close();
        void p.ui.toast({ title: state.exists === 0 ? '设置成功' : '修改成功', icon: 'none' });
        setTimeout(() => p.nav.navigateBack(1), BACK_MS);
      },
    });
  }

  function onConfirm() {
    if (state.step === 0) return;
    if (entry.value.length !== PAY_PASSWORD_LENGTH) {
      void p.ui.toast({ title: '请输入6位密码', icon: 'none' });
      return;
    }
    if (state.step === 1 || state.step === 3) state.step = (state.step + 1) as Step;
    else submit();
  }

  function next() {
    if (state.loginPassword.trim() === '') {
      void p.ui.toast({ title: '请输入登录密码', icon: 'none' });
      return;
    }
    net.get({
      url: 'user/password/check',
      params: { loginPassword: encrypt(state.loginPassword) },
      success: () => {
        state.step = state.exists === 0 ? 1 : 3;
        keypad.open();
      },
    });
  }

  return {
    state,
    entry,
    showtype,
    onLoad() {
      net.get({ url: 'user/payPassword/exist', success: (env) => (state.exists = Number(env.data ?? 0)) });
    },
    input,
    onConfirm,
    next,
    openKeypad() {
      if (state.step !== 0) keypad.open();
    },
  };
}
