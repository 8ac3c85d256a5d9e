// Where red packets meet the wallet: the pay password that authorises a packet.
import type { Ctx } from "../core/context";
import { decryptPassword } from "../core/crypto";
import { checkPayPassword as walletCheck } from "./wallet";

/** Refuses (with the wallet's own texts and lock) unless the encrypted text is the user's pay password. */
export async function checkPayPassword(ctx: Pick<Ctx, "db" | "settings">, userId: number, encrypted: string): Promise<void> {
  await walletCheck(ctx, userId, decryptPassword(ctx.settings, encrypted));
}
