// The services' log: pino, one JSON line per event. Requests are logged once each, when answered,
// by route pattern: the app sends its session token in the query of GETs and some paths carry a
// token, so neither the raw path nor a query value of a secret's name is written, and headers and
// bodies never are. The same names are masked in whatever else is logged with an object.
import type { FastifyInstance } from "fastify";
import { pino, type DestinationStream, type Logger } from "pino";
import { APP_FILES, routeOf, UNMATCHED } from "./metrics";

/** Parameter and field names whose values are secrets: tokens, passwords, pay passwords, SMS codes, keys, signatures. */
const SECRET_NAME = /token|pass|secret|key|code|sign|auth|cookie/i;
export const REDACTED = "[redacted]";

/** Paths of logged objects masked by pino wherever a logged object holds them. */
const REDACT_PATHS = [
  "password",
  "payPassword",
  "loginPassword",
  "newPassword",
  "token",
  "code",
  "smsCode",
  "apiKey",
  "aiApiKey",
  "authorization",
  "headers.authorization",
  "headers.cookie",
  'headers["zefa-token"]',
  "headers.token",
  "*.password",
  "*.payPassword",
  "*.loginPassword",
  "*.newPassword",
  "*.token",
  "*.apiKey",
  "*.aiApiKey",
  "*.authorization",
  "*.headers.authorization",
  "*.headers.cookie",
  '*.headers["zefa-token"]',
  "*.headers.token",
];

export interface LogSettings {
  logLevel: string;
  nodeName: string;
  /** a secret whose value must never reach the log, whatever holds it */
  aiApiKey: string;
}

/** The process's logger; `destination` for tests (stdout otherwise). */
export function createLog(settings: LogSettings, destination?: DestinationStream): Logger {
  const key = settings.aiApiKey;
  return pino(
    {
      level: settings.logLevel,
      base: { node: settings.nodeName },
      redact: { paths: REDACT_PATHS, censor: REDACTED },
      // the assistant's key is masked by value too: an error of its endpoint may quote a header
      ...(key ? { hooks: { streamWrite: (line: string) => (line.includes(key) ? line.split(key).join(REDACTED) : line) } } : {}),
    },
    destination,
  );
}

/** The query of a request as logged: every value of a secret's name masked; undefined when empty. */
export function loggedQuery(query: unknown): Record<string, unknown> | undefined {
  if (!query || typeof query !== "object") return undefined;
  const entries = Object.entries(query as Record<string, unknown>);
  if (!entries.length) return undefined;
  return Object.fromEntries(entries.map(([k, v]) => [k, SECRET_NAME.test(k) ? REDACTED : v]));
}

/** A path no route matched, as logged: without its query, every long segment (a token, a key) masked. */
export function loggedPath(url: string): string {
  const path = url.split("?")[0] ?? "";
  return path
    .split("/")
    .map((s) => (s.length >= 16 ? REDACTED : s))
    .join("/");
}

/** One line per answered request: method, route pattern, status, duration, user id; the node comes from the logger. */
export function installRequestLog(app: FastifyInstance, log: Logger): void {
  app.addHook("onResponse", (req, reply, done) => {
    if (!log.isLevelEnabled("info")) return done();
    const route = routeOf(req);
    log.info(
      {
        method: req.method,
        route,
        // the app's files are the build's, named in public; any other path may hold a token
        ...(route === APP_FILES ? { path: req.url.split("?")[0] } : route === UNMATCHED ? { path: loggedPath(req.url) } : {}),
        query: loggedQuery(req.query),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        user: req.user?.id,
      },
      "request",
    );
    done();
  });
}
