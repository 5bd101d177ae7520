// Runs every test: formatting, lint, type checks, unit and component tests, then the end-to-end
// tests in Chromium against the real build and service.
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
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

function findChromium() {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  return onPath("chromium") ?? onPath("chromium-browser");
}

function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log("Chromium is missing: installing Debian's chromium package.");
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    "The end-to-end tests need Chromium: install Debian's chromium package (apt-get install chromium) " +
      "or set CHROMIUM to a Chromium binary.",
  );
  process.exit(1);
}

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
  {},
  unitReport,
);
if (hasE2e) {
  run("npm", ["run", "build"]);
  run("npx", ["playwright", "test"], { CHROMIUM: chromium }, e2eReport);
}
summary();
