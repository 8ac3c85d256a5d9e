import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  HTTPMethods,
  RouteGenericInterface,
} from "fastify";
import {
  depthOver,
  type Envelope as ProtocolEnvelope,
  type PagedEnvelope,
  type Paged,
  type RestPath,
  type RestReplies,
} from "@zefa/protocol";
import { DISK_FULL_MSG, isDiskFull, noteDiskFull } from "./storageErrors";
import { AppError } from "./errors";
import type { Ctx } from "./context";
import { userByToken, type CurrentUser } from "./sessions";

export { AppError };

export const API_BASE = "/api/app/";
export const OK_MSG = "操作成功";
export const EXPIRED_MSG = "登录状态已过期，请重新登录";
export const INTERNAL_MSG = "服务器内部错误";

/** The protocol's envelope, with the fields some replies carry beside code and msg (a page's rows, the login's token). */
export type Envelope<T = unknown> = ProtocolEnvelope<T> & { [field: string]: unknown };

/** A page of a list as sent: total and rows beside code and msg. */
export type PageReply<R = unknown> = PagedEnvelope<R> & { [field: string]: unknown };

/**
 * What a handler of this route pattern answers: the protocol's reply for a pattern in its map (a
 * failure, no data, fits any of them).
 */
export type ReplyOf<P extends string> = P extends RestPath
  ? RestReplies[P] extends Paged<infer R>
    ? PageReply<R> | Envelope<never>
    : Envelope<RestReplies[P]>
  : Envelope;

export function ok<T = unknown>(data?: T): Envelope<T> {
  return { code: 200, msg: OK_MSG, data: (data ?? null) as T };
}

/** Success with the payload beside code and msg (the login reply). */
export function okTop(fields: Record<string, unknown>): Envelope {
  return { ...fields, code: 200, msg: OK_MSG };
}

const OK_HEAD = JSON.stringify({ code: 200, msg: OK_MSG }).slice(0, -1) + ',"data":';
const OK_HEAD_BYTES = Buffer.from(OK_HEAD);
const OK_TAIL_BYTES = Buffer.from("}");

/** Success whose data is JSON already (a list the database built, text or UTF-8): sent without parsing it again. */
export function okJson(reply: FastifyReply, dataJson: string | Uint8Array): FastifyReply {
  reply.type("application/json; charset=utf-8");
  if (typeof dataJson === "string") return reply.send(OK_HEAD + dataJson + "}");
  return reply.send(Buffer.concat([OK_HEAD_BYTES, dataJson, OK_TAIL_BYTES]));
}

export function paged<R>(rows: R[], total: number): PageReply<R> {
  return { code: 200, msg: OK_MSG, total, rows };
}

export function fail(msg: string, code = 500): Envelope<never> {
  return { code, msg };
}

function field(source: unknown): string | undefined {
  if (source && typeof source === "object" && !Buffer.isBuffer(source)) {
    const v = (source as Record<string, unknown>).token;
    if (typeof v === "string" && v) return v;
  }
  return undefined;
}

/** The session token from header Authorization (bare or "Bearer x") or header Zefa-Token. */
export function headerToken(req: FastifyRequest): string | undefined {
  const auth = req.headers.authorization;
  // only a value starting with b or B can carry the scheme: the others skip the pattern
  if (typeof auth === "string" && auth) return (auth.charCodeAt(0) | 32) === 98 ? auth.replace(/^Bearer\s+/i, "") : auth;
  const zefa = req.headers["zefa-token"];
  if (typeof zefa === "string" && zefa) return zefa;
  return undefined;
}

/** The session token from either header or the parameter token (query or body). */
export function tokenOf(req: FastifyRequest): string | undefined {
  return headerToken(req) ?? field(req.query) ?? field(req.body);
}

declare module "fastify" {
  interface FastifyRequest {
    user: CurrentUser | null;
  }
}

export interface RouteSchema {
  query?: object;
  body?: object;
  params?: object;
  /**
   * The success data's fixed shape, for hot reads: the envelope is then written by a compiled
   * serializer. Fields not in it are left out of the reply, so only for replies whose shape never varies.
   */
  data?: object;
}

/** The envelope with data of the given shape; a refusal ({code, msg}) fits it too. */
function envelopeSchema(data: object): object {
  return { type: "object", properties: { code: { type: "integer" }, msg: { type: "string" }, data } };
}

type Handler<G extends RouteGenericInterface, U, R> = (
  req: FastifyRequest<G>,
  user: U,
  reply: FastifyReply,
) => R | FastifyReply | Promise<R | FastifyReply>;

