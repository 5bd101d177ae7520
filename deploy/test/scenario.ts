// What a scenario of the cluster test is, and what each topology gives its scenarios: a
// scenario names the topologies it runs on and its steps; the runner (cluster.ts) builds each
// topology once for all the scenarios that need it.
import type { Polite } from "../../bench/fairness.ts";
import { CLIENT_LIMITS } from "../../server/limits.ts";
import type { Docker, DockerAt, Flood } from "./harness.ts";
import type { Load } from "./load.ts";

export const STACK = "wt";
export const SERVICE = `${STACK}_worldtime`;
export const BALANCER = `${STACK}_balancer`;
/** Each client's share as the stack sets it by default: at each replica, and at the balancer. */
export const SHARES = {
  RATE_LIMIT: String(CLIENT_LIMITS.requestsPerSecond),
  REQUESTS_PER_10S: String(10 * CLIENT_LIMITS.requestsPerSecond),
};

/** The test's own Docker engine, which builds and holds the images. */
export interface Host {
  /** The repository's root. */
  root: string;
  /** This run's scratch folder. */
  work: string;
  /** Where its engine listens, as DOCKER_HOST says it. */
  engine: string;
  docker: Docker;
  dockerAt: DockerAt;
  /** What the stack file's variables are set to, the public port aside. */
  stackSettings: Record<string, string> & typeof SHARES;
}

/** The host's engine alone, no swarm. */
export interface Engine {
  topology: "engine";
  host: Host;
  close(): Promise<void>;
}

/** What both swarms give the scenarios that run on either. */
export interface Swarm {
  topology: "one-node" | "three-nodes";
  host: Host;
  /** A docker command on a manager still in the swarm. */
  manager: Docker;
  /** The service's healthy replicas on every node still in the swarm. */
  healthy(): Promise<string[]>;
  /** A healthy replica to kill or hang, and the docker command of its node. */
  victim(): Promise<{ docker: Docker; id: string }>;
  /** Where the victim is, as the steps' names say it ("" or " on a node ...,"). */
  victimAt: string;
  /** What the load and the flood are sent to, as the steps' names say it. */
  entrance: string;
  /** The checked load, from where the swarm's clients are, until stopped. */
  startLoad(): Load;
  /** The polite client for 5 s, from an address other than the flood's. */
  politely(): Promise<Polite>;
  /** A flood of the entrance from one address, resolving once it has ended; `adversary` sets bench/flood.mjs's MODE and the like. */
  flood(adversary?: Record<string, string>): Promise<Flood>;
  /** Turns each client's share on as the stack sets it, or off (the load comes from one address). */
  shares(asSet: boolean): Promise<void>;
  /** Where the replicas run, as a step's line ends with it ("" on one node). */
  placement(): Promise<string>;
  /** Takes the topology down; kept for the run's end too, should a step fail first. */
  close(): Promise<void>;
}

export interface OneNode extends Swarm {
  topology: "one-node";
  /** The balancer's port, published on the host. */
  publicPort: number;
  /** The CPUs each part of the stack has, and the load's threads. */
  sizing: { replica: number; balancer: number; load: number; full: boolean };
}

export interface Node {
  name: string;
  address: string;
  veth: string;
  dir: string;
  balancer: boolean;
  docker: Docker;
}

export interface ThreeNodes extends Swarm {
  topology: "three-nodes";
  nodes: Node[];
  /** The nodes still in the swarm: a node cut off goes on running its own replica, unseen. */
  live: Node[];
  /** The node with no balancer, whose replica the faults hit. */
  plain: Node;
  /** The keep-alive connections of the load: at most one request each goes with a lost balancer. */
  loadConnections: number;
  /** Which of `among` holds the floating address now, if any. */
  holder(among?: Node[]): Node | undefined;
  /** Moves the floating address to `to`, a node with a balancer. */
  moveAddress(to: Node): Promise<void>;
  /** Cuts the node's link: the node is lost to the others. */
  cut(node: Node): void;
  /** The service's healthy replicas on each node still in the swarm, by the node's name. */
  replicasByNode(): Promise<Record<string, number>>;
}

export type Stack = Engine | OneNode | ThreeNodes;
export type TopologyName = Stack["topology"];
export type StackOf<K extends TopologyName> = Extract<Stack, { topology: K }>;

export interface Step<K extends TopologyName> {
  title(stack: StackOf<K>): string;
  /** Does what the title says and checks it; resolves with what it found, for the step's line. */
  run(stack: StackOf<K>): Promise<string | void>;
}

export interface Scenario<K extends TopologyName = TopologyName> {
  /** What `--only` takes. */
  name: string;
  topologies: readonly K[];
  /** Whether the stack runs with each client's share as set; otherwise the rate limits are off. */
  shares?: boolean;
  steps: Step<K>[];
}

/**
 * A scenario whose steps are typed for the stacks of its own topologies, kept in the one list
 * of all: the runner gives each step only a stack of the scenario's topologies.
 */
export const scenario = <K extends TopologyName>(definition: Scenario<K>): Scenario =>
  definition as unknown as Scenario;
