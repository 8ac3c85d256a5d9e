// Friends: requests, lookups, each side's remark and blacklist, and the address book. Each part
// registers its own routes; the table of requests and the shared lookups are in ./model.
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../../core/context";
import { registerAddressBook } from "./addressBook";
import { registerLookups } from "./lookup";
import { migrateFriends } from "./model";
import { registerRequests } from "./requests";
import { registerSides } from "./sides";

export { ADDED, EXPIRED, MSG, PENDING, REJECTED, migrateFriends } from "./model";

export async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await migrateFriends(ctx);
  registerLookups(app, ctx);
  registerRequests(app, ctx);
  registerSides(app, ctx);
  registerAddressBook(app, ctx);
}
