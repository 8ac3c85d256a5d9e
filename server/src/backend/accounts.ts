import { isMobile, type UserProfile } from "@zefa/protocol";
import { createHash, createHmac, randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Generated } from "kysely";
import type { Ctx } from "../core/context";
import { affected, migrate, sql, type Db } from "../db";
import { getContent, seedContent } from "../db/content";
import { dropFriendships } from "../db/friends";
import { bindCid, destroyUser, insertUser, setPasswordHash, updateUser, userById, type UserRow } from "../db/users";
import { decryptPasswordAsync, hashPassword, sameText, verifyPassword } from "../core/crypto";
import { AppError, ok, okTop, route } from "../core/http";
import { createSession, currentUserOf, endSessions, type CurrentUser } from "../core/sessions";
import { splitProof } from "../core/installations";
import { limitReached, spend, type Limiter } from "../core/limits";

export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_INTERVAL_MS = 60 * 1000;
/** Wrong guesses a code survives; six digits must not be guessable in its five minutes. */
export const CODE_MAX_ATTEMPTS = 5;
/** The wallet's login-password check counts its misses in login_failures under this lock. */
export const LOGIN_WINDOW_MS = 60 * 60 * 1000;
export const LOGIN_MAX_FAILURES = 100;
/** Budgets (points per seconds); each can be set with LIMIT_<NAME>, see ../limits. */
export const LIMITS = {
  /** login attempts per client address, spent before any work */
  "login.client": { points: 30, duration: 60 },
  /** password checks per account from installations that never signed in to it */
  "login.account": { points: 10, duration: 15 * 60 },
  /** password checks per account from an installation that signed in to it before */
  "login.known": { points: 10, duration: 15 * 60 },
  "register.client": { points: 20, duration: 3600 },
  "retrieve.client": { points: 20, duration: 3600 },
  /** code requests per client address */
  "sms.client": { points: 20, duration: 3600 },
  /** codes sent to one number, all purposes together */
  "sms.mobile": { points: 10, duration: 24 * 3600 },
} as const;
/** users.status of a destroyed account (0 = active). */
export const DESTROYED = 1;
/** users.status of an account an operator suspended: no session, no sign-in, until restored. */
export const SUSPENDED = 2;

declare module "../db/tables" {
  interface Tables {
    sms_codes: {
      id: Generated<number>;
      mobile: string;
      purpose: string;
      code_hash: string;
      created_at: number;
      expires_at: number;
      attempts: Generated<number>;
      used_at: number | null;
    };
    login_failures: { user_id: number; at: number };
    sms_sends: { mobile: string; purpose: string; sent_at: number };
    login_installations: { user_id: number; cid_hash: string; last_at: number };
  }
}

export type CodePurpose = "register" | "retrievePassword" | "bindAccount";

export const MSG = {
  mobileEmpty: "请输入手机号",
  mobileInvalid: "请填写正确手机号",
  codeWrong: "验证码错误",
  codeGone: "验证码已失效，请重新获取",
  codeTooManyTries: "验证码错误次数过多，请重新获取",
  smsTooOften: "验证码发送过于频繁，请60秒后再试",
  passwordLength: "请输入6~16位密码",
  passwordMismatch: "密码输入不一致",
  loginFailed: "用户名或密码错误",
  suspended: "该账号已被停用，如有疑问请联系客服",
  loginLocked: "密码错误次数过多",
  loginTooOften: "登录过于频繁",
  registerTooOften: "注册过于频繁",
  retrieveTooOften: "找回密码过于频繁",
  smsClientLimit: "验证码发送过于频繁",
  smsMobileLimit: "该手机号今日验证码发送次数已达上限",
  mobileRegistered: "该手机号已注册",
  mobileBound: "该手机号已被其他账号绑定",
  mobileUnknown: "该手机号未注册",
  accountMismatch: "账号与手机号不匹配",
  nickNameLong: "昵称最多20个字",
  inviteUnknown: "邀请码不存在",
  balanceLeft: "账户中还有泽法豆余额，请先提现后再注销",
} as const;

/**
 * Balances other modules keep for a user (the wallet registers one); any balance
 * above zero refuses destruction. Per server, so test servers never share hooks.
 */
