// What an operator does to a running instance, through the admin tool.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Services } from './harness';
// @ts-expect-error plain ESM helper without types
import { root } from '../../scripts/setup.mjs';

/** Publishes an Android update record: type 0 optional, other values forced. */
export function publish(svc: Services, record: { version: number; type: number; url?: string; description?: string }): void {
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/admin.ts',
      'set-version',
      '--platform',
      '0',
      '--version',
      String(record.version),
      '--type',
      String(record.type),
      '--url',
      record.url ?? '',
      '--description',
      record.description ?? '',
    ],
    { cwd: join(root, 'server'), env: { ...process.env, DATA_DIR: svc.dataDir } },
  );
}

/** Runs one operator task of the admin tool against the instance (`publish-notice …`, `set-content …`). */
export function admin(svc: Services, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: join(root, 'server'),
    env: { ...process.env, DATA_DIR: svc.dataDir, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
}
