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

/**
 * The process's logs, both to `destination` (stdout unless a test gives one): `log` for the services,
 * masking the names above in whatever they log; `requests` for the request lines alone, which are
 * made masked already (masking by path costs a request line several times its writing).
 */
export function createLogs(settings: LogSettings, destination: DestinationStream = pino.destination({ dest: 1, sync: false })): { log: Logger; requests: Logger } {
  const key = settings.aiApiKey;
  const options = {
    level: settings.logLevel,
    base: { node: settings.nodeName },
    // the assistant's key is masked by value too: an error of its endpoint may quote a header
    ...(key ? { hooks: { streamWrite: (line: string) => (line.includes(key) ? line.split(key).join(REDACTED) : line) } } : {}),
  };
  return {
    log: pino({ ...options, redact: { paths: REDACT_PATHS, censor: REDACTED } }, destination),
    requests: pino(options, destination),
  };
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
