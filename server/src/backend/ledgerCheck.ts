/**
 * The ledger's proof of itself, from the stored rows alone:
 * - every balance is the sum of its movements, and none is below zero;
 * - every transfer has both legs, and every payment leg its transfer;
 * - every movement has the record it came from (a paid order, an App Store receipt, a withdrawal
 *   or its refund, a purchase, a commission, a red packet's payment, opening or refund, a transfer),
 *   and every such record its movement of the same cents;
 * - every red packet's shares sum to its total, and no share is both opened and refunded;
 * - the beans in the system (balances, shares not yet opened or refunded, withdrawals under review)
 *   equal recharges − approved withdrawals − purchases + commissions, as those records say.
 * Each disagreement is one line of `problems`; none means the books hold.
 */
import { sql } from "kysely";
import type { Db, Storage } from "../db";
import { migrateRedPackets } from "./redPacket";
import { migrateSubscribe } from "./subscribe";
import { migrateWallet } from "./wallet";

export interface LedgerReport {
  problems: string[];
  /** cents, as the source records say */
  totals: {
    balances: number;
    inRedPackets: number;
    underReview: number;
    recharged: number;
    withdrawn: number;
    purchases: number;
    commissions: number;
  };
}

/** how many lines of one kind are listed before the rest is counted */
const LIST = 20;

async function rows<T>(db: Db, q: ReturnType<typeof sql<T>>): Promise<T[]> {
  return (await q.execute(db)).rows;
}

async function sum(db: Db, q: ReturnType<typeof sql<{ n: number | null }>>): Promise<number> {
  return Number((await rows(db, q))[0]?.n ?? 0);
}

