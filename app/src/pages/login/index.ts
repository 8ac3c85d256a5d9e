/*
 * Drives the login page, whose landing, login, registration and two recovery steps are one screen
 * switched by state.mode. Registration and recovery first request a code by SMS, then check the
 * form locally and post it with encrypted passwords. A successful login or registration stores the
 * session before leaving the page, while a changed password leads back to the login form.
 * Registration and password change share one click guard, which must be disposed of on unload
 * together with the two code buttons.
 */
import { isMobile } from '@zefa/protocol';
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { AppServices } from '../../services/app';
import type { Envelope } from '../../services/net';
import { createClickGuard } from '../../services/clickGuard';
import { createCodeButton } from '../../services/mobile';
import { pageUrl } from '../../services/url';

/** 2 landing, 0 login, 1 registration, 3 recovery step 1, 4 recovery step 2. */
export type LoginMode = 0 | 1 | 2 | 3 | 4;

export const CHAT_TAB = 'pages/chat/conversations';

interface LoginReply {
  nickName?: string;
  imId?: string;
  profilePhoto?: string;
  token?: string;
  mobile?: string | null;
}

/**
 * Builds new objects on every call, so a reset never hands out a form that has been typed into.
 */
function emptyForms() {
  return {
    register: { code: '', mobile: '', password: '', passwordagain: '', nickName: '', promotionCode: '' },
    retrieve: { code: '', mobile: '', password: '', passwordagain: '', userName: '' },
  };
}