export type BalanceHook = (db: Db, userId: number) => number | Promise<number>;
const hooksByCtx = new WeakMap<Ctx, BalanceHook[]>();

export const balanceHooks = {
  add(ctx: Ctx, hook: BalanceHook): void {
    const list = hooksByCtx.get(ctx) ?? [];
    list.push(hook);
    hooksByCtx.set(ctx, list);
  },
  /** Sum of every registered balance; 0 while no wallet has registered. */
  async total(ctx: Ctx, userId: number): Promise<number> {
    let sum = 0;
    for (const hook of hooksByCtx.get(ctx) ?? []) sum += await hook(ctx.db, userId);
    return sum;
  },
};

const AGREEMENT = `<h3 style="text-align:center">泽法用户协议</h3>
<p>欢迎使用泽法！本协议是您与泽法之间关于注册、登录和使用泽法服务的约定。请您在注册前仔细阅读本协议的全部内容。</p>
<p><strong>一、账号注册与使用</strong></p>
<p>1. 您须使用本人手机号注册账号，并对账号下的一切行为负责。</p>
<p>2. 请妥善保管账号和密码，不得将账号出借、转让或出售给他人。</p>
<p><strong>二、用户行为规范</strong></p>
<p>您不得利用泽法发布、传播违反法律法规、侵害他人合法权益或违背公序良俗的信息，不得从事诈骗、赌博等违法活动。</p>
<p><strong>三、泽法豆与红包</strong></p>
<p>泽法豆是泽法内的虚拟货币，一个泽法豆价值一元人民币，仅可在泽法内使用。红包、转账等操作一经完成不可撤回，请谨慎操作。</p>
<p><strong>四、账号注销</strong></p>
<p>您可以在“个人信息”中申请注销账号。注销前请先提现账户中的泽法豆余额。注销后将清空本账号的所有个人信息，且无法恢复。</p>
<p><strong>五、其他</strong></p>
<p>泽法可根据业务需要修改本协议，修改后的协议将在应用内公布。如有疑问，请通过“联系我们”与我们联系。</p>`;

const PRIVACY = `<h3 style="text-align:center">泽法隐私政策</h3>
<p>泽法非常重视您的个人信息和隐私保护。本政策说明我们如何收集、使用和保护您的信息。</p>
<p><strong>一、我们收集的信息</strong></p>
<p>1. 注册信息：手机号、昵称、头像。</p>
<p>2. 使用信息：聊天记录由即时通讯服务保存，用于向您和您的好友展示会话。</p>
<p>3. 设备信息：推送标识，仅用于向您发送消息通知。</p>
<p><strong>二、信息的使用</strong></p>
<p>我们仅在提供服务所必需的范围内使用您的信息，不会向第三方出售您的个人信息。</p>
<p><strong>三、信息的保护</strong></p>
<p>您的密码经加密传输，服务器只保存无法还原的摘要。我们采取合理的安全措施保护您的信息。</p>
<p><strong>四、您的权利</strong></p>
<p>您可以查看和修改个人资料，也可以注销账号；注销后我们将删除或匿名化您的个人信息。</p>`;

const COMPLAINT = `<h3 style="text-align:center">举报须知</h3>
<p>为营造健康的交流环境，泽法欢迎您举报违规行为。</p>
<p>1. 请选择准确的举报类型，并如实填写举报内容。</p>
<p>2. 请尽量上传聊天截图等证据，以便我们及时核实处理。</p>
<p>3. 我们会对举报信息严格保密，核实后依据平台规则对违规账号进行处理。</p>
<p>4. 恶意举报、虚假举报将被记录，情节严重的将限制使用相关功能。</p>`;

