import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { lookupTarget, projectProblems } from "./android.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const script = join(root, "scripts", "android.mjs");
const withoutSdk = () => {
  const env = { ...process.env };
  delete env.ANDROID_HOME;
  return env;
};

describe("the service address for the phone build", () => {
  it.each([
    ["http://192.168.1.20:8080", { base: "http://192.168.1.20:8080", host: "192.168.1.20", cleartext: true }],
    ["http://clock.example.org/", { base: "http://clock.example.org", host: "clock.example.org", cleartext: true }],
    ["https://clock.example.org", { base: "https://clock.example.org", host: "clock.example.org", cleartext: false }],
  ])("takes %s", (value, target) => {
    expect(lookupTarget(value)).toEqual(target);
  });

  it.each([
    "",
    "192.168.1.20:8080",
    "ftp://clock.example.org",
    "http://clock.example.org/api",
    "http://x.org/?a=1",
    "not a url",
  ])("refuses %j", (value) => expect(lookupTarget(value)).toBeNull());

  it("without one, npm run android ends with one sentence", () => {
    const result = spawnSync(process.execPath, [script], {
      env: { ...withoutSdk(), LOOKUP_BASE: "" },
      encoding: "utf8",
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toMatch(
      /^Set LOOKUP_BASE to the world-time service as the phone reaches it, [^\n]+\.$/,
    );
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
    "scripts",
    "art",
  ]) {
    cpSync(join(root, entry), join(copy, entry), { recursive: true });
  }
  symlinkSync(join(root, "node_modules"), join(copy, "node_modules"));
  // The Node.js 22 for the Capacitor CLI is fetched once, into the real checkout.
  symlinkSync(join(root, ".cache"), join(copy, ".cache"));
  return copy;
}

describe("the generated Android project", () => {
  it("carries the ABI filter, plain HTTP for the service's host alone, the app id and the web build", () => {
    mkdirSync(join(root, ".cache"), { recursive: true });
    const app = copyOfTheApp();
    const result = spawnSync(process.execPath, [join(app, "scripts", "android.mjs")], {
      cwd: app,
      env: { ...withoutSdk(), LOOKUP_BASE: "http://192.168.1.20:8080" },
      encoding: "utf8",
    });
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain("Building the APK needs the Android SDK: set ANDROID_HOME");

    const project = join(app, "android");
    const target = lookupTarget("http://192.168.1.20:8080")!;
    expect(projectProblems(project, target, "dev.worldclock.app")).toEqual([]);
    const copiedScripts = readFileSync(join(project, "app", "src", "main", "assets", "public", "index.html"), "utf8");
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
      writeFileSync(
        network,
        readFileSync(network, "utf8").replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'),
      );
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
