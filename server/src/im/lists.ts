// Whole conversation lists pushed to their owners' sockets after a change that is not told
// as a delta (reads, deletions, removals, recalls): once per turn of the event loop, however
// many changes came; other nodes are told to push theirs.
import type { Ctx } from "../core/context";
import { event, userChannel, type Connections } from "./connections";
import type { ImStore } from "./store";

export function createListPushes(ctx: Ctx, store: Pick<ImStore, "conversations">, connections: () => Connections) {
  const dirty = new Set<string>();
  const remoteDirty = new Set<string>();
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    const net = connections();
    for (const o of remoteDirty) net.publish(userChannel(o), "t");
    remoteDirty.clear();
    const owners = [...dirty];
    dirty.clear();
    for (const owner of owners) {
      if (!net.byUser.has(owner)) continue;
      store.conversations(owner).then(
        (list) => {
          net.listed(owner, list.conversations);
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
    if (scheduled || (dirty.size === 0 && remoteDirty.size === 0)) return;
    scheduled = true;
    setImmediate(flush);
  }

  return {
    touch(owners: Iterable<string>): void {
      if (!ctx.bus.alone) for (const o of owners) remoteDirty.add(o);
      touchLocal(owners);
    },
    touchLocal,
  };
}

export type ListPushes = ReturnType<typeof createListPushes>;
