// Beans and pay passwords: what the provider stand-in and the pay pad do for the browser tests.
import assert from 'node:assert/strict';
import { constants, createPublicKey, publicEncrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { BUILD_DIR, type Services } from './harness';
import { sandbox, type User } from './people';

/** What the app sends for a password: RSA PKCS #1 v1.5 under the build's public key, base64. */
export function encryptLikeApp(text: string): string {
  const keys = JSON.parse(readFileSync(join(BUILD_DIR, 'data', 'keys.json'), 'utf8')) as { rsaPrivateKeyPem: string };
  return publicEncrypt({ key: createPublicKey(keys.rsaPrivateKeyPem), padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text, 'utf8')).toString('base64');
}

/** A pay password set as the pay-password page sets it (the login password is "secret12"). */
export async function setPayPassword(svc: Services, token: string, payPassword: string): Promise<void> {
  const r = await svc.api('user/payPassword/modify', { loginPassword: encryptLikeApp('secret12'), newPassword: encryptLikeApp(payPassword) }, { token });
  assert.equal(r.code, 200, r.msg);
}

/** Beans as the stand-in provider pays them for a recharge order, without a phone. */
export async function recharge(svc: Services, token: string, amount: number): Promise<void> {
  const order = await svc.api<{ val: string }>('zefaBeans/order/recharge', { amount: String(amount), payType: 1 }, { token });
  const r = await fetch(`${svc.url}paysandbox/pay`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ provider: 'alipay', order: order.data?.val }) });
  assert.deepEqual(await r.json(), { paid: true });
}

/** Beans put straight on the account (sandbox fixture). */
export const giveBeans = (svc: Services, u: User, beans: string): Promise<unknown> => sandbox(svc, 'fixture/beans', { userId: u.userId, beans });

export const balance = async (svc: Services, u: User): Promise<unknown> => (await svc.api('user/zefaBeans/total', {}, { token: u.token, method: 'GET' })).data;

/** Keys of the amount keypad on one screen, as a finger taps them. */
export async function keys(s: Locator, text: string): Promise<void> {
  const pad = s.getByRole('group', { name: '数字键盘' });
  for (const k of text) await pad.getByRole('button', { name: k, exact: true }).click();
}

/** The six digits on the pay pad, which closes itself after the sixth. */
export async function payDigits(page: Page, digits: string): Promise<void> {
  const pad = page.locator('.pad');
  await pad.getByText('请输入支付密码').waitFor();
  for (const d of digits) await pad.getByRole('button', { name: d, exact: true }).click();
}