export function createLoginPage(app: AppServices) {
  const { p, net, store, common } = app;
  const forms = emptyForms();
  const state = reactive({
    mode: 2 as LoginMode,
    loginForm: { username: '', password: '', cid: '' },
    registerForm: forms.register,
    retrieveForm: forms.retrieve,
    agreed: false,
    logInSource: 1,
  });
  const registerCode = createCodeButton(app, 'verifyCode/register/');
  const retrieveCode = createCodeButton(app, 'verifyCode/retrievePassword/');
  const guard = createClickGuard(2000);

  const toast = (title: string) => void p.ui.toast({ title, icon: 'none' });

  // The login fields are cleared one by one because cid must survive: it is fetched only once, in
  // onLoad. The other two forms are replaced whole.
  function resetForms() {
    const f = emptyForms();
    state.loginForm.username = '';
    state.loginForm.password = '';
    state.registerForm = f.register;
    state.retrieveForm = f.retrieve;
  }

  // Missing fields are stored as empty strings, so values of an earlier session do not linger.
  function storeSession(r: LoginReply) {
    store.set('nickName', r.nickName ?? '');
    store.set('imId', r.imId ?? '');
    store.set('token', r.token ?? '');
    store.set('profilePhoto', common.joinimg(r.profilePhoto ?? ''));
  }

  function onLoad(query: Query) {
    if (query.version === '1') p.nav.navigateTo(pageUrl('pages/mine/version', { version: 1 }));
    state.logInSource = p.system.platform() === 'ios' ? 2 : 1;
    // Both outcomes are only logged, so a failed disconnect does not hold up the login page.
    app.im.disconnect().then(
      () => p.logger.log('IM disconnected'),
      (e: { code?: unknown; content?: unknown }) => p.logger.log('IM disconnect failed', e?.code, e?.content),
    );
    // Arrives asynchronously. A login sent before it carries an empty cid.
    p.push.getClientId().then(
      (cid) => (state.loginForm.cid = cid),
      (e) => p.logger.log('push client id unavailable', e),
    );
  }

  function goto(mode: LoginMode, reset: boolean) {
    if (reset) resetForms();
    state.mode = mode;
  }

  function login() {
    const f = state.loginForm;
    // Checks run in order and stop at the first failure, so the user sees one message at a time.
    if (!state.agreed) return toast('请先同意用户协议和隐私政策');
    if (!f.username) return toast('请输入用户名或手机号');
    if (!f.password) return toast('请输入密码');
    // The encrypted password must come after the spread, which would otherwise put the typed one
    // back.
    net.post<never>({
      url: 'login',
      contentType: 'application/json',
      params: { ...f, password: app.encrypt(f.password), logInSource: state.logInSource },
      // The login reply carries its fields on the envelope itself, unlike register, which reads
      // them from env.data.
      success: (env: Envelope & LoginReply) => {
        toast('登录成功');
        storeSession(env);
        // An account without a mobile number is sent to the page for entering one. reLaunch closes
        // the other pages, so there is no way back to this one.
        if (env.mobile) p.nav.switchTab(pageUrl(CHAT_TAB));
        else p.nav.reLaunch(pageUrl('pages/mine/editMobileLogin'));
      },
    });
  }

  // The pattern and code-length failures keep the guard on for its full period.
  function register() {
    if (!guard.enter()) return;
    const f = state.registerForm;
    // Releasing the guard lets the user correct a field and tap again at once. With keepGuard the
    // next tap has to wait out the period.
    const stop = (msg: string, keepGuard = false) => {
      if (!keepGuard) guard.release();
      toast(msg);
    };
    if (!state.agreed) return stop('请先同意用户协议和隐私政策');
    if (!f.mobile) return stop('请输入手机号');
    if (!isMobile(f.mobile)) return stop('请填写正确手机号', true);
    if (f.code.length !== 6) return stop('请填写正确的验证码', true);
    if (!f.password) return stop('请输入密码');
    // Spreading counts code points, so an emoji that is one code point counts as 1, where length
    // would say 2.
    if ([...f.password].length < 6) return stop('请输入6~16位密码');
    if (!f.passwordagain) return stop('请重新输入密码');
    if (f.passwordagain !== f.password) return stop('密码输入不一致');
    // The guard stays entered from here on, which keeps a double tap from registering twice.
    net.post({
      url: 'register',
      contentType: 'application/json',
      params: {
        ...f,
        password: app.encrypt(f.password),
        passwordagain: app.encrypt(f.passwordagain),
        logInSource: state.logInSource,
      },
      success: (env) => {
        toast('注册成功');
        storeSession(env.data ?? {});
        p.nav.switchTab(pageUrl(CHAT_TAB));
      },
    });
  }

  function requestRegisterCode() {
    registerCode.request(state.registerForm.mobile);
  }

  function requestRetrieveCode() {
    const form = state.retrieveForm;
    // The reply writes to the form that asked. If resetForms has replaced it meanwhile, the late
    // name lands in the discarded object and not in the new form.
    retrieveCode.request(form.mobile, (env) => {
      form.userName = typeof env.data === 'string' ? env.data : String(env.data ?? '');
    });
  }

  function next() {
    const f = state.retrieveForm;
    if (!isMobile(f.mobile)) return toast('请填写正确手机号');
    if (f.code.length !== 6) return toast('请填写正确的验证码');
    // userName is filled only by the reply to the code request, so an empty one means that no code
    // request has been answered for this form.
    if (!f.userName) return toast('请发送短信验证');
    state.mode = 4;
  }

  function changePassword() {
    if (!guard.enter()) return;
    const f = state.retrieveForm;
    const stop = (msg: string) => {
      guard.release();
      toast(msg);
    };
    if (!f.password) return stop('请输入新密码');
    if ([...f.password].length < 6) return stop('请输入6~16位密码');
    if (!f.passwordagain) return stop('请重新输入新密码');
    if (f.passwordagain !== f.password) return stop('密码输入不一致');
    net.post({
      url: 'user/retrievePassword',
      contentType: 'application/json',
      params: { ...f, password: app.encrypt(f.password), passwordagain: app.encrypt(f.passwordagain) },
      // Step 2 reuses the mobile, code and userName from step 1, so the forms are cleared only
      // after the backend has accepted the change.
      success: () => {
        state.mode = 0;
        resetForms();
        toast('修改成功');
      },
    });
  }

  function toggleAgreed() {
    state.agreed = !state.agreed;
  }

  function openDocument(which: 'xieyi' | 'yinsi') {
    p.nav.navigateTo(pageUrl(`pages/login/${which}`));
  }

  function onUnload() {
    registerCode.dispose();
    retrieveCode.dispose();
    guard.dispose();
  }

  return {
    state,
    registerCodeLabel: registerCode.label,
    retrieveCodeLabel: retrieveCode.label,
    onLoad,
    onUnload,
    goto,
    resetForms,
    login,
    register,
    requestRegisterCode,
    requestRetrieveCode,
    next,
    changePassword,
    toggleAgreed,
    openDocument,
  };
}