export async function migrateAccounts(ctx: Pick<Ctx, "db" | "tx">): Promise<void> {
  await migrate(ctx, "accounts", [
    `CREATE TABLE sms_codes (
       id INTEGER PRIMARY KEY,
       mobile TEXT NOT NULL,
       purpose TEXT NOT NULL,
       code_hash TEXT NOT NULL,
       created_at INTEGER NOT NULL,
       expires_at INTEGER NOT NULL,
       attempts INTEGER NOT NULL DEFAULT 0,
       used_at INTEGER
     );
     CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
     CREATE TABLE login_failures (
       user_id INTEGER NOT NULL REFERENCES users(id),
       at INTEGER NOT NULL
     );
     CREATE INDEX login_failures_user ON login_failures(user_id, at);`,
    async (trx) => {
      await seedContent(trx, { "accounts.agreement": AGREEMENT, "accounts.privacy": PRIVACY, "accounts.complaint": COMPLAINT });
    },
    // the last send per number and purpose, so the interval is one guarded statement
    `CREATE TABLE sms_sends (
       mobile TEXT NOT NULL,
       purpose TEXT NOT NULL,
       sent_at INTEGER NOT NULL,
       PRIMARY KEY (mobile, purpose)
     );
     INSERT INTO sms_sends (mobile, purpose, sent_at)
       SELECT mobile, purpose, MAX(created_at) FROM sms_codes GROUP BY mobile, purpose;`,
    // installations (push ids, hashed) that signed in to an account: their logins have a budget of their own
    `CREATE TABLE login_installations (
       user_id INTEGER NOT NULL REFERENCES users(id),
       cid_hash TEXT NOT NULL,
       last_at INTEGER NOT NULL,
       PRIMARY KEY (user_id, cid_hash)
     )`,
  ]);
}

let decoy: Promise<string> | undefined;
const decoyHash = () => (decoy ??= hashPassword("decoy-password-never-valid"));

/**
 * Whether the password decrypted from a login's ciphertext is the account's. The hash runs on
 * every path, against a decoy when there is no account or the ciphertext gave no text, so the
 * time of a refusal tells neither which names exist nor whether a ciphertext decrypted.
 */
export async function passwordMatches(plain: string | null, stored: string | undefined): Promise<boolean> {
  const real = plain !== null && stored !== undefined;
  const same = await verifyPassword(plain ?? "", real ? stored : await decoyHash());
  return real && same;
}

/**
 * The signed-in user's login password asked again (before pay-password changes). A signed-in
 * phone is a known installation: each check pays a point of the account's budget for those
 * before the hash, a right password gives it back, and a spent budget refuses with the login's
 * own answer. True when the password is right.
 */
export async function checkLoginPassword(ctx: Ctx, userId: number, encrypted: unknown): Promise<boolean> {
  const budget = ctx.limits.limiter("login.known", LIMITS["login.known"]);
  const r = await budget.consume(String(userId));
  if (!r.allowed) throw limitReached(r, MSG.loginLocked);
  const plain = await decryptPasswordAsync(ctx.settings, encrypted);
  const user = await ctx.db.selectFrom("users").select("password_hash").where("id", "=", userId).executeTakeFirst();
  const good = await passwordMatches(plain, user?.password_hash);
  if (good) await budget.refund(String(userId));
  return good;
}

/** True when the account can no longer be used (other modules filter friend lists with it). */
export function isDestroyed(u: Pick<UserRow, "status">): boolean {
  return u.status === DESTROYED;
}

// Codes are hashed with a key only this server holds, so a copy of the table does not give them away.
function codeKey(ctx: Ctx): Buffer {
  return createHash("sha256").update("zefa sms code\0").update(ctx.settings.rsaPrivateKeyPem).digest();
}

function hashCode(ctx: Ctx, purpose: CodePurpose, mobile: string, code: string): string {
  return createHmac("sha256", codeKey(ctx)).update(`${purpose}\0${mobile}\0${code}`).digest("hex");
}

/**
 * Proves the latest code for mobile and purpose without spending it, so the request's other
 * checks can run before anything is stored. Each proof takes one of the code's attempts first
 * (a guarded statement), so concurrent guesses cannot share one; a correct code also takes one,
 * which bounds what can be learnt with it. Answers the code's id for spendCode.
 */
async function proveCode(ctx: Ctx, purpose: CodePurpose, mobile: string, code: unknown): Promise<number> {
  const row = await ctx.db
    .selectFrom("sms_codes")
    .select(["id", "code_hash", "expires_at", "used_at"])
    .where("mobile", "=", mobile)
    .where("purpose", "=", purpose)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.expires_at <= Date.now()) throw new AppError(MSG.codeGone);
  const took = await ctx.db
    .updateTable("sms_codes")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("id", "=", row.id)
    .where("attempts", "<", CODE_MAX_ATTEMPTS)
    .where("used_at", "is", null)
    .executeTakeFirst();
  if (affected(took) !== 1) throw new AppError(MSG.codeTooManyTries);
  const text = typeof code === "string" ? code : "";
  if (!/^\d{6}$/.test(text) || !sameText(hashCode(ctx, purpose, mobile, text), row.code_hash)) {
    throw new AppError(MSG.codeWrong);
  }
  return row.id;
}

