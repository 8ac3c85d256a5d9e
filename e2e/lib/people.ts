// Users, friendships and signed-in phones, made through the sandbox fixtures.
import assert from 'node:assert/strict';
import { openPhone, type Phone, type Services } from './harness';
import { screen, toast } from './screens';

export interface User {
  userId: number;
  imId: string;
  token: string;
  nickName: string;
}

let serial = 0;

/** A user with the password "secret12"; name and mobile are made unique unless given. */
export async function user(
  svc: Services,
  nickName: string,
  fixed: { username?: string; mobile?: string | null } = {},
): Promise<User> {
  serial++;
  const u = await svc.fixtureUser({
    username: fixed.username ?? `e2e${serial}${Date.now().toString(36)}`,
    password: 'secret12',
    nickName,
    mobile: fixed.mobile === undefined ? `137${String(Date.now() + serial).slice(-8)}` : fixed.mobile,
  });
  return { ...u, nickName };
}

/** A POST to a sandbox fixture under sandbox/; fails the test unless it succeeds. */
export async function sandbox<T = unknown>(svc: Services, path: string, body: unknown): Promise<T> {
  const r = await fetch(`${svc.url}sandbox/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const env = (await r.json()) as { code: number; msg: string; data: T };
  assert.equal(env.code, 200, `${path}: ${env.msg}`);
  return env.data;
}

export const befriend = (svc: Services, a: User, b: User): Promise<unknown> =>
  sandbox(svc, 'fixture/friends', { userIds: [a.userId, b.userId] });

/** A phone holding the user's stored session, as after signing in; it has not finished launching. */
export function openAs(svc: Services, u: User): Promise<Phone> {
  return openPhone(svc, { session: { token: u.token, imId: u.imId, nickName: u.nickName, profilePhoto: '' } });
}

/** A phone of the user, launched onto the conversation list. */
export async function signedIn(svc: Services, u: User): Promise<Phone> {
  const phone = await openAs(svc, u);
  await phone.page.waitForURL(/\/pages\/chat\/conversations/, { timeout: 15000 });
  await screen(phone.page, 'pages/chat/conversations').getByPlaceholder('请输入关键字进行查询').waitFor();
  return phone;
}

/** Two friends, each with a phone on the conversation list. */
export async function signedInFriends(svc: Services, nameA: string, nameB: string): Promise<{ a: User; b: User; pa: Phone; pb: Phone }> {
  const a = await user(svc, nameA);
  const b = await user(svc, nameB);
  await befriend(svc, a, b);
  const pa = await signedIn(svc, a);
  const pb = await signedIn(svc, b);
  return { a, b, pa, pb };
}

/**
 * Registers through the login page with a code from the SMS stand-in, as a newcomer does; lands on the
 * conversation list and answers the new session's token.
 */
export async function register(
  svc: Services,
  phone: Phone,
  u: { mobile: string; nickName: string; password?: string; invitationCode?: string },
): Promise<string> {
  const { page } = phone;
  const password = u.password ?? 'mima1234';
  await page.waitForURL(/\/pages\/login\/index/, { timeout: 15000 });
  const login = screen(page, 'pages/login/index');
  await login.getByRole('button', { name: '注册新账号' }).click();
  await login.getByRole('heading', { name: '注册账号' }).waitFor();
  await login.getByPlaceholder('手机号').fill(u.mobile);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await login.getByText('重新获取(60)').or(login.getByText('重新获取(59)')).waitFor();
  await login.getByPlaceholder('验证码').fill(await svc.smsCode(u.mobile));
  await login.getByPlaceholder('密码', { exact: true }).fill(password);
  await login.getByPlaceholder('重新输入密码').fill(password);
  await login.getByPlaceholder('请输入昵称').fill(u.nickName);
  if (u.invitationCode !== undefined) await login.getByPlaceholder('请输入邀请码(选填)').fill(u.invitationCode);
  const box = login.getByRole('checkbox');
  if (!(await box.isChecked())) await box.check();
  await login.getByRole('button', { name: '马上注册' }).click();
  await toast(page, '注册成功');
  await page.waitForURL(/\/pages\/chat\/conversations/, { timeout: 15000 });
  return page.evaluate(() => JSON.parse(localStorage.getItem('zefa:token') ?? 'null') as string);
}
