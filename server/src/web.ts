import fastifyStatic from "@fastify/static";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, onSendHookHandler } from "fastify";
import type { Settings } from "./core/config";
import { fail } from "./core/http";

const SERVICE_PREFIXES = ["/api/", "/push/", "/im/", "/files/", "/sandbox/"];

/** The icon browsers ask for by themselves: the app's green square with a white Z, 32 × 32. */
const FAVICON = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAYAAABzenr0AAABBUlEQVR4AcXBwY3DIBBA0T+j3KE/6IWhF+gPKmB98MGKhGMn2fCecMKVNPiCHrMwITxxJQ3+UY9ZOBAOXEmDH+gxCzth50oa/FCPWdgIG1fSYIEesyiLKYuJK2kw0YLxDb4aM8piymLKYg9O+Gpc0YIx46txRvlQC8aMr8YrygdaMGZ8Na5Q3tSCMeOrcZXyhhaMGV+NO5SbWjBmfDXuUm5owZjx1XiHclELxoyvxruUC1owZnw1PqG80IIx46vxqQcnWjDOtGBc4asxoyymLKYsJmxcSYMFesyiLKYsJuxcSYMf6jELG+HAlTT4gR6zsBOeuJIG/6jHLBwIJ1xJgy/oMQsTf8qCUWvepEhYAAAAAElFTkSuQmCC",
  "base64",
);

const IMMUTABLE = "public, max-age=31536000, immutable";
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)(\.br|\.gz)?$/;

/** Vite names what it bundles assets/<name>-<hash>.<ext>; nothing else in the build is hashed. */
function hashedAsset(path: string): boolean {
  return /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/.test(path);
}

/** The app page's own origins: the one it was loaded from, and HOST_URL, where phones reach this service. */
function ownOrigins(settings: Settings): string {
  return `'self' ${new URL(settings.hostUrl).origin}`;
}

/**
 * What the app page may load: its own code and styles, and pictures, media and connections only
 * from this service (its origin and the HOST_URL phones use), plus the data: and blob: URLs the
 * app makes itself. No other site may frame it.
 *
 * Connections: the backend, the IM and push sockets, the uploads, all on this service; data: and
 * blob: for the pictures the app renders itself and hands to the share sheet; and the hosts of the
 * update packages published when the page was served (downloaded with progress). Web push needs
 * nothing here: the browser itself talks to its push service, the page only to this one.
 */
export function appPolicy(settings: Settings, packageOrigins: string[] = [], scriptHashes: string[] = []): string {
  const host = new URL(settings.hostUrl);
  const own = ownOrigins(settings);
  const sockets = `${host.protocol === "https:" ? "wss:" : "ws:"}//${host.host}`;
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(" "),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own} data: blob:`,
    `media-src ${own} data: blob:`,
    "font-src 'self' data:",
    `connect-src ${[own, sockets, "data:", "blob:", ...packageOrigins].join(" ")}`,
    "worker-src 'self'",
    `frame-src ${own}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The payment stand-in's pages: their own inline scripts (by hash) and styles, calls back to this
 * service only, no forms, and framed only by the app page (its sheet over the app).
 */
export function standInPolicy(settings: Settings, scriptHashes: string[]): string {
  return [
    "default-src 'none'",
    `script-src ${scriptHashes.join(" ") || "'none'"}`,
    "style-src 'unsafe-inline'",
    "connect-src 'self'",
    "img-src data:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${ownOrigins(settings)}`,
  ].join("; ");
}

/** Where the payment providers' stand-in serves its pages. */
const STAND_IN_PREFIX = "/paysandbox/";

/**
 * The scripts written into the page itself (the build puts its entry code there), each allowed by its
 * hash: no other inline script runs.
 */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!) || !m[2]) continue;
    out.push(`'sha256-${createHash("sha256").update(m[2], "utf8").digest("base64")}'`);
  }
  return out;
}

/**
 * The built app at "/", and index.html for every other GET of a page path, since
 * the app's URLs are history-mode routes like /pages/login/index?version=0.
 */
export async function register(
  app: FastifyInstance,
  settings: Settings,
  packageUrls: () => Promise<string[]> = async () => [],
): Promise<void> {
  // the stand-in's pages carry a policy of their own: set on each of its routes as it is added
  app.addHook("onRoute", (route) => {
    if (!route.url.startsWith(STAND_IN_PREFIX)) return;
    const standIn: onSendHookHandler = async (_req, reply, payload) => {
      if (typeof payload === "string" && String(reply.getHeader("content-type")).startsWith("text/html")) {
        reply.header("Content-Security-Policy", standInPolicy(settings, inlineScriptHashes(payload)));
      }
      return payload;
    };
    route.onSend = [...(route.onSend ? [route.onSend].flat() : []), standIn];
  });

  const hasApp = existsSync(join(settings.appDir, "index.html"));
  const scripts = hasApp ? inlineScriptHashes(readFileSync(join(settings.appDir, "index.html"), "utf8")) : [];
  let policy = appPolicy(settings, [], scripts);
  const currentPolicy = async () => {
    const origins = new Set<string>();
    for (const u of await packageUrls()) {
      try {
        const url = new URL(u);
        if (url.protocol === "http:" || url.protocol === "https:") origins.add(url.origin);
      } catch {
        /* not a URL: nothing to allow */
      }
    }
    policy = appPolicy(settings, [...origins], scripts);
    return policy;
  };
  await app.register(fastifyStatic, {
    root: hasApp ? settings.appDir : settings.uploadsDir,
    serve: hasApp,
    list: false,
    // routes for the files present at start (the app is built before the server starts)
    wildcard: false,
    dotfiles: "deny",
    // "/" is answered below, with the policy of the moment
    index: false,
    // the build writes .br and .gz copies beside its files: sent as they are when the browser takes them
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      // a hashed asset never changes under its name; everything else is asked for again (ETag, 304)
      res.setHeader("Cache-Control", hashedAsset(path) ? IMMUTABLE : "no-cache");
      if (COMPRESSIBLE.test(path)) res.setHeader("Vary", "Accept-Encoding");
      if (/\.html(\.br|\.gz)?$/.test(path)) res.setHeader("Content-Security-Policy", policy);
    },
  });

  // an app build that brings its own icon is served as it is
  if (!(hasApp && existsSync(join(settings.appDir, "favicon.ico")))) {
    app.get("/favicon.ico", (_req, reply) =>
      reply.type("image/png").header("Cache-Control", "public, max-age=86400").send(FAVICON),
    );
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split("?")[0]!;
    if (SERVICE_PREFIXES.some((p) => path.startsWith(p))) {
      return reply.code(404).send(fail("接口不存在", 404));
    }
    const lastSegment = path.slice(path.lastIndexOf("/") + 1);
    if ((req.method !== "GET" && req.method !== "HEAD") || lastSegment.includes(".") || !hasApp) {
      return reply.code(404).type("text/plain").send(hasApp ? "Not Found" : "Not Found (the app is not built)");
    }
    reply.header("Cache-Control", "no-cache");
    reply.header("Content-Security-Policy", await currentPolicy());
    return reply.sendFile("index.html", settings.appDir);
  });
}
