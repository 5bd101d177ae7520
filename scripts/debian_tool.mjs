// Finds a program the tests need: its setting, else on the PATH; as root on a machine with apt,
// Debian's package that carries it is installed when it is missing.
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/**
 * The path of the program: `setting` (an environment variable) where set, else the first of
 * `names` on the PATH, else, installed from Debian's `pkg`. Ends the run with one sentence
 * saying `why` it is needed where it cannot be found.
 */
export function ensureDebianTool({ setting, names, pkg, why }) {
  const find = () => process.env[setting] || names.map(onPath).find(Boolean) || null;
  const found = find();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log(`${names[0]} is missing: installing Debian's ${pkg} package.`);
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "-qq", pkg], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    const installed = find();
    if (installed) return installed;
  }
  console.error(
    `${why} need ${names[0]}: install Debian's ${pkg} package (apt-get install ${pkg}) ` +
      `or set ${setting} to its binary.`,
  );
  process.exit(1);
}
