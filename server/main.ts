// Starts the world-time service, which also serves the built app: in this
// process, or in WORKERS processes sharing the port.
import "./process/tick_shape.ts";
import cluster from "node:cluster";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { serve } from "./process/serve.ts";
import { fail } from "./process/start.ts";
import { supervise } from "./process/supervise.ts";
import { readSettings, SettingsError, type Settings } from "./settings.ts";

// The app's build sits in dist/ at the package root, whether this runs from server/ or compiled from build/server/.
function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json")) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

let settings: Settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  if (error instanceof SettingsError) fail(error.message);
  throw error;
}
const distDir = settings.distDir ?? join(packageRoot(), "dist");

if (settings.workers > 1 && cluster.isPrimary) await supervise(settings, distDir);
else await serve(settings, distDir, cluster.isPrimary);
