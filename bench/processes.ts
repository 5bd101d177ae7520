// The servers the benchmarks load: started as child processes from the project's root.
import { spawn, type ChildProcess } from "node:child_process";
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

export { freePort } from "../server/testing.ts";

/** Starts a server script with Node and resolves once it prints its first line (that it listens). */
export async function launch(args: string[], env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return child;
}
