import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import * as accounts from "./accounts";
import * as config from "./config";
import * as profile from "./profile";
import * as version from "./version";

export interface BackendModule {
  register(app: FastifyInstance, ctx: Ctx): void | Promise<void>;
}

/** Each endpoint family registers its own routes (and migrations); add new ones here. */
export const modules: BackendModule[] = [config, version, accounts, profile];
