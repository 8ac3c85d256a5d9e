// Operator commands on a data dir (DATA_DIR), safe while the server runs:
//   tsx src/admin.ts set-version --platform 0 --version 205 --type 1 --url URL --description HTML
//   tsx src/admin.ts get-version --platform 0
//   tsx src/admin.ts set-content --key chat.assistantName --value 泽法AI
//   tsx src/admin.ts publish-notice --title 标题 --content '<p>…</p>' [--source 泽法官方] [--cover https://…/c.png]
//   tsx src/admin.ts list-complaints [--limit 50]
//   tsx src/admin.ts list-withdrawals [--status 0]
//   tsx src/admin.ts approve-withdrawal --id 12      (status 0 → 1)
//   tsx src/admin.ts reject-withdrawal --id 12       (status 0 → 2, the beans go back)
//   tsx src/admin.ts list-plans
//   tsx src/admin.ts set-plan [--id 3] --amount 1 --unit 个月 --price 30 --original-price 45 [--purchase-number 0] [--sort 2] [--on-sale 1]
//                                                    (purchase-number: how often one user may buy it, 0 no limit; on-sale 0 takes it off sale)
//   tsx src/admin.ts check-ledger                    (balances, transfers, red packets and totals against their records)
import { parseArgs } from "node:util";
import { loadSettings } from "./core/config";
import { openStorage } from "./db";
import { migrateCore } from "./db/core";
import { setContent } from "./db/content";
import { getVersion, setVersion } from "./backend/version";
import { migrateNotices, publishNotice } from "./backend/notice";
import { listComplaints, migrateComplaints } from "./backend/complaint";
import { listWithdrawals, migrateWallet, reviewWithdrawal } from "./backend/wallet";
import { listPlans, migrateSubscribe, savePlan } from "./backend/subscribe";
import { centsOf } from "./backend/ledger";

const [command, ...rest] = process.argv.slice(2);
const { values } = parseArgs({
  args: rest,
  options: {
    platform: { type: "string", default: "0" },
    version: { type: "string" },
    type: { type: "string", default: "0" },
    url: { type: "string", default: "" },
    description: { type: "string", default: "" },
    key: { type: "string" },
    value: { type: "string" },
    title: { type: "string" },
    content: { type: "string" },
    source: { type: "string" },
    cover: { type: "string", default: "" },
    limit: { type: "string", default: "50" },
    id: { type: "string" },
    status: { type: "string" },
    amount: { type: "string" },
    unit: { type: "string" },
    price: { type: "string" },
    "original-price": { type: "string" },
    sort: { type: "string" },
    "on-sale": { type: "string" },
    "purchase-number": { type: "string" },
  },
});

function int(name: string, raw: string | undefined): number {
  const n = Number(raw);
  if (raw === undefined || !Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a non-negative integer`);
  return n;
}

const storage = openStorage(loadSettings());
await migrateCore(storage);
const { db } = storage;
const platform = int("platform", values.platform);
if (platform !== 0 && platform !== 1) throw new Error("--platform is 0 (Android) or 1 (iOS)");

switch (command) {
  case "set-version":
    await setVersion(db, platform, {
      version: int("version", values.version),
      type: int("type", values.type),
      url: values.url ?? "",
      description: values.description ?? "",
    });
    console.log(JSON.stringify(await getVersion(db, platform)));
    break;
  case "get-version":
    console.log(JSON.stringify(await getVersion(db, platform)));
    break;
  case "set-content":
    if (!values.key || values.value === undefined) throw new Error("set-content needs --key and --value");
    await setContent(db, values.key, values.value);
    break;
  case "publish-notice":
    if (!values.title || !values.content) throw new Error("publish-notice needs --title and --content");
    await migrateNotices(storage);
    console.log(JSON.stringify(await publishNotice(storage.db, { title: values.title, content: values.content, source: values.source, coverImage: values.cover })));
    break;
  case "list-complaints":
    await migrateComplaints(storage);
    for (const c of await listComplaints(storage.db, int("limit", values.limit))) console.log(JSON.stringify(c));
    break;
  case "list-withdrawals":
    await migrateWallet(storage);
    for (const w of await listWithdrawals(storage.db, values.status === undefined ? undefined : int("status", values.status))) {
      console.log(JSON.stringify(w));
    }
    break;
  case "approve-withdrawal":
  case "reject-withdrawal": {
    await migrateWallet(storage);
    const id = int("id", values.id);
    const done = await reviewWithdrawal(storage, id, command === "approve-withdrawal");
    if (!done) {
      console.error(`withdrawal ${id} is not pending`);
      process.exitCode = 1;
    } else console.log(`withdrawal ${id} ${command === "approve-withdrawal" ? "approved" : "rejected, beans returned"}`);
    break;
  }
  case "list-plans":
    await migrateSubscribe(storage);
    for (const p of await listPlans(storage.db, true)) console.log(JSON.stringify(p));
    break;
  case "set-plan": {
    await migrateSubscribe(storage);
    const id = values.id === undefined ? undefined : int("id", values.id);
    const old = id === undefined ? undefined : (await listPlans(storage.db, true)).find((p) => p.id === id);
    if (id !== undefined && !old) throw new Error(`plan ${id} does not exist`);
    const beans = (name: string, raw: string | undefined, fallback?: number): number => {
      if (raw === undefined && fallback !== undefined) return Math.round(fallback * 100);
      const cents = centsOf(raw);
      if (cents === null) throw new Error(`--${name} must be a number of beans with at most two decimals`);
      return cents;
    };
    const price = beans("price", values.price, old?.price);
    const saved = await savePlan(
      storage.db,
      {
        amount: values.amount === undefined && old ? old.amount : int("amount", values.amount),
        unit: values.unit ?? old?.unit ?? "",
        priceCents: price,
        originalPriceCents: values["original-price"] === undefined && !old ? price : beans("original-price", values["original-price"], old?.originalPrice),
        purchaseNumber: values["purchase-number"] === undefined ? (old?.purchaseNumber ?? 0) : int("purchase-number", values["purchase-number"]),
        sort: values.sort === undefined ? (old?.sort ?? 0) : int("sort", values.sort),
        onSale: values["on-sale"] === undefined ? (old?.onSale ?? 1) : int("on-sale", values["on-sale"]) ? 1 : 0,
      },
      id,
    );
    console.log(JSON.stringify((await listPlans(storage.db, true)).find((p) => p.id === saved)));
    break;
  }
  case "check-ledger": {
    // every balance against its movements and sources; prints what disagrees, exit 1 when anything does
    const { checkLedger } = await import("./backend/ledgerCheck");
    const { problems, totals } = await checkLedger(storage);
    console.log(JSON.stringify(totals));
    for (const p of problems) console.log(p);
    console.log(problems.length === 0 ? "ledger ok" : `${problems.length} disagreement(s)`);
    if (problems.length) process.exitCode = 1;
    break;
  }
  default:
    console.error(
      "usage: admin.ts set-version|get-version|set-content|publish-notice|list-complaints|list-withdrawals|approve-withdrawal|reject-withdrawal|list-plans|set-plan|check-ledger [options]",
    );
    process.exitCode = 2;
}
await storage.close();
