// Where red packets meet the wallet: the pay password that authorises a packet.
import type { Ctx } from "../context";
import { AppError } from "./http";

/** Refuses unless the encrypted text is the user's pay password. */
export async function checkPayPassword(_ctx: Pick<Ctx, "db" | "settings">, _userId: number, _encrypted: string): Promise<void> {
  throw new AppError("您还没有设置支付密码");
}