export interface RouteSpec<G extends RouteGenericInterface, A extends boolean, P extends string = string> {
  method: HTTPMethods | HTTPMethods[];
  /** relative to base, e.g. "user/info" or "redPacket/detail/:id" */
  path: P;
  /** defaults to API_BASE */
  base?: string;
  /** default true: no valid session answers the 401 envelope */
  auth?: A;
  schema?: RouteSchema;
  /** runs as the request arrives, before its body is read: a per-client limit refuses at no cost */
  before?: (req: FastifyRequest) => Promise<void>;
  handler: Handler<G, A extends false ? CurrentUser | null : CurrentUser, ReplyOf<P>>;
}

export function route<G extends RouteGenericInterface = RouteGenericInterface, A extends boolean = true, P extends string = string>(
  app: FastifyInstance,
  ctx: Ctx,
  spec: RouteSpec<G, A, P>,
): void {
  const needsAuth = spec.auth !== false;
  const schema: FastifySchema = {};
  if (spec.schema?.query) schema.querystring = spec.schema.query;
  if (spec.schema?.body) schema.body = spec.schema.body;
  if (spec.schema?.params) schema.params = spec.schema.params;
  const validates = Object.keys(schema).length > 0;
  if (spec.schema?.data) schema.response = { 200: envelopeSchema(spec.schema.data) };

  /** false when the route needs a session and the request has none */
  const authenticate = async (req: FastifyRequest): Promise<boolean> => {
    req.user = await userByToken(ctx.db, tokenOf(req));
    if (needsAuth && !req.user) return false;
    cleanInput(req);
    return true;
  };
  const handle = (req: FastifyRequest, reply: FastifyReply) =>
    spec.handler(req as unknown as FastifyRequest<G>, req.user as A extends false ? CurrentUser | null : CurrentUser, reply);
  const handleSigned = async (req: FastifyRequest, reply: FastifyReply) => {
    req.user = await userByToken(ctx.db, tokenOf(req));
    if (needsAuth && !req.user) return fail(EXPIRED_MSG, 401);
    cleanInput(req);
    return handle(req, reply);
  };

  app.route({
    method: spec.method,
    url: (spec.base ?? API_BASE) + spec.path,
    schema,
    ...(spec.before ? { onRequest: spec.before } : {}),
    ...(validates
      ? {
          // before validation, so a signed-out caller learns that first
          preValidation: async (req: FastifyRequest, reply: FastifyReply) => {
            if (!(await authenticate(req))) return reply.code(200).send(fail(EXPIRED_MSG, 401));
          },
          handler: handle,
        }
      : {
          // nothing to validate: one step less per request
          handler: handleSigned,
        }),
  });
}

/** Largest page number and page size any paged route takes (the app asks for 9999 requests at once); offsets stay far inside every integer type. */
export const PAGE_NUM_MAX = 100_000;
export const PAGE_SIZE_MAX = 10_000;

/**
 * Bidirectional controls (embeddings, overrides, isolates, marks): kept in a name they reorder
 * what others read around it ("gpj.exe" shown as "exe.jpg"), so no input keeps them.
 */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function stripBidi(text: string): string {
  return text.replace(BIDI, "");
}

function cleanValue(v: unknown, depth: number): unknown {
  if (typeof v === "string") return stripBidi(v);
  // bodies nest at most MAX_JSON_DEPTH (refused at parsing otherwise)
  if (depth > MAX_JSON_DEPTH || !v || typeof v !== "object" || Buffer.isBuffer(v)) return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = cleanValue(v[i], depth + 1);
    return v;
  }
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(o)) o[k] = cleanValue(o[k], depth + 1);
  return o;
}

function checkPaging(source: unknown): void {
  if (!source || typeof source !== "object") return;
  const o = source as Record<string, unknown>;
  for (const [name, max] of [
    ["pageNum", PAGE_NUM_MAX],
    ["pageSize", PAGE_SIZE_MAX],
  ] as const) {
    const v = o[name];
    if (v === undefined || v === "") continue;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1 || n > max) throw new AppError(`参数错误：${name}超出允许范围`);
  }
}

/** At the edge of every route: paging parameters bounded, bidirectional controls gone from every text. */
function cleanInput(req: FastifyRequest): void {
  checkPaging(req.query);
  checkPaging(req.body);
  cleanValue(req.query, 0);
  cleanValue(req.params, 0);
  cleanValue(req.body, 0);
}

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const ISSUE_TEXT: Record<string, string> = {
  type: "类型不正确",
  enum: "取值无效",
  const: "取值无效",
  minLength: "长度不正确",
  maxLength: "长度不正确",
  minimum: "超出允许范围",
  maximum: "超出允许范围",
  exclusiveMinimum: "超出允许范围",
  exclusiveMaximum: "超出允许范围",
  multipleOf: "格式不正确",
  pattern: "格式不正确",
  format: "格式不正确",
  minItems: "数量不正确",
  maxItems: "数量不正确",
};