/** Spends a proven code and runs fn in the same transaction; a second request with the code finds it used. */
async function withCode<T>(ctx: Ctx, codeId: number, fn: (trx: Db) => Promise<T>): Promise<T> {
  return ctx.tx(async (trx) => {
    await spendCode(trx, codeId);
    return fn(trx);
  });
}

/** Marks the proven code used, once: of two uses at the same moment, one finds it spent. */
async function spendCode(trx: Db, codeId: number): Promise<void> {
  const spent = await trx
    .updateTable("sms_codes")
    .set({ used_at: Date.now() })
    .where("id", "=", codeId)
    .where("used_at", "is", null)
    .executeTakeFirst();
  if (affected(spent) !== 1) throw new AppError(MSG.codeGone);
}

/** What the recovery step shows before the code is proven: the number, not the account name. */
export function maskMobile(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
}

/** A suspended account keeps its number: it is not free to register again. */
function userByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("mobile", "=", mobile).where("status", "in", [0, SUSPENDED]).executeTakeFirst();
}

function checkMobile(mobile: unknown): string {
  const m = typeof mobile === "string" ? mobile.trim() : "";
  if (!m) throw new AppError(MSG.mobileEmpty);
  if (!isMobile(m)) throw new AppError(MSG.mobileInvalid);
  return m;
}

const validPassword = (p: string | null): p is string => p !== null && [...p].length >= 6 && [...p].length <= 16;

/**
 * The new password from its two ciphertexts. Both are decrypted whatever the first gives, and
 * every ciphertext that does not give a valid password gets the one answer: an answer that told
 * broken padding from a wrong length would let a stranger decrypt other ciphertexts by asking.
 */
async function newPassword(ctx: Ctx, password: unknown, again: unknown): Promise<string> {
  const [a, b] = await Promise.all([decryptPasswordAsync(ctx.settings, password), decryptPasswordAsync(ctx.settings, again)]);
  const good = validPassword(a);
  if (!(good && validPassword(b))) throw new AppError(MSG.passwordLength);
  if (a !== b) throw new AppError(MSG.passwordMismatch);
  return a;
}

async function newUsername(db: Db): Promise<string> {
  for (;;) {
    const name = `zf${randomInt(10_000_000, 100_000_000)}`;
    const taken = await db.selectFrom("users").select("id").where("username", "=", name).executeTakeFirst();
    if (!taken) return name;
  }
}

const cidHash = (cid: string) => createHash("sha256").update(cid).digest("hex");

async function knownInstallation(db: Db, userId: number, cid: unknown): Promise<boolean> {
  if (typeof cid !== "string" || cid === "") return false;
  const row = await db
    .selectFrom("login_installations")
    .select("user_id")
    .where("user_id", "=", userId)
    .where("cid_hash", "=", cidHash(cid))
    .executeTakeFirst();
  return row !== undefined;
}

/** The `user/info` reply (and the login's, beside the token): the hot read of every launch. */
function profile(u: CurrentUser): UserProfile {
  return {
    id: u.id,
    userId: u.id,
    username: u.username,
    nickName: u.nickName,
    mobile: u.mobile ?? "",
    profilePhoto: u.profilePhoto,
    imId: u.imId,
    promotionCode: u.promotionCode ?? "",
  };
}

const PROFILE_SCHEMA = {
  type: "object",
  properties: Object.fromEntries(
    (["id", "userId", "username", "nickName", "mobile", "profilePhoto", "imId", "promotionCode"] as const).map((k) => [
      k,
      { type: k === "id" || k === "userId" ? "integer" : "string" },
    ]),
  ),
};

