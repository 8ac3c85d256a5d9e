// Every module's migrations in one list, for tools that open a database without the services: with
// checkSchemaOnly they learn whether its schema is the one this code expects, changing nothing.
import { checkSchemaOnly, type SchemaState, type Storage } from "./db";
import { migrateCore } from "./db/core";
import { migrateReadiness } from "./core/readiness";
import { migrateAccounts } from "./backend/accounts";
import { migrateAssistant } from "./backend/session";
import { migrateAudit } from "./backend/audit";
import { migrateCommission } from "./backend/commission";
import { migrateComplaints } from "./backend/complaint";
import { migrateFriends } from "./backend/friends";
import { migrateLedger } from "./backend/ledger";
import { migrateMembership } from "./backend/membership";
import { migrateNotices } from "./backend/notice";
import { migrateProfile } from "./backend/profile";
import { migrateRedPackets } from "./backend/redPacket";
import { migrateSubscribe } from "./backend/subscribe";
import { migrateWallet } from "./backend/wallet";
import { migrateWebLogin } from "./backend/webLogin";
import { migrateIm } from "./im/tables";
import { migrateImMedia } from "./im/media";
import { migrateOperators } from "./operator/accounts";

type Store = Pick<Storage, "db" | "tx">;

export const MIGRATIONS: Array<(s: Store) => Promise<void>> = [
  migrateCore,
  migrateAccounts,
  migrateProfile,
  migrateFriends,
  migrateComplaints,
  migrateNotices,
  migrateMembership,
  migrateAssistant,
  migrateWebLogin,
  migrateLedger,
  migrateWallet,
  migrateRedPackets,
  migrateCommission,
  migrateSubscribe,
  migrateIm,
  migrateImMedia,
  migrateOperators,
  migrateAudit,
  migrateReadiness,
];

/**
 * Tables of the stand-ins (sandbox/), present only where they are switched on: no command reads or
 * writes them, so their schema is left to the services that run them.
 */
export const STAND_INS: ReadonlySet<string> = new Set(["paysandbox"]);

export interface SchemaMismatch extends SchemaState {
  /** older: the services have not migrated it yet; newer: the database is ahead of this code */
  side: "older" | "newer";
}

/**
 * How the database stands against this code, module by module; empty when they agree. A module
 * the database knows and this code does not counts as newer. After this the storage only checks.
 */
export async function schemaMismatches(storage: Store, applied: Map<string, number>): Promise<SchemaMismatch[]> {
  const states = checkSchemaOnly(storage.db);
  for (const m of MIGRATIONS) await m(storage);
  const out: SchemaMismatch[] = [];
  for (const s of states) {
    if (s.applied !== s.expected) out.push({ ...s, side: s.applied < s.expected ? "older" : "newer" });
  }
  for (const [module, version] of applied) {
    if (!STAND_INS.has(module) && !states.some((s) => s.module === module)) out.push({ module, applied: version, expected: 0, side: "newer" });
  }
  return out;
}