export function describeValidation(issues: AjvIssue[]): string {
  const first = issues[0];
  if (!first) return "参数错误";
  if (first.keyword === "required") return `参数错误：缺少${String(first.params.missingProperty)}`;
  const name = first.instancePath.replace(/^\//, "").replace(/\//g, ".") || "请求参数";
  return `参数错误：${name}${ISSUE_TEXT[first.keyword] ?? "不正确"}`;
}

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: "参数错误：请求内容不是有效的JSON",
  FST_ERR_CTP_EMPTY_JSON_BODY: "参数错误：请求内容为空",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "参数错误：不支持的请求格式",
  FST_REQ_FILE_TOO_LARGE: "文件过大",
  FST_FILES_LIMIT: "文件数量过多",
  FST_INVALID_MULTIPART_CONTENT_TYPE: "参数错误：请使用文件上传格式",
};

/**
 * How deep any JSON the service reads may nest: request bodies here, IM frames in the IM's own
 * reader. What the app sends is a handful of levels deep; a value nested thousands deep would
 * overflow the stack of the first recursive step that meets it (JSON.stringify, a schema check).
 */
export const MAX_JSON_DEPTH = 16;

/** A JSON body nested deeper than MAX_JSON_DEPTH: refused before any handler sees it. */
class JsonTooDeep extends Error {
  readonly statusCode = 400;
  readonly code = "ZEFA_JSON_TOO_DEEP";
  constructor() {
    super("JSON body nested too deep");
  }
}

interface RouteEntry {
  method: string;
  url: string;
}
const routeTables = new WeakMap<FastifyInstance, RouteEntry[]>();

/** Every route of the server, as registered (for checks that must cover all of them). */
export function routesOf(app: FastifyInstance): RouteEntry[] {
  return routeTables.get(app) ?? [];
}

/**
 * The edge of every route that takes JSON: the body is read by Fastify's own parser (size bound:
 * the body limit; prototype keys refused) and then refused when it nests deeper than
 * MAX_JSON_DEPTH, measured without recursion. Install before any route is added.
 */
export function boundJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    parse(req, body as string, (err: Error | null, value?: unknown) => {
      if (err) return done(err, undefined);
      if (depthOver(value, MAX_JSON_DEPTH)) return done(new JsonTooDeep(), undefined);
      done(null, value);
    });
  });
  const table: RouteEntry[] = [];
  routeTables.set(app, table);
  app.addHook("onRoute", (r) => {
    for (const method of [r.method].flat()) table.push({ method, url: r.url });
  });
}

/** Refusals answered with their own HTTP status (and the envelope): bodies no client of ours sends. */
const EDGE_ERRORS: Record<string, [number, string]> = {
  ZEFA_JSON_TOO_DEEP: [400, "参数错误：请求内容嵌套过深"],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, "请求内容过大"],
};

/** Every failure leaves as an envelope; unknown ones are logged by route pattern, never with bodies or tokens. */
export function installErrorHandler(app: FastifyInstance, log: FastifyBaseLogger = app.log): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof AppError) {
      if (err.status === 429 && "retryAfterMs" in err) {
        reply.header("Retry-After", String(Math.ceil(Number(err.retryAfterMs) / 1000)));
      }
      return reply.code(err.status).send(fail(err.message, err.code));
    }
    if (err.validation) return reply.code(200).send(fail(describeValidation(err.validation as AjvIssue[])));
    const edge = err.code ? EDGE_ERRORS[err.code] : undefined;
    if (edge) return reply.code(edge[0]).send(fail(edge[1], edge[0]));
    const known = err.code ? CLIENT_ERRORS[err.code] : undefined;
    if (known) return reply.code(200).send(fail(known));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(200).send(fail("参数错误：请求无法处理"));
    }
    if (isDiskFull(err)) {
      const ctx = (req.server as { ctx?: object }).ctx;
      if (ctx) noteDiskFull(ctx);
      log.error({ err, method: req.method, route: req.routeOptions.url }, "request failed: storage full");
      reply.header("Retry-After", "30");
      return reply.code(503).send(fail(DISK_FULL_MSG, 503));
    }
    log.error({ err, method: req.method, route: req.routeOptions.url }, "request failed");
    return reply.code(500).send(fail(INTERNAL_MSG));
  });
}
