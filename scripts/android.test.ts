/*
 * Runs the Android script as a child process and judges it by its exit status, its output and the
 * project it leaves. The first suite gives it unusable service addresses, which end the run before
 * anything is built. The second generates a whole project in a temporary copy of the app, then
 * calls projectProblems directly, once on the good project and once on a copy damaged on purpose.
 * ANDROID_HOME is removed from the child's environment in both, so no APK is built.
 */
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readLookupBase } from "../common/lookup_base.ts";
import { projectProblems } from "./android.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const script = join(root, "scripts", "android.mjs");
/**
 * Works on a copy of the environment, so the test process keeps its own ANDROID_HOME.
 */
const withoutSdk = () => {
  const env = { ...process.env };
  delete env.ANDROID_HOME;
  return env;
};

describe("the service address for the phone build", () => {
  // What LOOKUP_BASE may be is the service's own check (common/lookup_base.test.ts).
  it.each([
    ["", /^Set LOOKUP_BASE to the world-time service as the phone reaches it, [^\n]+\.$/],
    ["http://192.168.1.20:8080/api", /^LOOKUP_BASE must be a scheme and host such as [^\n]+\.$/],
  ])("with LOOKUP_BASE %j, npm run android ends with one sentence", (value, sentence) => {
    // The script is loaded through tsx because it imports TypeScript files.
    const result = spawnSync(process.execPath, ["--import", "tsx", script], {
      env: { ...withoutSdk(), LOOKUP_BASE: value },
      encoding: "utf8",
    });
    expect(result.status).toBe(1);
    // The patterns admit no line break between start and end, so a stack trace or a second
    // sentence would fail here.
    expect(result.stderr.trim()).toMatch(sentence);
  });
});

/** A copy of the app's sources to generate into, so that a developer's own android/ is left alone. */
function copyOfTheApp(): string {
  const copy = mkdtempSync(join(tmpdir(), "app-"));
  for (const entry of [
    "package.json",
    "capacitor.config.ts",
    "index.html",
    "vite.config.ts",
    "tsconfig.json",
    "tsconfig.base.json",
    "src",
    "common",
    "scripts",
    "art",
  ]) {
    cpSync(join(root, entry), join(copy, entry), { recursive: true });
  }
  // Linked rather than copied, so the installed packages are shared with the real checkout.
  symlinkSync(join(root, "node_modules"), join(copy, "node_modules"));
  // The Node.js 22 for the Capacitor CLI is fetched once, into the real checkout.
  symlinkSync(join(root, ".cache"), join(copy, ".cache"));
  return copy;
}

describe("the generated Android project", () => {
  it("carries the ABI filter, plain HTTP for the service's host alone, the app id and the web build", () => {
    // Made before the copy, whose .cache link would otherwise point to nothing in a fresh
    // checkout.
    mkdirSync(join(root, ".cache"), { recursive: true });
    const app = copyOfTheApp();
    const result = spawnSync(process.execPath, ["--import", "tsx", join(app, "scripts", "android.mjs")], {
      cwd: app,
      env: { ...withoutSdk(), LOOKUP_BASE: "http://192.168.1.20:8080" },
      encoding: "utf8",
    });
    // The child's stderr is the assertion's message, so a failed build shows its cause.
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain("Building the APK needs the Android SDK: set ANDROID_HOME");

    const project = join(app, "android");
    const target = readLookupBase("http://192.168.1.20:8080")!;
    expect(projectProblems(project, target, "dev.worldclock.app")).toEqual([]);
    const copiedScripts = readFileSync(join(project, "app", "src", "main", "assets", "public", "index.html"), "utf8");
    // The captured path has no leading slash, so it can be joined to the public folder:
    // "/assets/index-x.js" gives "assets/index-x.js". Finding the address in that script shows
    // that LOOKUP_BASE reached the web build.
    const entry = /src="\/(assets\/index-[^"]+\.js)"/.exec(copiedScripts)![1];
    expect(readFileSync(join(project, "app", "src", "main", "assets", "public", entry), "utf8")).toContain(
      "http://192.168.1.20:8080",
    );

    // The check itself finds a project that lacks what the app needs.
    const broken = mkdtempSync(join(tmpdir(), "android-"));
    try {
      cpSync(project, broken, { recursive: true, filter: (src) => !src.includes("node_modules") });
      const gradle = join(broken, "app", "build.gradle");
      writeFileSync(gradle, readFileSync(gradle, "utf8").replace(/abiFilters[^\n]*/, ""));
      const network = join(broken, "app", "src", "main", "res", "xml", "network_security_config.xml");
      // A text pattern replaces the first match alone, which is the base-config line. The domain
      // list stays right, so this proves that the check also looks at the base rule.
      writeFileSync(
        network,
        readFileSync(network, "utf8").replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'),
      );
      // Problems are compared in the order the checks run: the ABI filter, then the network
      // configuration. The manifest and web build are untouched and must add nothing.
      expect(projectProblems(broken, target, "dev.worldclock.app")).toEqual([
        "app/build.gradle has no armeabi-v7a ABI filter",
        "the network security configuration does not allow plain HTTP to 192.168.1.20 alone",
      ]);
    } finally {
      rmSync(broken, { recursive: true, force: true });
      rmSync(app, { recursive: true, force: true });
    }
  }, 240_000);
});
