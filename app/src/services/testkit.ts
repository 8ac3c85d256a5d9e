/** A fake app for unit tests: the services over the in-memory platform, the backend answered from a table. */
import { createFakePlatform, reply, type FakePlatform } from '../platform/fake';
import { createAppServices, type AppServices } from './app';
import { createOfflineImClient } from './im';
import type { BuildSettings } from '../config';
import type { HttpRequest } from '../platform/types';

export const settings = {
  hostUrl: 'http://h/',
  rsaPublicKey: '',
  clientToken: '0123456789abcdef0123456789abcdef',
  platform: 'android',
  appStoreId: '123456',
  supportMail: 'help@zefa.test',
  rightsNotice: ['a', 'b'],
  versionCode: 204,
  versionName: '2.0.4',
} as BuildSettings;

/** Answers backend paths (under api/app/) and full URLs with the given bodies. */
export type Answers = Record<string, unknown | ((req: HttpRequest) => unknown)>;

export function setup(answers: Answers = {}, platform: 'android' | 'ios' = 'android'): { p: FakePlatform; app: AppServices } {
  const p = createFakePlatform({ platform });
  const app = createAppServices(p, createOfflineImClient(), settings);
  app.encrypt = (t) => `enc(${t})`;
  p.onRequest((r) => {
    const path = r.url.replace('http://h/api/app/', '');
    const a = answers[path] ?? answers[r.url];
    if (a === undefined) return undefined;
    return reply(typeof a === 'function' ? (a as (req: HttpRequest) => unknown)(r) : a);
  });
  return { p, app };
}

export const paths = (p: FakePlatform) => p.requests.map((r) => r.url.replace('http://h/api/app/', ''));
