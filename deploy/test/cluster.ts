// Proves the deployment for real on this machine: builds the images against local stand-ins
// for their base images, starts a Docker engine of its own (host.ts), and runs the scenarios
// (scenarios/) on the topologies they need: the engine alone, the stack on a one-node swarm
// (one_node.ts), and on three nodes (three_nodes.ts). Each topology is built once for the
// scenarios that share it. Every request of a load is checked.
//
//   npm run test:cluster                      every scenario
//   npm run test:cluster -- --only NAME ...   only these: a scenario ("kill", on each topology
//                                             it runs on), a topology ("three-nodes"), or both
//                                             ("three-nodes/kill")
//   npm run test:cluster -- --list            the names
//
// Tears down everything it started (stacks, swarms, engines, namespaces, bridges, firewall
// rules), also when a step fails or the run is stopped.
import { seconds, Run } from "./harness.ts";
import { startHost } from "./host.ts";
import type { Scenario, Stack } from "./scenario.ts";
import { scenarios } from "./scenarios/index.ts";
import { topologies, type Topology } from "./topologies.ts";

/** What a run does: each topology with the scenarios it runs, in order. */
type Plan = { topology: Topology; scenarios: Scenario[] }[];

const names = (plan: Plan) =>
  plan.flatMap(({ topology, scenarios }) => scenarios.map((scenario) => `${topology.name}/${scenario.name}`));

/** Whether `name`, as --only takes it, asks for `scenario` on `topology`. */
const asks = (name: string, topology: Topology, scenario: Scenario) =>
  [topology.name, scenario.name, `${topology.name}/${scenario.name}`].includes(name);

function plan(only: string[]): Plan {
  const full: Plan = topologies.map((topology) => ({
    topology,
    scenarios: scenarios.filter((scenario) => scenario.topologies.includes(topology.name)),
  }));
  if (only.length === 0) return full;
  const unknown = only.filter(
    (name) => !full.some(({ topology, scenarios }) => scenarios.some((scenario) => asks(name, topology, scenario))),
  );
  if (unknown.length > 0) {
    throw new Error(`no scenario or topology ${unknown.join(", ")}; there are ${names(full).join(", ")}`);
  }
  return full
    .map(({ topology, scenarios }) => ({
      topology,
      scenarios: scenarios.filter((scenario) => only.some((name) => asks(name, topology, scenario))),
    }))
    .filter(({ scenarios }) => scenarios.length > 0);
}

function parse(args: string[]): { only: string[]; list: boolean } {
  const only: string[] = [];
  let list = false;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--list") list = true;
    else if (args[i] === "--only" && args[i + 1]) only.push(args[++i]);
    else throw new Error(`usage: npm run test:cluster -- [--only NAME]... [--list]; not ${args[i]}`);
  }
  return { only, list };
}

async function runScenarios(run: Run, stack: Stack, scenarios: Scenario[]): Promise<void> {
  for (const scenario of scenarios) {
    if (stack.topology !== "engine") await stack.shares(scenario.shares ?? false);
    for (const step of scenario.steps) await run.step(step.title(stack), () => step.run(stack));
  }
}

/** Runs what `args` asks for; resolves with the process's exit code. */
async function main(args: string[]): Promise<number> {
  let steps: Plan;
  let list: boolean;
  try {
    const parsed = parse(args);
    steps = plan(parsed.only);
    list = parsed.list;
  } catch (error) {
    console.error(`✘ ${(error as Error).message}`);
    return 2;
  }
  if (list) {
    console.log(names(steps).join("\n"));
    return 0;
  }
  console.log(`Scenarios: ${names(steps).join(", ")}`);

  const run = new Run();
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      console.error(`\n✘ stopped by ${signal}`);
      void run.close().finally(() => process.exit(1));
    });
  }
  const started = performance.now();
  let failed = false;
  try {
    const host = await startHost(run);
    for (const { topology, scenarios } of steps) {
      const stack = await topology.build(run, host);
      await runScenarios(run, stack, scenarios);
      if (topology.removed) await run.step(topology.removed, () => stack.close());
    }
    console.log(`\nAll steps passed in ${seconds(started)} s:\n${run.results.map((line) => `  ${line}`).join("\n")}`);
  } catch (error) {
    console.error(`\n✘ ${(error as Error).message}`);
    failed = true;
  } finally {
    await run.close();
    console.log(`\ncluster: ${run.results.length} passed, ${failed ? 1 : 0} failed`);
  }
  return failed ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
