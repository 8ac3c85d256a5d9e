// The books after a fault: every account's balance is the sum of its movements, and no movement
// belongs to an account that does not exist. This is where the ledger's own check is called once
// the services offer one; until then this query stands for it.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
// @ts-expect-error plain ESM helper without types
import { psql } from '../../scripts/postgres.mjs';

const root = join(import.meta.dirname, '..', '..');

const UNBALANCED = `SELECT count(*) FROM (
  SELECT a.user_id FROM wallet_accounts a
    LEFT JOIN (SELECT user_id, sum(cents) AS total FROM wallet_movements GROUP BY user_id) m ON m.user_id = a.user_id
    WHERE a.balance <> COALESCE(m.total, 0)
  UNION ALL
  SELECT m.user_id FROM wallet_movements m LEFT JOIN wallet_accounts a ON a.user_id = m.user_id
    WHERE a.user_id IS NULL GROUP BY m.user_id HAVING sum(m.cents) <> 0
) AS off`;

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

export function ledgerBalanced(databaseUrl: string): boolean {
  return (psql(databaseUrl, UNBALANCED) as string) === '0';
}

export function sqliteLedgerBalanced(dataDir: string): boolean {
  return sqliteRow(dataDir, UNBALANCED) === '0';
}
