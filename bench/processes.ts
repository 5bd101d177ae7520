// The servers the benchmarks load: started as child processes from the project's root.
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("..", import.meta.url));

/** The arguments `npm run serve` gives Node: its flags and the service's script. */
export function serveArguments(): string[] {
  const { scripts } = JSON.parse(readFileSync(`${root}package.json`, "utf8")) as { scripts: Record<string, string> };
  const [command, ...args] = scripts.serve.split(/\s+/);
  if (command !== "node") throw new Error(`npm run serve runs ${command}, not node`);
  return args;
}

import { launch } from "../test/support.ts";

export { freePort } from "../test/support.ts";

/**
 * Starts a server script with Node (this one, or the binary `node`) from the project's root;
 * resolves once it prints its first line (that it listens).
 */
export async function launchServer(
  args: string[],
  env: Record<string, string>,
  node = process.execPath,
): Promise<ChildProcess> {
  return (await launch(args, env, { cwd: root, node })).child;
}

/** The value of one field of a process's /proc status ("VmHWM", say), or "" where it has none. */
export function statusField(pid: number, name: string): string {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith(`${name}:`));
  return line?.slice(name.length + 1).trim() ?? "";
}

/** A process's memory in MB: its peak (VmHWM) unless another field is named, such as VmRSS for now. */
export function memoryMb(pid: number, field = "VmHWM"): number {
  return Number(statusField(pid, field).replace(/\D+/g, "")) / 1024;
}

/** The most memory any one of a process and its children (a cluster's workers) holds, as memoryMb reads it. */
export function largestMemoryMb(pid: number, field = "VmHWM"): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean);
  return Math.max(...[pid, ...children.map(Number)].map((each) => memoryMb(each, field)));
}