export async function checkLedger(storage: Pick<Storage, "db" | "tx">): Promise<LedgerReport> {
  await migrateWallet(storage);
  await migrateRedPackets(storage);
  await migrateSubscribe(storage);
  const db = storage.db;
  const problems: string[] = [];
  const report = <T>(list: T[], line: (r: T) => string) => {
    for (const r of list.slice(0, LIST)) problems.push(line(r));
    if (list.length > LIST) problems.push(`… and ${list.length - LIST} more like the one above`);
  };

  report(
    await rows(
      db,
      sql<{ user_id: number; balance: number | null; moved: number | null }>`
        SELECT a.user_id, a.balance, m.moved FROM wallet_accounts a
          LEFT JOIN (SELECT user_id, SUM(cents) AS moved FROM wallet_movements GROUP BY user_id) m ON m.user_id = a.user_id
         WHERE a.balance <> COALESCE(m.moved, 0) OR a.balance < 0
        UNION ALL
        SELECT m.user_id, NULL, SUM(m.cents) FROM wallet_movements m
         WHERE NOT EXISTS (SELECT 1 FROM wallet_accounts a WHERE a.user_id = m.user_id) GROUP BY m.user_id`,
    ),
    (r) => `account ${r.user_id}: balance ${r.balance ?? "missing"} but its movements sum to ${r.moved ?? 0}`,
  );

  report(
    await rows(
      db,
      sql<{ op_key: string; from_id: number; to_id: number; cents: number }>`
        SELECT o.op_key, o.from_id, o.to_id, o.cents FROM wallet_operations o
         WHERE NOT EXISTS (SELECT 1 FROM wallet_movements m WHERE m.user_id = o.from_id AND m.op_key = o.op_key AND m.cents = -o.cents)
            OR NOT EXISTS (SELECT 1 FROM wallet_movements m WHERE m.user_id = o.to_id AND m.op_key = o.op_key AND m.cents = o.cents)`,
    ),
    (r) => `transfer ${r.op_key} (${r.from_id} → ${r.to_id}, ${r.cents}): a leg is missing or differs`,
  );

  // what each kind of source record should have moved, and did not
  const missing = await rows(
    db,
    sql<{ what: string }>`
      SELECT 'paid recharge order ' || o.order_no AS what FROM wallet_recharge_orders o
       WHERE o.status = 1 AND NOT EXISTS (SELECT 1 FROM wallet_movements m WHERE m.user_id = o.user_id AND m.op_key = 'recharge:' || o.order_no AND m.cents = o.cents)
      UNION ALL
      SELECT 'unpaid recharge order ' || o.order_no || ' was credited' FROM wallet_recharge_orders o
       WHERE o.status <> 1 AND EXISTS (SELECT 1 FROM wallet_movements m WHERE m.user_id = o.user_id AND m.op_key = 'recharge:' || o.order_no)
      UNION ALL
      SELECT 'App Store transaction ' || r.transaction_id FROM wallet_iap_receipts r
       WHERE NOT EXISTS (SELECT 1 FROM wallet_movements m JOIN wallet_packages k ON k.product_id = r.product_id
                          WHERE m.id = r.movement_id AND m.user_id = r.user_id AND m.cents = k.beans * 100)
      UNION ALL
      SELECT 'withdrawal ' || w.id FROM wallet_withdrawals w
       WHERE NOT EXISTS (SELECT 1 FROM wallet_movements m WHERE m.id = w.movement_id AND m.user_id = w.user_id AND m.cents = -w.cents)
      UNION ALL
      SELECT 'refund of rejected withdrawal ' || w.id FROM wallet_withdrawals w
       WHERE w.status = 2 AND NOT EXISTS (SELECT 1 FROM wallet_movements m WHERE m.user_id = w.user_id AND m.op_key = 'withdraw:' || w.id || ':refund' AND m.cents = w.cents)
      UNION ALL
      SELECT 'withdrawal ' || w.id || ' refunded but not rejected' FROM wallet_withdrawals w
       WHERE w.status <> 2 AND EXISTS (SELECT 1 FROM wallet_movements m WHERE m.user_id = w.user_id AND m.op_key = 'withdraw:' || w.id || ':refund')
      UNION ALL
      SELECT 'membership purchase ' || p.id FROM subscribe_purchases p
       WHERE NOT EXISTS (SELECT 1 FROM wallet_movements m WHERE m.user_id = p.user_id AND m.op_key = 'subscribe:' || p.id AND m.cents = -p.cents)
      UNION ALL
      SELECT 'commission of purchase ' || c.purchase_id FROM commissions c
       WHERE NOT EXISTS (SELECT 1 FROM wallet_movements m WHERE m.id = c.movement_id AND m.user_id = c.inviter_id AND m.cents = c.cents)
      UNION ALL
      SELECT 'payment of red packet ' || r.id FROM red_packets r
       WHERE NOT EXISTS (SELECT 1 FROM wallet_movements m WHERE m.user_id = r.sender_id AND m.op_key = 'redPacket:' || r.id || ':send' AND m.cents = -r.total_cents)
      UNION ALL
      SELECT 'opening of red packet ' || s.packet_id || ' by ' || s.user_id FROM red_packet_shares s
       WHERE s.opened_at IS NOT NULL AND NOT EXISTS (
         SELECT 1 FROM wallet_movements m WHERE m.user_id = s.user_id AND m.op_key = 'redPacket:' || s.packet_id || ':open:' || s.user_id AND m.cents = s.cents)
      UNION ALL
      SELECT 'refund of red packet ' || r.id FROM red_packets r
       WHERE COALESCE((SELECT SUM(s.cents) FROM red_packet_shares s WHERE s.packet_id = r.id AND s.refunded = 1), 0)
          <> COALESCE((SELECT SUM(m.cents) FROM wallet_movements m WHERE m.user_id = r.sender_id AND m.op_key = 'redPacket:' || r.id || ':refund'), 0)`,
  );
  report(missing, (r) => `${r.what}: its movement is missing or differs`);

  report(
    await rows(
      db,
      sql<{ id: number; total_cents: number; total_count: number; shares: number | null; n: number; twice: number }>`
        SELECT r.id, r.total_cents, r.total_count, SUM(s.cents) AS shares, COUNT(s.seq) AS n,
               SUM(CASE WHEN s.opened_at IS NOT NULL AND s.refunded = 1 THEN 1 ELSE 0 END) AS twice
          FROM red_packets r LEFT JOIN red_packet_shares s ON s.packet_id = r.id
         GROUP BY r.id, r.total_cents, r.total_count
        HAVING COALESCE(SUM(s.cents), 0) <> r.total_cents OR COUNT(s.seq) <> r.total_count
            OR SUM(CASE WHEN s.opened_at IS NOT NULL AND s.refunded = 1 THEN 1 ELSE 0 END) > 0`,
    ),
    (r) => `red packet ${r.id}: ${r.n} shares of ${r.shares ?? 0} cents for ${r.total_count} of ${r.total_cents}${Number(r.twice) ? `, ${r.twice} opened and refunded` : ""}`,
  );

  // every movement from a record that explains it; each record finds its movement by (account, key)
  report(
    await rows(
      db,
      sql<{ id: number; user_id: number; op_key: string; cents: number }>`
        WITH explained (id) AS (
          SELECT m.id FROM wallet_operations o JOIN wallet_movements m ON m.op_key = o.op_key AND (m.user_id = o.from_id OR m.user_id = o.to_id)
          UNION ALL
          SELECT m.id FROM wallet_recharge_orders o JOIN wallet_movements m ON m.user_id = o.user_id AND m.op_key = 'recharge:' || o.order_no WHERE o.status = 1
          UNION ALL
          SELECT movement_id FROM wallet_iap_receipts
          UNION ALL
          SELECT movement_id FROM wallet_withdrawals
          UNION ALL
          SELECT m.id FROM wallet_withdrawals w JOIN wallet_movements m ON m.user_id = w.user_id AND m.op_key = 'withdraw:' || w.id || ':refund' WHERE w.status = 2
          UNION ALL
          SELECT m.id FROM subscribe_purchases p JOIN wallet_movements m ON m.user_id = p.user_id AND m.op_key = 'subscribe:' || p.id
          UNION ALL
          SELECT movement_id FROM commissions
          UNION ALL
          SELECT m.id FROM red_packets r JOIN wallet_movements m
            ON m.user_id = r.sender_id AND (m.op_key = 'redPacket:' || r.id || ':send' OR m.op_key = 'redPacket:' || r.id || ':refund')
          UNION ALL
          SELECT m.id FROM red_packet_shares s JOIN wallet_movements m
            ON m.user_id = s.user_id AND m.op_key = 'redPacket:' || s.packet_id || ':open:' || s.user_id WHERE s.opened_at IS NOT NULL
        )
        SELECT m.id, m.user_id, m.op_key, m.cents FROM wallet_movements m
         WHERE m.op_key NOT LIKE 'sandbox:%' AND m.id NOT IN (SELECT id FROM explained WHERE id IS NOT NULL)
         ORDER BY m.id`,
    ),
    (r) => `movement ${r.id} (account ${r.user_id}, ${r.cents} cents, key ${r.op_key}) comes from no record`,
  );

  const totals = {
    balances: await sum(db, sql`SELECT SUM(balance) AS n FROM wallet_accounts`),
    inRedPackets: await sum(db, sql`SELECT SUM(cents) AS n FROM red_packet_shares WHERE opened_at IS NULL AND refunded = 0`),
    underReview: await sum(db, sql`SELECT SUM(cents) AS n FROM wallet_withdrawals WHERE status = 0`),
    recharged:
      (await sum(db, sql`SELECT SUM(cents) AS n FROM wallet_recharge_orders WHERE status = 1`)) +
      (await sum(db, sql`SELECT SUM(k.beans * 100) AS n FROM wallet_iap_receipts r JOIN wallet_packages k ON k.product_id = r.product_id`)) +
      // the stand-in's fixture beans (SANDBOX=1 only) count as recharged
      (await sum(db, sql`SELECT SUM(cents) AS n FROM wallet_movements WHERE op_key LIKE 'sandbox:%'`)),
    withdrawn: await sum(db, sql`SELECT SUM(cents) AS n FROM wallet_withdrawals WHERE status = 1`),
    purchases: await sum(db, sql`SELECT SUM(cents) AS n FROM subscribe_purchases`),
    commissions: await sum(db, sql`SELECT SUM(cents) AS n FROM commissions`),
  };
  const held = totals.balances + totals.inRedPackets + totals.underReview;
  const made = totals.recharged - totals.withdrawn - totals.purchases + totals.commissions;
  if (held !== made) {
    problems.push(
      `beans held (${totals.balances} on balances + ${totals.inRedPackets} in red packets + ${totals.underReview} under review) ` +
        `differ from recharged ${totals.recharged} − withdrawn ${totals.withdrawn} − purchases ${totals.purchases} + commissions ${totals.commissions} = ${made}`,
    );
  }
  return { problems, totals };
}
