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

import { launch } from "../server/testing.ts";

export { freePort } from "../server/testing.ts";

/** Starts a server script with Node from the project's root; resolves once it prints its first line (that it listens). */
export async function launchServer(args: string[], env: Record<string, string>): Promise<ChildProcess> {
  return (await launch(args, env, { cwd: root })).child;
}
