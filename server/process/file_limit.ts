// How many files a process may open, and so how many connections its ports may hold
// together: past the limit a port can take no connection at all, so each port's cap is
// kept within it.
import { readFileSync } from "node:fs";

/** Files a process keeps for itself beside its connections: its modules, the databases, its pipes, with room to spare. */
export const OWN_FILES = 64;

/** The process's limit of open files (the soft one, which Node raises to the hard one at start); null where unknown. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = line?.slice("Max open files".length).trim().split(/\s+/)[0];
    return soft === undefined || soft === "unlimited" ? null : Number(soft);
  } catch {
    return null;
  }
}

/** Connections that fit in `files` beside `taken` others and the process's own; `otherwise` where the limit is unknown. */
export function roomBeside(taken: number, files: number | null, otherwise = taken): number {
  return files === null ? otherwise : Math.max(0, files - taken - OWN_FILES);
}

/** The public port's cap, lowered where it and `others` (the metrics port's cap) would not fit in `files`. */
export function capWithinFiles(cap: number, others: number, files: number | null): number {
  return Math.max(1, Math.min(cap, roomBeside(others, files, cap)));
}
