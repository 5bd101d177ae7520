// Runs every test: formatting, lint, type checks, unit and component tests, then the end-to-end
// tests in Chromium against the real build and service.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { ensureChromium } from "./chromium.mjs";
import { ensureDebianTool } from "./debian_tool.mjs";

const totals = { passed: 0, failed: 0 };

/** Adds up a JSON report's counts: Vitest's (numPassedTests) or Playwright's (stats.expected). */
function count(report) {
  if (!existsSync(report)) return;
  const data = JSON.parse(readFileSync(report, "utf8"));
  if (data.stats) {
    totals.passed += data.stats.expected + data.stats.flaky;
    totals.failed += data.stats.unexpected;
  } else {
    totals.passed += data.numPassedTests;
    totals.failed += data.numFailedTests;
  }
}

function summary() {
  console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed`);
}

function run(command, args, env = {}, report) {
  console.log(`\n$ ${[command, ...args].join(" ")}`);
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (report) count(report);
  if (result.status !== 0) {
    summary();
    process.exit(result.status ?? 1);
  }
}

const hasE2e = existsSync("e2e") && readdirSync("e2e").some((f) => f.endsWith(".e2e.ts"));
const chromium = hasE2e ? ensureChromium() : null;
// The alerting rules' tests run Prometheus's own rule checker.
const promtool = ensureDebianTool({
  setting: "PROMTOOL",
  names: ["promtool"],
  pkg: "prometheus",
  why: "The alerting rules' tests",
});

const unitReport = "test-results/vitest.json";
const e2eReport = "test-results/e2e.json";
rmSync(unitReport, { force: true });
rmSync(e2eReport, { force: true });

// Formatting and lint first: they are the quickest to fail.
run("npx", ["prettier", "--check", "."]);
run("npx", ["eslint", "."]);
// The app against the browser's types alone, the service against Node's alone, then everything
// with both (the tests, the tools and the benchmarks).
for (const config of ["tsconfig.app.json", "tsconfig.server.json", "tsconfig.json"])
  run("npx", ["tsc", "--noEmit", "-p", config]);
run(
  "npx",
  ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${unitReport}`],
  { PROMTOOL: promtool },
  unitReport,
);
if (hasE2e) {
  run("npm", ["run", "build"]);
  run("npx", ["playwright", "test"], { CHROMIUM: chromium }, e2eReport);
}
summary();
