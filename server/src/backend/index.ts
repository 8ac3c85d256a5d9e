/*
 * Gathers the endpoint families into one array, so a caller can register them in a loop without
 * naming each. Every entry is a whole module namespace, which fits the array's element type simply
 * by exporting a matching `register`.
 */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../core/context";
import * as accounts from "./accounts";
import * as config from "./config";
import * as friends from "./friends";
import * as complaint from "./complaint";
import * as notice from "./notice";
import * as upload from "./upload";
import * as groups from "./groups";
import * as session from "./session";
import * as membership from "./membership";
import * as sse from "./sse";
import * as webLogin from "./webLogin";
import * as profile from "./profile";
import * as version from "./version";
import * as redPacket from "./redPacket";
import * as wallet from "./wallet";
import * as subscribe from "./subscribe";
import * as commission from "./commission";

export interface BackendModule {
  /**
   * May be async: membership's `register` awaits its migration, so a caller must await the result
   * before using those tables.
   */
  register(app: FastifyInstance, ctx: Ctx): void | Promise<void>;
}

/** Each endpoint family registers its own routes (and migrations); add new ones here. */
export const modules: BackendModule[] = [
  config,
  version,
  accounts,
  profile,
  friends,
  upload,
  complaint,
  notice,
  groups,
  membership,
  session,
  sse,
  webLogin,
  wallet,
  redPacket,
  commission,
  subscribe,
];
