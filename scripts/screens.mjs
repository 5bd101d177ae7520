// Takes the README's pictures of the three screens from the real build. The end-to-end
// tests photograph each state they check; the ones the README shows are copied to docs/screens/.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync } from "node:fs";
import { ensureChromium } from "./chromium.mjs";

const SHOWN = ["loading", "home-day", "home-night", "chooser-offline"];

const chromium = ensureChromium();
execFileSync("npm", ["run", "build"], { stdio: "inherit" });
execFileSync("npx", ["playwright", "test", "e2e/start.e2e.ts", "e2e/home.e2e.ts", "e2e/chooser.e2e.ts"], {
  stdio: "inherit",
  env: { ...process.env, CHROMIUM: chromium },
});
mkdirSync("docs/screens", { recursive: true });
for (const name of SHOWN) copyFileSync(`test-results/e2e/screens/${name}.png`, `docs/screens/${name}.png`);
console.log(`pictures of ${SHOWN.join(", ")} written to docs/screens/`);
