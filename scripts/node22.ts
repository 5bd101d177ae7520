// The tools that need a newer Node.js than the project's own (the Capacitor CLI,
// Lighthouse) run on one found here: this one if it is new enough, NODE22, or the
// npm package node@22, installed into .cache/node22 the first time.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
export const NODE_22 = "22.23.3";
// Lighthouse's floor; the Capacitor CLI's is 22.0.
const OLDEST = [22, 19];

/** Whether this process's Node.js is at least OLDEST. */
function thisIsNewEnough(): boolean {
  const [major, minor] = process.versions.node.split(".").map(Number);
  return major > OLDEST[0] || (major === OLDEST[0] && minor >= OLDEST[1]);
}

/** A Node.js of at least 22.19, installed for `purpose` when missing; null when there is none and it cannot be installed. */
export function node22(purpose: string): string | null {
  if (thisIsNewEnough()) return process.execPath;
  if (process.env.NODE22) return process.env.NODE22;
  const folder = join(root, ".cache", "node22");
  const cached = join(folder, "node_modules", ".bin", "node");
  if (!existsSync(cached)) {
    console.log(`${purpose} needs Node.js 22; installing node@${NODE_22} from npm into .cache/node22.`);
    mkdirSync(folder, { recursive: true });
    const args = ["install", "--no-save", "--no-audit", "--no-fund", "--prefix", folder, `node@${NODE_22}`];
    const installed = spawnSync("npm", args, { stdio: "inherit" });
    if (installed.status !== 0 || !existsSync(cached)) return null;
  }
  return cached;
}