/** The installation's push id belongs to the account that signed in on it last. */
async function claimCid(db: Db, userId: number, cid: string | null): Promise<void> {
  if (!cid) return;
  await bindCid(db, userId, cid);
  const now = Date.now();
  await db
    .insertInto("login_installations")
    .values({ user_id: userId, cid_hash: cidHash(cid), last_at: now })
    .onConflict((oc) => oc.columns(["user_id", "cid_hash"]).doUpdateSet({ last_at: now }))
    .execute();
}

/** The login's `cid` is "cid.key": only the installation holding the key the relay gave it may bind it. */
async function provenCid(ctx: Ctx, v: unknown): Promise<string | null> {
  const p = typeof v === "string" ? splitProof(v) : null;
  return p && (await ctx.relay.proves(p.cid, p.key)) ? p.cid : null;
}

const short = { type: "string", maxLength: 64 };
const cipher = { type: "string", maxLength: 2048 };
const source = { type: "integer", minimum: 0, maximum: 9 };

interface LoginBody {
  username: string;
  password: string;
  cid?: string;
  logInSource?: number;
}
interface RegisterBody {
  code?: string;
  mobile?: string;
  password?: string;
  passwordagain?: string;
  nickName?: string;
  promotionCode?: string;
  logInSource?: number;
}
interface RetrieveBody {
  code?: string;
  mobile?: string;
  password?: string;
  passwordagain?: string;
  userName?: string;
}

