// The operator command, on an instance's DATA_DIR (and DATABASE_URL): `npm run admin -- <command> [options]`.
// Safe while the services run. It refuses a database whose schema is not the one this code expects
// (older: the services migrate it when they start, or `migrate` does; newer: this checkout is old), and
// every command that changes something records who (--operator or OPERATOR_NAME), what, when and the
// before/after in the audit trail. Each command is one entry of COMMANDS below.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { loadSettings } from "./core/config";
import { appliedSchema, openStorage, type Storage } from "./db";
import { getContent, setContent } from "./db/content";
import { listAudit, recordAudit } from "./backend/audit";
import { listComplaints } from "./backend/complaint";
import { centsOf } from "./backend/ledger";
import { noticeRecord, publishNotice } from "./backend/notice";
import { listPlans } from "./backend/subscribe";
import { getVersion } from "./backend/version";
import { listWithdrawals } from "./backend/wallet";
import { createOperator, listOperators, removeOperator, resetSecondFactor } from "./operator/accounts";
import { changePlan, changeVersion } from "./operator/catalog";
import { answerWithdrawal } from "./operator/withdrawals";
import { MIGRATIONS, schemaMismatches } from "./schema";

/**
 * One table serves all commands, so parseArgs accepts any of these options with any command, and a
 * command ignores those it does not read. An option without a default stays undefined when left
 * out, which is how a command tells a missing value from a given one.
 */
const OPTIONS = {
  operator: { type: "string" },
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
  reason: { type: "string" },
  amount: { type: "string" },
  unit: { type: "string" },
  price: { type: "string" },
  "original-price": { type: "string" },
  sort: { type: "string" },
  "on-sale": { type: "string" },
  "purchase-number": { type: "string" },
  name: { type: "string" },
  role: { type: "string" },
  "password-stdin": { type: "boolean", default: false },
  action: { type: "string" },
  target: { type: "string" },
  since: { type: "string" },
} as const;

/**
 * Derived from OPTIONS, so an option added there is typed here at once. Those with a default are
 * not optional in this type's source table, yet some commands still apply their own fallback.
 */
type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: false }>>["values"];

interface Run {
  storage: Storage;
  values: Values;
  /** who is changing something; asked for only by commands that change */
  who(): { operator: string; via: "command" };
}

interface Command {
  /** true when it changes something: then it needs a name to record */
  changes: boolean;
  /**
   * Printed in the full list when the command is unknown or its options do not parse, and alone
   * after a UsageError.
   */
  usage: string;
  /** an exit code other than 0 when what it found is a failure (a check that disagrees) */
  run(r: Run): Promise<number | void>;
}

/** A usage mistake: printed with the usage line, exit code 2. */
class UsageError extends Error {}

/**
 * Number("") is 0, so an empty value is refused by name rather than read as zero. "12" gives 12,
 * while "-1", "1.5" and "abc" are usage mistakes, and so is an option left out.
 */
function int(name: string, raw: string | undefined): number {
  const n = Number(raw);
  if (raw === undefined || raw === "" || !Number.isInteger(n) || n < 0) throw new UsageError(`--${name} must be a non-negative integer`);
  return n;
}

/**
 * The comparison narrows the number to the type 0 | 1; 2 passes int but is refused here.
 */
function platformOf(values: Values): 0 | 1 {
  const p = int("platform", values.platform);
  if (p !== 0 && p !== 1) throw new UsageError("--platform is 0 (Android) or 1 (iOS)");
  return p;
}

/**
 * One JSON value per line, so the output of a listing can be split at line ends and parsed row by
 * row.
 */
const print = (v: unknown) => console.log(JSON.stringify(v));

