// Holds one of process.nextTick's queue entries for the life of the process, on the
// Node.js lines where that pays: 20 and 22, which build each entry as an object literal
// with symbol keys. Their V8 keeps the shape of those objects only while one of them is
// alive. A full garbage collection at a quiet moment (at start, or after an idle spell)
// finds none, and forgets the shape; the next entry gets a new one, and from then on V8
// builds every entry through its slow path, for good. Node's HTTP server queues several
// entries a request: after such a collection, a request costs markedly more CPU time
// without the held entry (`BENCH=tick-shape npm run bench` measures it on the running
// Node; docs/performance.md). Node 24, which the image runs, builds entries from a class,
// whose shape the class itself keeps, so there this module does nothing.
// main.ts imports it before any other module, so that the entry is held before the first
// full collection can run.
import { createHook } from "node:async_hooks";

/** Whether this Node.js builds queue entries whose shape a collection can forget. */
export const ENTRY_SHAPE_CAN_BE_LOST = Number(process.versions.node.split(".")[0]) < 24;

let held: object | null = null;

if (ENTRY_SHAPE_CAN_BE_LOST) {
  const hook = createHook({
    init(_asyncId, type, _triggerAsyncId, resource) {
      if (type !== "TickObject") return;
      held = resource;
      hook.disable();
    },
  });
  hook.enable();
  process.nextTick(() => {});
}

/** The entry held, or null where none needs holding. */
export function heldTickEntry(): object | null {
  return held;
}