export async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  await migrateAccounts(ctx);
  const { sms } = ctx;
  // made now, so the first unknown name does not take two hashes
  void decoyHash();
  const limit = Object.fromEntries(
    Object.entries(LIMITS).map(([name, opts]) => [name, ctx.limits.limiter(name, opts)]),
  ) as Record<keyof typeof LIMITS, Limiter>;

  /** After a proven SMS code the owner starts again from a full budget. */
  async function clearLoginBudgets(userId: number): Promise<void> {
    await limit["login.account"].refund(String(userId), limit["login.account"].points);
    await limit["login.known"].refund(String(userId), limit["login.known"].points);
  }

  route<{ Body: LoginBody }, false>(app, ctx, {
    method: "POST",
    path: "login",
    auth: false,
    before: (req) => spend(limit["login.client"], req.ip, MSG.loginTooOften),
    schema: {
      body: {
        type: "object",
        required: ["username", "password"],
        properties: { username: short, password: cipher, cid: { type: "string", maxLength: 128 }, logInSource: source },
      },
    },
    handler: async (req) => {
      const { username, password, cid, logInSource } = req.body;
      const name = username.trim();
      const user = await db
        .selectFrom("users")
        .selectAll()
        .where((eb) => eb.or([eb("username", "=", name), eb("mobile", "=", name)]))
        .where("status", "in", [0, SUSPENDED])
        .orderBy(sql`(username = ${name})`, "desc")
        .limit(1)
        .executeTakeFirst();
      // a check is paid for before the hash, so a burst cannot have more judged than the budget;
      // unknown names have budgets too, so the lock does not tell which names exist
      const bound = user ? await provenCid(ctx, cid) : null;
      const known = user ? await knownInstallation(db, user.id, bound) : false;
      const budget = known ? limit["login.known"] : limit["login.account"];
      const key = user ? String(user.id) : `name:${name.toLowerCase()}`;
      const r = await budget.consume(key);
      if (!r.allowed) throw limitReached(r, MSG.loginLocked);
      const plain = await decryptPasswordAsync(ctx.settings, password);
      if (!(await passwordMatches(plain, user?.password_hash)) || !user) throw new AppError(MSG.loginFailed);
      await budget.refund(key);
      // told only to whoever knows the password
      if (user.status === SUSPENDED) throw new AppError(MSG.suspended);
      const token = await ctx.tx(async (trx) => {
        await claimCid(trx, user.id, bound);
        if (logInSource !== undefined) {
          await updateUser(trx, user.id, { login_source: logInSource });
        }
        return createSession(trx, user.id, bound);
      });
      return okTop({ ...profile(currentUserOf(user, token)), token });
    },
  });

  route<{ Body: RegisterBody }, false, "register">(app, ctx, {
    method: "POST",
    path: "register",
    auth: false,
    before: (req) => spend(limit["register.client"], req.ip, MSG.registerTooOften),
    schema: {
      body: {
        type: "object",
        properties: {
          code: short,
          mobile: short,
          password: cipher,
          passwordagain: cipher,
          nickName: short,
          promotionCode: short,
          logInSource: source,
        },
      },
    },
    handler: async (req) => {
      const b = req.body ?? {};
      const mobile = checkMobile(b.mobile);
      const nickName = (b.nickName ?? "").trim();
      if ([...nickName].length > 20) throw new AppError(MSG.nickNameLong);
      if (await userByMobile(db, mobile)) throw new AppError(MSG.mobileRegistered);
      // the code first: without it nothing is decrypted
      const codeId = await proveCode(ctx, "register", mobile, b.code);
      const password = await newPassword(ctx, b.password, b.passwordagain);
      const promotion = (b.promotionCode ?? "").trim().toUpperCase();
      const inviter = promotion
        ? await db
            .selectFrom("users")
            .select("id")
            .where("promotion_code", "=", promotion)
            .where("status", "=", 0)
            .executeTakeFirst()
        : undefined;
      if (promotion && !inviter) throw new AppError(MSG.inviteUnknown);
      const passwordHash = await hashPassword(password);
      const { user, token } = await withCode(ctx, codeId, async (trx) => {
        // checked again inside the transaction: the hash above took time (the unique index backs it)
        if (await userByMobile(trx, mobile)) throw new AppError(MSG.mobileRegistered);
        const { id } = await insertUser(trx, {
          username: await newUsername(trx),
          passwordHash,
          nickName: nickName || `泽法用户${mobile.slice(-4)}`,
          mobile,
          inviterId: inviter?.id ?? null,
          loginSource: b.logInSource ?? null,
        });
        return { user: (await userById(trx, id))!, token: await createSession(trx, id) };
      });
      return ok({ ...profile(currentUserOf(user, token)), token });
    },
  });

  function codeRoute(
    purpose: CodePurpose,
    auth: boolean,
    check: (mobile: string, user: CurrentUser | null) => Promise<unknown>,
  ) {
    route<{ Params: { mobile: string } }, boolean>(app, ctx, {
      method: "GET",
      path: `verifyCode/${purpose}/:mobile`,
      auth,
      before: (req) => spend(limit["sms.client"], req.ip, MSG.smsClientLimit),
      schema: { params: { type: "object", properties: { mobile: short } } },
      handler: async (req, user) => {
        const mobile = checkMobile(req.params.mobile);
        const data = await check(mobile, user);
        const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
        const now = Date.now();
        await spend(limit["sms.mobile"], mobile, MSG.smsMobileLimit);
        await ctx.tx(async (trx) => {
          // one send per interval: of two requests at once, one moves the time and the other finds it moved
          const sent = await trx
            .insertInto("sms_sends")
            .values({ mobile, purpose, sent_at: now })
            .onConflict((oc) =>
              oc
                .columns(["mobile", "purpose"])
                .doUpdateSet({ sent_at: now })
                .where("sms_sends.sent_at", "<=", now - CODE_INTERVAL_MS),
            )
            .executeTakeFirst();
          if (affected(sent) !== 1) throw new AppError(MSG.smsTooOften);
          await trx.deleteFrom("sms_codes").where("created_at", "<", now - 24 * 3600 * 1000).execute();
          await trx
            .insertInto("sms_codes")
            .values({ mobile, purpose, code_hash: hashCode(ctx, purpose, mobile, code), created_at: now, expires_at: now + CODE_TTL_MS })
            .execute();
        }).catch(async (err: unknown) => {
          // nothing was sent: the number keeps its point
          await limit["sms.mobile"].refund(mobile);
          throw err;
        });
        await sms.send(mobile, code, purpose).catch(async (err: unknown) => {
          // not sent: the code never counts, and the number may ask again at once with its point back
          await ctx.tx(async (trx) => {
            await trx.deleteFrom("sms_codes").where("mobile", "=", mobile).where("purpose", "=", purpose).where("created_at", "=", now).execute();
            await trx.deleteFrom("sms_sends").where("mobile", "=", mobile).where("purpose", "=", purpose).where("sent_at", "=", now).execute();
          });
          await limit["sms.mobile"].refund(mobile);
          throw err;
        });
        return ok(data ?? null);
      },
    });
  }

  codeRoute("register", false, async (mobile) => {
    if (await userByMobile(db, mobile)) throw new AppError(MSG.mobileRegistered);
  });
  codeRoute("retrievePassword", false, async (mobile) => {
    const user = await userByMobile(db, mobile);
    if (!user) throw new AppError(MSG.mobileUnknown);
    // the account name is not told to whoever types a number; the code proves the number later
    return maskMobile(mobile);
  });
  codeRoute("bindAccount", true, async (mobile, user) => {
    const owner = await userByMobile(db, mobile);
    if (owner && owner.id !== user?.id) throw new AppError(MSG.mobileBound);
  });

  route<{ Body: RetrieveBody }, false, "user/retrievePassword">(app, ctx, {
    method: "POST",
    path: "user/retrievePassword",
    auth: false,
    before: (req) => spend(limit["retrieve.client"], req.ip, MSG.retrieveTooOften),
    schema: {
      body: {
        type: "object",
        properties: { code: short, mobile: short, password: cipher, passwordagain: cipher, userName: short },
      },
    },
    handler: async (req) => {
      const b = req.body ?? {};
      const mobile = checkMobile(b.mobile);
      const codeId = await proveCode(ctx, "retrievePassword", mobile, b.code);
      const password = await newPassword(ctx, b.password, b.passwordagain);
      const user = await userByMobile(db, mobile);
      if (!user) throw new AppError(MSG.mobileUnknown);
      if (b.userName && b.userName !== maskMobile(mobile) && b.userName !== user.username) {
        throw new AppError(MSG.accountMismatch);
      }
      const passwordHash = await hashPassword(password);
      // a new password ends every session that the old one opened, and their sockets
      await endSessions(ctx, { userId: user.id }, async (trx) => {
        await spendCode(trx, codeId);
        if (!(await setPasswordHash(trx, user.id, mobile, passwordHash))) throw new AppError(MSG.mobileUnknown);
      });
      await clearLoginBudgets(user.id);
      return ok();
    },
  });

  route<{ Body: { code?: string; mobile?: string } }, true, "user/bindMobile">(app, ctx, {
    method: "POST",
    path: "user/bindMobile",
    schema: { body: { type: "object", properties: { code: short, mobile: short } } },
    handler: async (req, user) => {
      const b = req.body ?? {};
      const mobile = checkMobile(b.mobile);
      const owner = await userByMobile(db, mobile);
      if (owner && owner.id !== user.id) throw new AppError(MSG.mobileBound);
      const codeId = await proveCode(ctx, "bindAccount", mobile, b.code);
      await withCode(ctx, codeId, async (trx) => {
        const taken = await trx
          .selectFrom("users")
          .select("id")
          .where("mobile", "=", mobile)
          .where("id", "<>", user.id)
          .executeTakeFirst();
        if (taken) throw new AppError(MSG.mobileBound);
        await updateUser(trx, user.id, { mobile });
      });
      return ok();
    },
  });

  route(app, ctx, {
    method: "GET",
    path: "user/info",
    // the session's own read of the user row holds every field of this reply
    schema: { data: PROFILE_SCHEMA },
    handler: async (_req, user) => ok(profile(user)),
  });

  route(app, ctx, {
    method: "POST",
    path: "logout",
    handler: async (_req, user) => {
      await endSessions(ctx, { token: user.token });
      return ok();
    },
  });

  route(app, ctx, {
    method: "POST",
    path: "user/destroy",
    handler: async (_req, user) => {
      if ((await balanceHooks.total(ctx, user.id)) > 0) throw new AppError(MSG.balanceLeft);
      await endSessions(ctx, { userId: user.id }, async (trx) => {
        await destroyUser(trx, user.id, DESTROYED);
        await dropFriendships(trx, user.id);
        await trx.deleteFrom("login_failures").where("user_id", "=", user.id).execute();
      });
      return ok();
    },
  });

  for (const [path, key] of [
    ["user/agreement", "accounts.agreement"],
    ["privacy/policy/info", "accounts.privacy"],
    ["user/complaint", "accounts.complaint"],
  ] as const) {
    route(app, ctx, { method: "GET", path, auth: false, handler: async () => ok((await getContent(db, key)) ?? "") });
  }
}
