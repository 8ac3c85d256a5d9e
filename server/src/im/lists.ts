// Whole conversation lists pushed to their owners' sockets after a change that is not told
// as a delta (reads, deletions, removals, recalls): once per turn of the event loop, however
// many changes came; other nodes are told to push theirs.
// Conversations a batch of sends changed are told as changes: on the node that stored them from
// what its statement answered, on the others from one read per turn of the rows named to them
// (one message to every node per turn, not one per owner).
import type { Ctx } from "../core/context";
import { ALL_CHANNEL, event, userChannel, type Connections } from "./connections";
import type { ConvType } from "./records";
import type { ImStore } from "./store";

export interface ChangedRow {
  owner: string;
  type: ConvType;
  peer: string;
}

export function createListPushes(ctx: Ctx, store: Pick<ImStore, "conversations" | "changedRows" | "unreadTotals">, connections: () => Connections) {
  const dirty = new Set<string>();
  const remoteDirty = new Set<string>();
  /** rows changed here, for the other nodes' sockets of their owners */
  const remoteRows: ChangedRow[] = [];
  /** rows another node changed, of owners with sockets here */
  const changedHere = new Map<string, ChangedRow>();
  let scheduled = false;

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  }

  /** The rows as they stand now and the owners' unread totals: one change event per owner. */
  async function pushChanged(rows: ChangedRow[]): Promise<void> {
    const net = connections();
    const owners = [...new Set(rows.map((r) => r.owner))];
    const [lists, totals] = await Promise.all([store.changedRows(rows), store.unreadTotals(owners)]);
    for (const owner of owners) {
      const list = lists.get(owner);
      if (!list) continue;
      const text = event("conversationsChanged", { conversations: list, unreadTotal: totals.get(owner) ?? 0 });
      for (const c of net.socketsOf(owner)) net.send(c, text);
    }
  }

  function flush(): void {
    scheduled = false;
    const net = connections();
    for (const o of remoteDirty) net.publish(userChannel(o), "t");
    remoteDirty.clear();
    if (remoteRows.length) net.publish(ALL_CHANNEL, `c${JSON.stringify(remoteRows.splice(0).map((r) => [r.owner, r.type, r.peer]))}`);
    if (changedHere.size) {
      const rows = [...changedHere.values()].filter((r) => !dirty.has(r.owner));
      changedHere.clear();
      if (rows.length) pushChanged(rows).catch((err: unknown) => ctx.log.error({ err }, "im: conversation update failed"));
    }
    const owners = [...dirty];
    dirty.clear();
    for (const owner of owners) {
      if (!net.byUser.has(owner)) continue;
      store.conversations(owner).then(
        (list) => {
          const text = event("conversations", list);
          for (const c of net.socketsOf(owner)) net.send(c, text);
        },
        (err: unknown) => ctx.log.error({ err }, "im: conversation update failed"),
      );
    }
  }

  /** These owners' lists, here and on the other nodes. */
  function touchLocal(owners: Iterable<string>): void {
    const net = connections();
    for (const o of owners) if (net.byUser.has(o)) dirty.add(o);
    if (dirty.size || remoteDirty.size) schedule();
  }

  return {
    /** The other nodes tell their sockets of these rows' owners what the rows now hold. */
    changedRemote(rows: ChangedRow[]): void {
      if (ctx.bus.alone || !rows.length) return;
      remoteRows.push(...rows);
      schedule();
    },
    /** Another node changed these rows: the owners' sockets here are told (read fresh). */
    changedLocal(rows: ChangedRow[]): void {
      const net = connections();
      for (const r of rows) if (net.byUser.has(r.owner)) changedHere.set(`${r.owner}\u0000${r.type}\u0000${r.peer}`, r);
      if (changedHere.size) schedule();
    },
    touch(owners: Iterable<string>): void {
      if (!ctx.bus.alone) for (const o of owners) remoteDirty.add(o);
      touchLocal(owners);
    },
    touchLocal,
  };
}

export type ListPushes = ReturnType<typeof createListPushes>;
