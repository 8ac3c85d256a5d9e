/*
 * Runs the heartbeat against real sockets on the loopback address, with a period short enough for
 * several rounds within a second. Clients that answer pings and clients that do not share one
 * server; each counts its pings and notes its close, and the checks read these records after a
 * fixed wait.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createSockets, type Sockets } from "./sockets";

let server: Server | undefined;
let sockets: Sockets | undefined;

afterEach(async () => {
  sockets?.closeAll();
  await new Promise((r) => server?.close(r));
});

describe("heartbeat", () => {
  it("pings every socket once a period, in slices, and ends only the ones that do not answer", async () => {
    // 300 ms over 30 slices makes a tick every 10 ms.
    sockets = createSockets(1024, 300);
    sockets.handle("/s", () => {});
    server = createServer();
    sockets.attach(server);
    await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/s`;
    const open = (autoPong: boolean) =>
      new Promise<{ ws: WebSocket; pings: number; closed: boolean }>((resolve) => {
        // With autoPong off the client stays connected but leaves pings unanswered.
        const ws = new WebSocket(url, { autoPong });
        const s = { ws, pings: 0, closed: false };
        ws.on("ping", () => s.pings++);
        ws.on("close", () => (s.closed = true));
        ws.once("open", () => resolve(s));
      });
    const answering = await Promise.all(Array.from({ length: 40 }, () => open(true)));
    const silent = await Promise.all(Array.from({ length: 5 }, () => open(false)));
    await new Promise((r) => setTimeout(r, 1000));
    // about three periods: each answering socket pinged once a period (not once a slice), none ended; the silent ended at their second ping
    for (const s of answering) {
      expect(s.closed).toBe(false);
      expect(s.pings).toBeGreaterThanOrEqual(1);
      // 1000 / 300 allows three or four pings; one ping per tick would give about a hundred.
      expect(s.pings).toBeLessThanOrEqual(4);
    }
    for (const s of silent) expect(s.closed).toBe(true);
    for (const s of answering) s.ws.terminate();
  });
});
