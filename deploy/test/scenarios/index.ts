// Every scenario of the cluster test, in the order a run takes them on each topology. A new
// scenario is a module of its own, added here.
import type { Scenario } from "../scenario.ts";
import { clientIp } from "./client_ip.ts";
import { container } from "./container.ts";
import { drain } from "./drain.ts";
import { adversaries } from "./adversaries.ts";
import { flood } from "./flood.ts";
import { hang } from "./hang.ts";
import { kill } from "./kill.ts";
import { metrics } from "./metrics.ts";
import { nodeLost } from "./node_lost.ts";
import { rate } from "./rate.ts";
import { rollback } from "./rollback.ts";
import { update } from "./update.ts";

export const scenarios: Scenario[] = [
  container,
  clientIp,
  metrics,
  rate,
  kill,
  hang,
  update,
  rollback,
  // Late: a scenario after it needs the shares off again, an update of the stack; on one node
  // none does.
  flood,
  adversaries,
  drain,
  // Last: the node stays lost.
  nodeLost,
];
