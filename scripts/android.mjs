// Makes the Android project (android/, generated, not committed) from the web
// build, applies what this app needs on top of Capacitor's template, checks
// it, and builds the APK when the Android SDK is at hand.
//
//   LOOKUP_BASE=http://192.168.1.20:8080 npm run android
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
// Run with tsx's loader (npm run android), so that LOOKUP_BASE is read by the service's own check.
import { LookupBaseError, readLookupBase } from "../common/lookup_base.ts";
import { node22 } from "./node22.ts";

/**
 * Found from the script's own location, not the working directory, so a copied scripts folder
 * generates into the copy's android/.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const project = join(root, "android");

/**
 * The exit does not return, so code after a failed check can rely on what was checked.
 */
function fail(sentence) {
  console.error(sentence);
  process.exit(1);
}

/**
 * A command that could not start or was killed by a signal has status null, which counts as a
 * failure too. Options are spread last, so a caller's env replaces the inherited one whole.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.status !== 0) fail(`${[command, ...args].join(" ")} failed.`);
}

const NETWORK_CONFIG = (host) => `<?xml version="1.0" encoding="utf-8"?>
<!-- Plain HTTP is allowed only to the world-time service the app looks its times up from. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${host}</domain>
    </domain-config>
</network-security-config>
`;

/**
 * Runs over new and already edited projects alike, so repeating an edit must not add it twice.
 */
function applyAppNeeds(target) {
  const gradle = join(project, "app", "build.gradle");
  let build = readFileSync(gradle, "utf8");
  // Without this test a second run would insert a second ndk block. The replacer puts the matched
  // defaultConfig line back before the block; where nothing matches, the text stays as it was and
  // projectProblems reports the missing filter.
  if (!build.includes("abiFilters")) {
    // The app is built for 32-bit ARM phones, and for today's 64-bit ones.
    build = build.replace(
      /defaultConfig \{\n/,
      (m) => `${m}        ndk {\n            abiFilters "armeabi-v7a", "arm64-v8a"\n        }\n`,
    );
    writeFileSync(gradle, build);
  }

  const manifestPath = join(project, "app", "src", "main", "AndroidManifest.xml");
  let manifest = readFileSync(manifestPath, "utf8");
  if (target.cleartext) {
    mkdirSync(join(project, "app", "src", "main", "res", "xml"), { recursive: true });
    // Written again on each run, since the host may have changed; the manifest names just the
    // file, so its attribute is added once.
    writeFileSync(
      join(project, "app", "src", "main", "res", "xml", "network_security_config.xml"),
      NETWORK_CONFIG(target.host),
    );
    if (!manifest.includes("android:networkSecurityConfig")) {
      manifest = manifest.replace(
        "<application",
        '<application\n        android:networkSecurityConfig="@xml/network_security_config"',
      );
    }
  } else {
    // A project generated earlier for a plain HTTP service may still carry the attribute, so it is
    // taken out together with its line break.
    manifest = manifest.replace(/\n\s*android:networkSecurityConfig="@xml\/network_security_config"/, "");
  }
  writeFileSync(manifestPath, manifest);
}

/** What the generated project must carry; an empty list when all is there. */
export function projectProblems(dir, target, appId) {
  const problems = [];
  // A missing file reads as empty text, so it ends up as a listed problem instead of an exception.
  const read = (...parts) => (existsSync(join(dir, ...parts)) ? readFileSync(join(dir, ...parts), "utf8") : "");
  const build = read("app", "build.gradle");
  if (!/abiFilters[^\n]*"armeabi-v7a"/.test(build)) problems.push("app/build.gradle has no armeabi-v7a ABI filter");
  if (!build.includes(`applicationId "${appId}"`)) problems.push(`app/build.gradle does not name the app ${appId}`);
  if (target.cleartext) {
    const network = read("app", "src", "main", "res", "xml", "network_security_config.xml");
    const domains = [...network.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    // The joined list equals the host only when that is the sole domain: a second one would give
    // "host,other", and none gives empty text.
    if (!network.includes('base-config cleartextTrafficPermitted="false"') || domains.join() !== target.host) {
      problems.push(`the network security configuration does not allow plain HTTP to ${target.host} alone`);
    }
    if (
      !read("app", "src", "main", "AndroidManifest.xml").includes(
        'android:networkSecurityConfig="@xml/network_security_config"',
      )
    ) {
      problems.push("AndroidManifest.xml does not use the network security configuration");
    }
  }
  const page = read("app", "src", "main", "assets", "public", "index.html");
  if (!page.includes('id="root"')) problems.push("the web build was not copied into the project");
  return problems;
}

function main() {
  let target;
  try {
    target = readLookupBase(process.env.LOOKUP_BASE);
  } catch (error) {
    // The address check's own errors end the run as one sentence; any other error keeps its stack
    // trace.
    if (error instanceof LookupBaseError) fail(error.message);
    throw error;
  }
  if (!target) {
    fail(
      "Set LOOKUP_BASE to the world-time service as the phone reaches it, " +
        "for example LOOKUP_BASE=http://192.168.1.20:8080 npm run android.",
    );
  }
  const node = node22("The Capacitor CLI");
  if (!node)
    fail("The Capacitor CLI needs Node.js 22 or newer: install it, or set NODE22 to the path of its node binary.");
  const cli = join(root, "node_modules", "@capacitor", "cli", "bin", "capacitor");
  // Hands on the address as the check returned it, in place of the raw variable.
  const env = { ...process.env, LOOKUP_BASE: target.base, PHONE_BUILD: "1" };

  // The pictures come first because Vite copies public/ into its output, and that output must
  // exist before Capacitor copies it into the project.
  run("npx", ["tsx", "scripts/build_assets.ts"]);
  run("npx", ["vite", "build", "--outDir", "dist-phone", "--emptyOutDir"], { env });
  // Capacitor's add refuses a platform that already exists, so later runs use sync.
  run(node, [cli, existsSync(project) ? "sync" : "add", "android"], { env });
  if (!existsSync(join(project, "app", "src", "main", "assets", "public")))
    run(node, [cli, "sync", "android"], { env });
  // Comes after the Capacitor commands, which create the files edited here.
  applyAppNeeds(target);

  // The config is read as text, not run, so appId must stay a literal in double quotes there.
  const appId = /appId:\s*"([^"]+)"/.exec(readFileSync(join(root, "capacitor.config.ts"), "utf8"))[1];
  const problems = projectProblems(project, target, appId);
  if (problems.length) fail(`The Android project is not right: ${problems.join("; ")}.`);
  console.log(`Android project ready in android/ (app ${appId}, looking times up from ${target.base}).`);

  // Without the SDK the run still succeeds, leaving a generated and checked project.
  if (!process.env.ANDROID_HOME) {
    console.log("Building the APK needs the Android SDK: set ANDROID_HOME to it and run npm run android again.");
    return;
  }
  // Throws when Gradle fails, so the APK's path is printed only after a successful build.
  execFileSync(join(project, "gradlew"), ["assembleDebug"], { cwd: project, stdio: "inherit" });
  console.log("APK: android/app/build/outputs/apk/debug/app-debug.apk");
}

// Importing projectProblems, as the test does, must not start a build.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