const COMMANDS: Record<string, Command> = {
  migrate: {
    changes: true,
    usage: "migrate",
    // main runs this command without the schema check, since a database that is behind is what it
    // is for. The step counts are read before and after to learn whether anything moved.
    async run({ storage, who }) {
      const before = Object.fromEntries(await appliedSchema(storage.db));
      // One at a time and in the order of the list: each migration is awaited before the next
      // begins.
      for (const m of MIGRATIONS) await m(storage);
      const after = Object.fromEntries(await appliedSchema(storage.db));
      // The counts are compared as JSON text. A run that finds nothing to do leaves no audit
      // entry, and the entry is written only once the migrations are through.
      if (JSON.stringify(before) !== JSON.stringify(after)) await recordAudit(storage.db, { ...who(), action: "schema.migrate", target: "schema", before, after });
      print(after);
    },
  },
  "set-version": {
    changes: true,
    usage: "set-version --platform 0|1 --version N --type 0|1 [--url URL] [--description HTML]",
    async run({ storage, values, who }) {
      const platform = platformOf(values);
      // --version has no default, so leaving it out is a usage mistake from int, while --type
      // falls back to 0 and the two texts to empty.
      print(await changeVersion(storage.db, who(), platform, { version: int("version", values.version), type: int("type", values.type), url: values.url ?? "", description: values.description ?? "" }));
    },
  },
  "get-version": {
    changes: false,
    usage: "get-version --platform 0|1",
    async run({ storage, values }) {
      print(await getVersion(storage.db, platformOf(values)));
    },
  },
  "set-content": {
    changes: true,
    usage: "set-content --key KEY --value TEXT",
    async run({ storage, values, who }) {
      // An empty --value is accepted and stores an empty text; only a missing one is refused. An
      // empty --key is refused like a missing one.
      if (!values.key || values.value === undefined) throw new UsageError("set-content needs --key and --value");
      const key = values.key;
      const value = values.value;
      // The old text is read before it is overwritten, and the change and its audit entry share
      // one transaction, so neither is kept without the other.
      await storage.tx(async (trx) => {
        const before = (await getContent(trx, key)) ?? null;
        await setContent(trx, key, value);
        await recordAudit(trx, { ...who(), action: "content.set", target: `content:${key}`, before, after: value });
      });
    },
  },
  "publish-notice": {
    changes: true,
    usage: "publish-notice --title TITLE --content HTML [--source NAME] [--cover URL]",
    async run({ storage, values, who }) {
      if (!values.title || !values.content) throw new UsageError("publish-notice needs --title and --content");
      const n = { title: values.title, content: values.content, source: values.source, coverImage: values.cover };
      // The audit entry needs the id that publishing returns, and the record is read back through
      // the same transaction, where the new row is already visible.
      const out = await storage.tx(async (trx) => {
        const { id } = await publishNotice(trx, n);
        await recordAudit(trx, { ...who(), action: "notice.publish", target: `notice:${id}`, before: null, after: await noticeRecord(trx, id) });
        return { id };
      });
      // Printed after the transaction has finished, so an id on the output belongs to a notice
      // that was kept.
      print(out);
    },
  },
  "list-complaints": {
    changes: false,
    usage: "list-complaints [--limit 50]",
    async run({ storage, values }) {
      for (const c of await listComplaints(storage.db, int("limit", values.limit))) print(c);
    },
  },
  "list-withdrawals": {
    changes: false,
    usage: "list-withdrawals [--status 0|1|2]",
    async run({ storage, values }) {
      // Without --status the filter is undefined, which is not the same as 0, one of the statuses
      // the usage line offers.
      for (const w of await listWithdrawals(storage.db, values.status === undefined ? undefined : int("status", values.status))) print(w);
    },
  },
  "approve-withdrawal": {
    changes: true,
    usage: "approve-withdrawal --id N",
    async run({ storage, values, who }) {
      const id = int("id", values.id);
      // A false answer becomes a plain Error, so main prints it without the usage line and exits
      // with 1: the command was well formed but could not be carried out.
      if (!(await answerWithdrawal(storage, who(), id, true))) throw new Error(`withdrawal ${id} is not pending`);
      console.log(`withdrawal ${id} approved`);
    },
  },
  "reject-withdrawal": {
    changes: true,
    usage: "reject-withdrawal --id N --reason TEXT",
    async run({ storage, values, who }) {
      const id = int("id", values.id);
      // A reason of blanks only counts as missing. This is checked before answerWithdrawal is
      // called, so the withdrawal stays as it was.
      if (!values.reason?.trim()) throw new UsageError("reject-withdrawal needs --reason (the user sees it with the refund)");
      if (!(await answerWithdrawal(storage, who(), id, false, values.reason))) throw new Error(`withdrawal ${id} is not pending`);
      console.log(`withdrawal ${id} rejected, beans returned`);
    },
  },
  "list-plans": {
    changes: false,
    usage: "list-plans",
    async run({ storage }) {
      for (const p of await listPlans(storage.db, true)) print(p);
    },
  },
  "set-plan": {
    changes: true,
    usage: "set-plan [--id N] --amount N --unit 天|周|个月|年 --price BEANS [--original-price BEANS] [--purchase-number N] [--sort N] [--on-sale 0|1]",
    // With --id this edits a plan: each option left out keeps the old value. Without --id it makes
    // one: --amount and --price have nothing to fall back on, the purchase number and sort start
    // at 0, and the plan is on sale. For --on-sale, 0 means off and any other accepted integer is
    // stored as 1.
    async run({ storage, values, who }) {
      const id = values.id === undefined ? undefined : int("id", values.id);
      const old = id === undefined ? undefined : (await listPlans(storage.db, true)).find((p) => p.id === id);
      // An unknown id stops here; otherwise the missing old plan would let the defaults for a new
      // one fill the gaps.
      if (id !== undefined && !old) throw new Error(`plan ${id} does not exist`);
      // An option left out takes the fallback if there is one. Anything else must satisfy centsOf,
      // which serves only as the check: the value returned stays in beans, so "12.5" gives 12.5,
      // not 1250.
      const beans = (name: string, raw: string | undefined, fallback: number | undefined): number => {
        if (raw === undefined && fallback !== undefined) return fallback;
        if (centsOf(raw) === null) throw new UsageError(`--${name} must be a number of beans with at most two decimals`);
        return Number(raw);
      };
      // Worked out first because it is the fallback for the original price of a new plan: --price
      // 30 alone gives 30 for both. An existing plan with an original price of 50 keeps the 50
      // when only --price 30 is given.
      const price = beans("price", values.price, old?.price);
      print(
        await changePlan(
          storage,
          who(),
          {
            amount: values.amount === undefined && old ? old.amount : int("amount", values.amount),
            unit: values.unit ?? old?.unit ?? "",
            price,
            originalPrice: beans("original-price", values["original-price"], old?.originalPrice ?? price),
            purchaseNumber: values["purchase-number"] === undefined ? (old?.purchaseNumber ?? 0) : int("purchase-number", values["purchase-number"]),
            sort: values.sort === undefined ? (old?.sort ?? 0) : int("sort", values.sort),
            onSale: values["on-sale"] === undefined ? (old?.onSale ?? 1) : int("on-sale", values["on-sale"]) ? 1 : 0,
          },
          id,
        ),
      );
    },
  },
  "create-operator": {
    changes: true,
    usage: "create-operator --name NAME --role reviewer|editor|admin [--password-stdin]   (a password is made and printed once unless given on stdin)",
    async run({ storage, values, who }) {
      if (!values.name || !values.role) throw new UsageError("create-operator needs --name and --role");
      // Descriptor 0 is standard input, read to its end. One line end is cut off, so a password
      // piped from echo does not gain a newline, but other blanks stay part of it. Otherwise 15
      // random bytes make 20 base64url characters, with no padding.
      const password = values["password-stdin"] ? readFileSync(0, "utf8").replace(/\r?\n$/, "") : randomBytes(15).toString("base64url");
      const op = await createOperator(storage.db, values.name, values.role, password);
      // The entry holds the name and role only; the password does not go into the audit trail.
      await recordAudit(storage.db, { ...who(), action: "operator.create", target: `operator:${op.name}`, before: null, after: { name: op.name, role: op.role } });
      console.log(`operator ${op.name} (${op.role}) made; the second factor is enrolled at the first sign-in on /admin/`);
      // A password given on standard input is already known to the caller and is not echoed. A
      // generated one is shown here because this command prints it at no other point.
      if (!values["password-stdin"]) console.log(`password: ${password}`);
    },
  },
  "remove-operator": {
    changes: true,
    usage: "remove-operator --name NAME",
    async run({ storage, values, who }) {
      if (!values.name) throw new UsageError("remove-operator needs --name");
      const name = values.name;
      // Removal and audit entry stand or fall together. The removed operator is returned both to
      // fill the "before" of the entry and to tell the code below whether there was one.
      const gone = await storage.tx(async (trx) => {
        const op = await removeOperator(trx, name);
        if (op) await recordAudit(trx, { ...who(), action: "operator.remove", target: `operator:${name}`, before: { name: op.name, role: op.role }, after: null });
        return op;
      });
      if (!gone) throw new Error(`no operator named ${name}`);
      console.log(`operator ${name} removed, signed out`);
    },
  },
  "reset-second-factor": {
    changes: true,
    usage: "reset-second-factor --name NAME   (a lost phone: a new one is enrolled at the next sign-in)",
    async run({ storage, values, who }) {
      if (!values.name) throw new UsageError("reset-second-factor needs --name");
      // A name that matches no operator ends the command here, before an audit entry could claim a
      // reset.
      if (!(await resetSecondFactor(storage.db, values.name))) throw new Error(`no operator named ${values.name}`);
      await recordAudit(storage.db, { ...who(), action: "operator.resetSecondFactor", target: `operator:${values.name}`, before: { enrolled: true }, after: { enrolled: false } });
      console.log(`operator ${values.name} enrols a new second factor at the next sign-in`);
    },
  },
  "list-operators": {
    changes: false,
    usage: "list-operators",
    async run({ storage }) {
      for (const op of await listOperators(storage.db)) print(op);
    },
  },
  audit: {
    changes: false,
    usage: "audit [--operator NAME] [--action withdrawal.] [--target withdrawal:12] [--since 2027-01-01] [--limit 50]",
    async run({ storage, values }) {
      // A date without a time is read as midnight UTC, so 2027-01-01 starts at 08:00 in China. For
      // another starting point, give a time with its zone.
      const since = values.since === undefined ? undefined : Date.parse(values.since);
      if (since !== undefined && Number.isNaN(since)) throw new UsageError("--since must be a date, e.g. 2027-01-01 or 2027-01-01T08:00:00Z");
      // Here --operator is a filter on the rows, not the name of whoever runs the command; this
      // command changes nothing and never calls who().
      const rows = await listAudit(storage.db, { operator: values.operator, action: values.action, target: values.target, from: since, limit: int("limit", values.limit) });
      for (const r of rows) print({ ...r, at: new Date(r.at).toISOString() });
    },
  },
  "check-ledger": {
    changes: false,
    usage: "check-ledger   (balances, transfers, red packets and totals against their records; exit 1 on a disagreement)",
    async run({ storage }) {
      // Imported here, so the ledger check is loaded only when this command runs.
      const { checkLedger } = await import("./backend/ledgerCheck");
      const { problems, totals } = await checkLedger(storage);
      print(totals);
      for (const p of problems) console.log(p);
      console.log(problems.length === 0 ? "ledger ok" : `${problems.length} disagreement(s)`);
      // Returned rather than thrown: main passes the number on as the exit code, so a script can
      // act on it after the totals and each problem have been printed.
      return problems.length ? 1 : 0;
    },
  },
};

