// Users, friendships and signed-in phones, made through the sandbox fixtures.
import assert from 'node:assert/strict';
import { openPhone, type Phone, type Services } from './harness';
import { screen } from './screens';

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
export async function sandbox(svc: Services, path: string, body: unknown): Promise<any> {
  const r = await fetch(`${svc.url}sandbox/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const env = (await r.json()) as { code: number; msg: string; data: any };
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
