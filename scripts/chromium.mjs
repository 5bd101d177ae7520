// Finds the Chromium for the end-to-end tests: CHROMIUM, else chromium on the PATH.
import { ensureDebianTool } from "./debian_tool.mjs";

/** The Chromium the end-to-end tests drive; as root on a machine with apt, Debian's is installed when missing. */
export function ensureChromium() {
  return ensureDebianTool({
    setting: "CHROMIUM",
    names: ["chromium", "chromium-browser"],
    pkg: "chromium",
    why: "The end-to-end tests",
  });
}
