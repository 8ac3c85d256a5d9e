/**
 * Operator routes: under /admin/api/, signed in by the operator cookie alone (an app token in a
 * header, a query or a body is never read here), each in one console area that the operator's
 * role must reach, and every change carrying the session's CSRF token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods, RouteGenericInterface } from "fastify";
import { CSRF_HEADER, ROLE_AREAS, type ConsoleArea } from "@zefa/protocol/operator";
import type { Ctx } from "../core/context";
import { sameText } from "../core/crypto";
import { AppError, fail, type Envelope } from "../core/http";
import { sessionOf, type OperatorSession } from "./accounts";

export const OPERATOR_API = "/admin/api/";
export const COOKIE = "zefa_op";

export const MSG = {
  signedOut: "请先登录",
  forbidden: "没有权限",
  csrf: "请求已失效，请刷新页面",
} as const;

/** Every operator route as registered, for the checks that none answers without its session. */
export const operatorRoutes: Array<{ method: HTTPMethods; url: string; area: ConsoleArea | null }> = [];

export function cookieToken(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return undefined;
}

/** HttpOnly, SameSite=Strict, only under /admin/, Secure when the service is reached over HTTPS. */
export function sessionCookie(ctx: Ctx, token: string | null): string {
  const secure = ctx.settings.hostUrl.startsWith("https:") ? "; Secure" : "";
  const value = token === null ? "; Max-Age=0" : "";
  return `${COOKIE}=${token ?? ""}; Path=/admin/; HttpOnly; SameSite=Strict${secure}${value}`;
}

/**
 * A change sent by a page of another site: its Origin names another host. Browsers send Origin with
 * every cross-site POST, so this stands beside the CSRF token (and covers the sign-in, which has none yet).
 */
export function foreignOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  try {
    return new URL(origin).host !== req.headers.host;
  } catch {
    return true;
  }
}

export class OperatorError extends AppError {
  constructor(message: string, status: number) {
    super(message, status, status);
  }
}

type Handler<G extends RouteGenericInterface> = (req: FastifyRequest<G>, op: OperatorSession, reply: FastifyReply) => Promise<Envelope | FastifyReply>;

export interface OperatorRouteSpec<G extends RouteGenericInterface> {
  method: HTTPMethods;
  /** relative to /admin/api/ */
  path: string;
  /** null: any signed-in operator (their own session) */
  area: ConsoleArea | null;
  /** "password": reachable between the password and the code */
  stage?: "password" | "full";
  schema?: { body?: object; query?: object; params?: object };
  handler: Handler<G>;
}

export function operatorSession(ctx: Ctx, req: FastifyRequest): Promise<OperatorSession | null> {
  return sessionOf(ctx.db, cookieToken(req), ctx.settings.operatorIdleMs);
}

export function opRoute<G extends RouteGenericInterface = RouteGenericInterface>(app: FastifyInstance, ctx: Ctx, spec: OperatorRouteSpec<G>): void {
  const url = OPERATOR_API + spec.path;
  operatorRoutes.push({ method: spec.method, url, area: spec.area });
  const stage = spec.stage ?? "full";
  app.route({
    method: spec.method,
    url,
    schema: {
      ...(spec.schema?.body ? { body: spec.schema.body } : {}),
      ...(spec.schema?.query ? { querystring: spec.schema.query } : {}),
      ...(spec.schema?.params ? { params: spec.schema.params } : {}),
    },
    // before the body is validated: a stranger learns nothing about the route's input
    preValidation: async (req, reply) => {
      reply.header("Cache-Control", "no-store");
      const op = await operatorSession(ctx, req);
      if (!op || op.stage !== stage) return reply.code(401).send(fail(MSG.signedOut, 401));
      if (spec.method !== "GET") {
        if (foreignOrigin(req)) return reply.code(403).send(fail(MSG.csrf, 403));
        const sent = req.headers[CSRF_HEADER];
        if (typeof sent !== "string" || !sameText(sent, op.csrf)) return reply.code(403).send(fail(MSG.csrf, 403));
      }
      if (spec.area && !ROLE_AREAS[op.role].includes(spec.area)) return reply.code(403).send(fail(MSG.forbidden, 403));
      (req as FastifyRequest & { operator?: OperatorSession }).operator = op;
    },
    handler: (req, reply) => spec.handler(req as unknown as FastifyRequest<G>, (req as FastifyRequest & { operator: OperatorSession }).operator, reply),
  });
}
