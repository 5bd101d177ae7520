// Lighthouse's mobile audit of the built app, with its throttling applied for real
// (the CPU slowed 4×, the slow mobile network), as a phone on that network meets the
// page: its simulated throttling estimates from a fast load and reads the app kinder.
// Lighthouse needs a newer Node.js than the project's; both are installed into
// .cache/ the first time.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { node22 } from "../scripts/node22.ts";
import { root } from "./processes.ts";

const LIGHTHOUSE = "13.8.0";
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"];
const METRICS = [
  "first-contentful-paint",
  "largest-contentful-paint",
  "speed-index",
  "total-blocking-time",
  "cumulative-layout-shift",
];

interface Report {
  lighthouseVersion: string;
  categories: Record<string, { title: string; score: number | null }>;
  audits: Record<string, { title: string; score: number | null; displayValue?: string; scoreDisplayMode: string }>;
}

/** Lighthouse's command-line script, installed into .cache/lighthouse when missing; null when it cannot be. */
function lighthouseCli(): string | null {
  const folder = join(root, ".cache", "lighthouse");
  const cli = join(folder, "node_modules", "lighthouse", "cli", "index.js");
  const manifest = join(folder, "node_modules", "lighthouse", "package.json");
  const version = () =>
    existsSync(manifest) ? (JSON.parse(readFileSync(manifest, "utf8")) as { version: string }).version : "";
  if (version() === LIGHTHOUSE) return cli;
  mkdirSync(folder, { recursive: true });
  const args = ["install", "--no-save", "--no-audit", "--no-fund", "--prefix", folder, `lighthouse@${LIGHTHOUSE}`];
  const installed = spawnSync("npm", args, { stdio: ["ignore", "ignore", "inherit"] });
  return installed.status === 0 && version() === LIGHTHOUSE ? cli : null;
}

/** Runs Lighthouse once on `url` in `chromium` and prints its four categories, its metrics and what it would improve. */
export function lighthouseAudit(url: string, chromium: string): void {
  const node = node22("Lighthouse");
  const cli = node && lighthouseCli();
  if (!node || !cli) {
    console.log("Lighthouse: skipped, it needs Node.js 22.19 or newer (set NODE22) and its npm package.\n");
    return;
  }
  // Chromium does not start as root with its sandbox on.
  const flags = [
    "--headless=new",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  const run = spawnSync(
    node,
    [
      cli,
      url,
      "--throttling-method=devtools",
      `--only-categories=${CATEGORIES.join(",")}`,
      `--chrome-flags=${flags.join(" ")}`,
      "--output=json",
      "--output-path=stdout",
      "--quiet",
    ],
    { encoding: "utf8", env: { ...process.env, CHROME_PATH: chromium }, maxBuffer: 64 * 1024 * 1024 },
  );
  if (run.status !== 0) {
    console.log(`Lighthouse: failed (${run.stderr.trim().split("\n").at(-1) ?? `exit ${run.status}`})\n`);
    return;
  }
  const report = JSON.parse(run.stdout) as Report;
  const score = (value: number | null) => (value === null ? "n/a" : String(Math.round(value * 100)));
  console.log(
    `Lighthouse ${report.lighthouseVersion}, mobile, throttling applied (CPU 4× slower, slow mobile network)`,
  );
  console.log(
    `  ${CATEGORIES.map((id) => `${report.categories[id].title} ${score(report.categories[id].score)}`).join(", ")} (aim: 100 each)`,
  );
  console.log(`  ${METRICS.map((id) => `${report.audits[id].title} ${report.audits[id].displayValue}`).join(", ")}`);
  const short = Object.values(report.audits).filter(
    (audit) =>
      audit.score !== null &&
      audit.score < 1 &&
      !["informative", "notApplicable", "manual"].includes(audit.scoreDisplayMode),
  );
  for (const audit of short)
    console.log(`  to improve: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ""}`);
  console.log("");
}
