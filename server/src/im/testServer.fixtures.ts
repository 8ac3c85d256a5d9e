// A listening test server for IM socket tests: phones signed in as fixture users, all closed together.
import type { FastifyInstance } from "fastify";
import { testServer } from "../testkit";
import { RawImClient } from "./testClient";

export type ImUser = { userId: number; imId: string; token: string };

export interface ImTestServer {
  app: FastifyInstance;
  /** A socket signed in as the user; fails unless the service takes it. */
  as(u: ImUser): Promise<RawImClient>;
  /** Closes the sockets opened so far. */
  closeSockets(): Promise<void>;
  close(): Promise<void>;
}

export async function imTestServer(): Promise<ImTestServer> {
  const server = await testServer();
  const address = await server.app.listen({ port: 0, host: "127.0.0.1" });
  const url = address.replace("http", "ws") + "/im/socket";
  const open: RawImClient[] = [];
  const closeSockets = async () => void (await Promise.all(open.splice(0).map((c) => c.close())));
  return {
    app: server.app,
    async as(u) {
      const c = await RawImClient.open(url);
      open.push(c);
      const r = await c.request("connect", { id: u.imId, token: u.token });
      if (r.code !== 200) throw new Error(`connect refused: ${JSON.stringify(r)}`);
      return c;
    },
    closeSockets,
    async close() {
      await closeSockets();
      await server.close();
    },
  };
}