function usage(): string {
  return ["usage: npm run admin -- <command> [--operator NAME] [options]", ...Object.values(COMMANDS).map((c) => `  ${c.usage}`)].join("\n");
}

/**
 * Turns the arguments into an exit code: 0 done, 1 a failure or a disagreement found, 2 a usage
 * mistake, 3 a schema that does not match. The checks run from cheap to costly: command name,
 * options, operator name, then the database.
 */
async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name === undefined ? undefined : COMMANDS[name];
  if (!command) {
    console.error(usage());
    return 2;
  }
  let values: Values;
  // parseArgs throws on an unknown option, a missing value or a stray word. That is caught here,
  // before a database is opened.
  try {
    values = parseArgs({ args: rest, options: OPTIONS, allowPositionals: false }).values;
  } catch (err) {
    console.error(`${(err as Error).message}\n${usage()}`);
    return 2;
  }
  // --operator wins over the environment. The result is trimmed, so a name of blanks counts as
  // none, and an explicitly empty --operator does not fall back to OPERATOR_NAME.
  const operator = (values.operator ?? process.env.OPERATOR_NAME ?? "").trim();
  if (command.changes && !operator) {
    console.error("this command changes the instance: say who you are with --operator NAME or the OPERATOR_NAME setting");
    return 2;
  }
  // Opened only after the arguments have been accepted, and outside the try, so the finally below
  // has a storage to close whenever it runs.
  const storage = openStorage(loadSettings());
  try {
    // Reading commands are checked too, since their queries expect the same tables. Only migrate
    // goes past, or it could never bring an older database forward.
    if (name !== "migrate") {
      const mismatches = await schemaMismatches(storage, await appliedSchema(storage.db));
      if (mismatches.length) {
        // Every module that disagrees is listed first; the advice after it depends on whether any
        // of them is newer, because migrating cannot help an old checkout.
        for (const m of mismatches) console.error(`schema of ${m.module} is ${m.side} (${m.applied} steps) than this tool (${m.expected})`);
        console.error(
          mismatches.some((m) => m.side === "newer")
            ? "refusing: this checkout is older than the database; run the operator command of the version the services run"
            : "refusing: the database is not migrated to this version; start the services of this version, or run `npm run admin -- migrate --operator NAME`",
        );
        return 3;
      }
    }
    // A command that returns nothing has succeeded, hence the 0. The await matters: without it a
    // rejected promise would pass by the catch, and the storage would close while the command
    // still ran.
    return (await command.run({ storage, values, who: () => ({ operator, via: "command" }) })) ?? 0;
  } catch (err) {
    console.error(err instanceof UsageError ? `${err.message}\n  ${command.usage}` : (err as Error).message);
    return err instanceof UsageError ? 2 : 1;
  } finally {
    // Runs after each return above as well, including the schema refusal.
    await storage.close();
  }
}

// Sets the code and lets the process end by itself, so output still being written to a pipe is not
// cut off as it could be with process.exit.
process.exitCode = await main(process.argv.slice(2));
