// The topologies the scenarios run on, in the order a run builds them: each is built once
// for all the scenarios that need it, and taken down before the next is built.
import type { Run } from "./harness.ts";
import { oneNode } from "./one_node.ts";
import type { Host, StackOf, TopologyName } from "./scenario.ts";
import { threeNodes } from "./three_nodes.ts";

export interface Topology<K extends TopologyName = TopologyName> {
  name: K;
  build(run: Run, host: Host): Promise<StackOf<K>>;
  /** The step that takes it down, if there is anything to take down. */
  removed?: string;
}

const topology = <K extends TopologyName>(definition: Topology<K>): Topology => definition as unknown as Topology;

export const topologies: Topology[] = [
  topology({ name: "engine", build: async (_, host) => ({ topology: "engine", host, close: async () => {} }) }),
  topology({ name: "one-node", build: oneNode, removed: "the one-node stack removed" }),
  topology({ name: "three-nodes", build: threeNodes, removed: "the three-node swarm taken down" }),
];
