import type { WebSocket } from "ws";
import { describe, expect, it } from "vitest";
import { memoryHub } from "../cluster/bus";
import type { Ctx } from "../core/context";
import { createConnections, userChannel, type Conn } from "./connections";

/** A socket that records what leaves it: each uncork of the TCP socket is one write. */
function fakeSocket() {
  const writes: string[][] = [];
  let pending: string[] = [];
  let corked = 0;
  const ws = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    on() {},
    send(text: string | Buffer) {
      pending.push(String(text));
      if (!corked) flush();
    },
    _socket: {
      cork: () => void corked++,
      uncork: () => {
        corked = Math.max(0, corked - 1);
        if (!corked) flush();
      },
    },
  };
  function flush() {
    if (pending.length) writes.push(pending);
    pending = [];
  }
  return { ws: ws as unknown as WebSocket, writes };
}

const turn = () => new Promise((r) => setImmediate(r));
const quiet = { error() {}, warn() {}, info() {} };

async function nodeWithUser(bus: Ctx["bus"], imId: string) {
  const net = createConnections({ bus, log: quiet } as unknown as Ctx, { frame: async () => {}, touched() {} });
  const s = fakeSocket();
  net.accept(s.ws);
  const c = net.all.get(s.ws) as Conn;
  await net.signIn(c, imId, "token");
  return { net, c, writes: s.writes };
}

describe("a socket's writes", () => {
  it("a frame from another node for a socket waiting for its send's answer leaves with that answer, or after a bound", async () => {
    const hub = memoryHub();
    const other = hub.bus();
    const { net, c, writes } = await nodeWithUser(hub.bus(), "zfa");
    // no send waiting: out at the end of the turn
    await other.publish(userChannel("zfa"), '{"event":"message","content":1}');
    await turn();
    expect(writes).toEqual([['{"event":"message","content":1}']]);
    // a send waiting: the partner's message waits for its answer, and both leave in one write
    c.inFlight++;
    await other.publish(userChannel("zfa"), '{"event":"message","content":2}');
    await turn();
    await turn();
    expect(writes).toHaveLength(1);
    net.send(c, '{"req":1,"code":200}');
    net.answered(c);
    await turn();
    expect(writes[1]).toEqual(['{"event":"message","content":2}', '{"req":1,"code":200}']);
    // an answer that is slow does not hold it long
    c.inFlight++;
    const at = Date.now();
    await other.publish(userChannel("zfa"), '{"event":"message","content":3}');
    while (writes.length < 3 && Date.now() - at < 1000) await new Promise((r) => setTimeout(r, 2));
    expect(writes[2]).toEqual(['{"event":"message","content":3}']);
    expect(Date.now() - at).toBeLessThan(200);
    // this node's own deliveries are never held
    net.send(c, '{"event":"message","content":4}');
    await turn();
    expect(writes[3]).toEqual(['{"event":"message","content":4}']);
    net.close();
  });
});
