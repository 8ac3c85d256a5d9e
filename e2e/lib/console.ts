// The operators' console in a desktop browser, and the operator command beside it.
import { spawnSync } from 'node:child_process';
import type { BrowserContext, Page } from 'playwright-core';
import { Secret, TOTP } from 'otpauth';
import { getBrowser, shooter, type Services } from './harness';
// @ts-expect-error plain ESM helper without types
import { root } from '../../scripts/setup.mjs';

export const DESKTOP = { width: 1280, height: 800 };

/** `npm run admin -- <args>` on the instance's data, as the README tells operators; stdin for a password. */
export function operatorCommand(svc: Services, args: string[], input?: string): { code: number; out: string; err: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: svc.dataDir, LOG_LEVEL: 'warn', ...(svc.databaseUrl ? { DATABASE_URL: svc.databaseUrl } : {}) },
    input,
    encoding: 'utf8',
  });
  return { code: r.status ?? -1, out: r.stdout, err: r.stderr };
}

export interface Desk {
  context: BrowserContext;
  page: Page;
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** A desktop browser window on the console's address. */
export async function openConsole(svc: Services): Promise<Desk> {
  const context = await (await getBrowser()).newContext({ viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await page.goto(`${svc.url}admin/`);
  return { context, page, shot: shooter(page), close: () => context.close() };
}

/** The codes an authenticator app shows for this secret; `ahead` steps of 30 s into the future. */
export function totpCode(secretBase32: string, ahead = 0): string {
  return new TOTP({ secret: Secret.fromBase32(secretBase32), digits: 6, period: 30 }).generate({ timestamp: Date.now() + ahead * 30_000 });
}
