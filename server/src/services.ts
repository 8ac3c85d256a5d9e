import type { FastifyInstance } from "fastify";
import type { Ctx } from "./core/context";
import * as upload from "./backend/upload";
import * as profile from "./backend/profile";
import * as files from "./files";
import * as im from "./im";
import * as relay from "./relay";
import * as webPush from "./relay/webPush";
import * as nativePush from "./relay/nativePush";
import * as operator from "./operator";

export interface Service {
  register(app: FastifyInstance, ctx: Ctx): void | Promise<void>;
}

/** Services outside the API base, registered before the backend modules (so they may set ctx.im). */
export const services: Service[] = [files, relay, webPush, nativePush, im, operator];

/** The services and backend modules with multipart routes (uploads); only they parse multipart bodies. */
export const takesFiles: ReadonlySet<Service> = new Set<Service>([im, upload, profile, operator]);
