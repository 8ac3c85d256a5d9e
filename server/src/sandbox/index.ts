/*
 * Mounts unauthenticated routes under /sandbox/ that put a running server into a known state
 * without the ordinary sign-up, request and release flows. One call to register adds the model,
 * SMS and IM routes from the sibling modules, the last two only when an inbox or an IM service is
 * there, and then its own. Those check the body against a schema and hand the work to the same
 * database helpers the rest of the server imports, so the rows they leave are ordinary ones.
 */
import { mobileSchema } from "../core/schemas";
import { imOf, imStoreOf } from "../im";
import * as imFixtures from "./im";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../core/context";
import { hashPassword } from "../core/crypto";
import { AppError, ok, route } from "../core/http";
import { createSession } from "../core/sessions";
import { setVersion } from "../backend/version";
import { befriend } from "../db/friends";
import { insertUser } from "../db/users";
import * as ai from "./ai";
import { registerSmsDoor, type SmsInbox } from "./sms";

export { sandboxSms } from "./sms";

interface FixtureUser {
  username: string;
  password: string;
  nickName: string;
  mobile: string | null;
  cid?: string;
}

/**
 * The spread keeps the shared mobile rules and only widens their type, so an explicit null passes.
 * Both mobile and cid may also be left out; the handler stores null for either.
 */
const userSchema = {
  type: "object",
  required: ["username", "password", "nickName"],
  properties: {
    username: { type: "string", minLength: 1, maxLength: 32 },
    password: { type: "string", minLength: 1, maxLength: 64 },
    nickName: { type: "string", maxLength: 32 },
    mobile: { ...mobileSchema, type: ["string", "null"] },
    cid: { type: "string", maxLength: 64 },
  },
};

const versionSchema = {
  type: "object",
  required: ["platform", "version", "type"],
  properties: {
    platform: { type: "integer", enum: [0, 1] },
    version: { type: "integer", minimum: 0 },
    type: { type: "integer", minimum: 0 },
    url: { type: "string", maxLength: 1000 },
    description: { type: "string", maxLength: 20000 },
  },
};

/** Test and operator stand-ins; main registers this only with SANDBOX=1. */
/** The test doors (SANDBOX=1 only): fixtures, the SMS inbox, the model stand-in. */
export function register(app: FastifyInstance, ctx: Ctx, sms?: SmsInbox): void {
  const base = "/sandbox/";
  ai.register(app, ctx);
  // a real provider sends the codes: there is no inbox to read
  if (sms) registerSmsDoor(app, ctx, sms);
  // Looked up once, while registering: the context must already hold its IM service by now, or the
  // IM fixtures stay unmounted for the life of the server.
  const im = imOf(ctx);
  if (im) imFixtures.register(app, ctx, im, imStoreOf(ctx));

  route(app, ctx, { method: "GET", base, path: "health", auth: false, handler: () => ok({ sandbox: true }) });

  route<{ Body: FixtureUser }, false>(app, ctx, {
    method: "POST",
    base,
    path: "fixture/user",
    auth: false,
    schema: { body: userSchema },
    handler: async (req) => {
      const b = req.body;
      // Hashed before the transaction begins, so the transaction spans nothing but the insert.
      const passwordHash = await hashPassword(b.password);
      // A user clashes on username or on mobile. Without a mobile the second comparison is against
      // null, which SQL never finds true, so any number of users may have none.
      const taken = await ctx.db
        .selectFrom("users")
        .select("id")
        .where((eb) =>
          eb.or([eb("username", "=", b.username), eb.and([eb("mobile", "is not", null), eb("mobile", "=", b.mobile ?? null)])]),
        )
        .executeTakeFirst();
      if (taken) throw new AppError("用户已存在");
      const { id, imId } = await ctx.tx(async (trx) => {
        const user = await insertUser(trx, {
          username: b.username,
          passwordHash,
          nickName: b.nickName,
          mobile: b.mobile ?? null,
          cid: b.cid ?? null,
        });
        return user;
      });
      return ok({ userId: id, imId, token: await createSession(ctx.db, id) });
    },
  });

  // The pair type in the handler rests on minItems and maxItems: [7] or [7, 8, 9] fails the schema
  // before it is destructured.
  route<{ Body: { userIds: [number, number] } }, false>(app, ctx, {
    method: "POST",
    base,
    path: "fixture/friends",
    auth: false,
    schema: {
      body: {
        type: "object",
        required: ["userIds"],
        properties: { userIds: { type: "array", minItems: 2, maxItems: 2, items: { type: "integer" } } },
      },
    },
    handler: async (req) => {
      const [a, b] = req.body.userIds;
      await befriend(ctx.db, a, b, Date.now());
      return ok();
    },
  });

  route<{ Body: { platform: 0 | 1; version: number; type: number; url?: string; description?: string } }, false>(
    app,
    ctx,
    {
      method: "POST",
      base,
      path: "version",
      auth: false,
      schema: { body: versionSchema },
      handler: async (req) => {
        const { platform, version, type, url = "", description = "" } = req.body;
        await setVersion(ctx.db, platform, { version, type, url, description });
        return ok();
      },
    },
  );
}
