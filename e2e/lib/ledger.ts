// The operator's ledger check on the services' own database, as a test's last word on money.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BUILD_DIR, type Services } from './harness';
// @ts-expect-error plain ESM helper without types
import { root } from '../../scripts/setup.mjs';

/** Runs `admin.ts check-ledger` against the services' data; fails with what disagrees. */
export async function assertLedger(svc: Services): Promise<void> {
  const keys = JSON.parse(readFileSync(join(BUILD_DIR, 'data', 'keys.json'), 'utf8')) as { rsaPrivateKeyPem: string; clientToken: string };
  const { DATABASE_URL: _outer, ...env } = process.env;
  const run = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'check-ledger'], {
    cwd: join(root as string, 'server'),
    env: {
      ...env,
      DATA_DIR: svc.dataDir,
      RSA_PRIVATE_KEY: keys.rsaPrivateKeyPem,
      CLIENT_TOKEN: keys.clientToken,
      ...(svc.databaseUrl ? { DATABASE_URL: svc.databaseUrl } : {}),
    },
  }).catch((err: { stdout?: string; stderr?: string }) => ({ stdout: err.stdout ?? '', stderr: err.stderr ?? '' }));
  assert.match(run.stdout, /^ledger ok$/m, `the ledger check disagrees:\n${run.stdout}${run.stderr}`);
}
