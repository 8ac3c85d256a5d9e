import type { FastifyInstance } from "fastify";
import type { Ctx } from "../core/context";
import { createImMedia, registerMediaRoute } from "./media";
import { createImService, type ImService } from "./service";
import { createImStore, type ImStore } from "./store";

export const IM_SOCKET_PATH = "/im/socket";

const stores = new WeakMap<Ctx, ImStore>();

/** The IM service: one socket endpoint, its own tables, and ctx.im for modules that talk to it. */
export async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const store = await createImStore(ctx);
  const media = await createImMedia(ctx);
  registerMediaRoute(app, ctx, media);
  const service = createImService(ctx, store, media);
  ctx.sockets.handle(IM_SOCKET_PATH, (ws) => service.accept(ws));
  ctx.im = service;
  app.addHook("onClose", async () => {
    service.close();
    await store.close();
  });
  stores.set(ctx, store);
}

/** The IM service of this server, once registered. */
export function imOf(ctx: Ctx): ImService | undefined {
  return ctx.im as ImService | undefined;
}

/** The IM store of this server, once registered (for the test doors). */
export function imStoreOf(ctx: Ctx): ImStore | undefined {
  return stores.get(ctx);
}
