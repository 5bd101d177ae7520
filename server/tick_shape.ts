// Holds one of process.nextTick's queue entries for the life of the process.
//
// Node 20 builds each entry as an object literal with symbol keys. Its V8 keeps the
// shape of those objects only while one of them is alive. A full garbage collection
// at a quiet moment (at start, or after an idle spell) finds none, and forgets the
// shape. The next entry then gets a new one, and from that moment V8 builds every
// entry through its slow path, for good. Node's HTTP server queues several entries a
// request: measured here, a request then took half as many instructions again (121k
// against 81k) and a quarter more CPU time.
// Holding one entry keeps the shape known. This module is imported before any other,
// so that the entry is held before the first full collection can run.
import { createHook } from "node:async_hooks";

let held: object | null = null;

const hook = createHook({
  init(_asyncId, type, _triggerAsyncId, resource) {
    if (type !== "TickObject") return;
    held = resource;
    hook.disable();
  },
});
hook.enable();
process.nextTick(() => {});

/** The entry held, or null where this Node queues no entry that can be held. */
export function heldTickEntry(): object | null {
  return held;
}
