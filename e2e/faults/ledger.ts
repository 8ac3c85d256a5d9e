// The books after a fault: the operator's own ledger check on the data the services kept, and one
// row of a query on a SQLite data folder for the suite's counts.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

/** One row of a query on the SQLite file of a data folder, its columns joined by "|". */
export function sqliteRow(dataDir: string, query: string): string {
  const out = spawnSync(
    process.execPath,
    [
      '-e',
      `const D = require('better-sqlite3'); const db = new D(process.argv[1], { readonly: true });
       console.log(Object.values(db.prepare(process.argv[2]).get()).join('|'));`,
      join(dataDir, 'zefa.db'),
      query,
    ],
    { encoding: 'utf8', cwd: join(root, 'server') },
  );
  if (out.status !== 0) throw new Error(`sqlite query failed: ${out.stderr}`);
  return out.stdout.trim();
}

/**
 * `check-ledger` of the operator tool on an instance's data (its DATA_DIR, and its DATABASE_URL when
 * it keeps its data in PostgreSQL): an empty string when the books hold, else what disagrees.
 */
export function ledgerDisagreements(instance: { dataDir: string; databaseUrl?: string }): string {
  const { DATABASE_URL: _outer, ...env } = process.env;
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'check-ledger'], {
    cwd: join(root, 'server'),
    encoding: 'utf8',
    env: { ...env, DATA_DIR: instance.dataDir, LOG_LEVEL: 'warn', ...(instance.databaseUrl ? { DATABASE_URL: instance.databaseUrl } : {}) },
  });
  return /^ledger ok$/m.test(run.stdout) ? '' : `${run.stdout}${run.stderr}`;
}
