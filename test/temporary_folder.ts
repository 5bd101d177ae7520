// Vitest's global setup: the run's temporary files (built apps, IP databases, copies of the
// app's sources) go in one folder of its own, removed when the run ends, pass or fail. The test
// processes it starts afterwards inherit the setting, as they inherit TZ.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export default function setup(): () => void {
  const folder = mkdtempSync(join(tmpdir(), "world-clock-tests-"));
  process.env.TMPDIR = folder;
  return () => rmSync(folder, { recursive: true, force: true });
}
