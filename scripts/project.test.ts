/*
 * Reads the repository's configuration files as data and checks the parts its automation relies
 * on: the CI workflow, the update rules and the pinned time zone packages. The last test looks
 * instead at the running process, whose temporary folder must have been set up before the tests
 * started.
 */
import { existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename } from "node:path";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), "utf8");

describe("the project's own automation", () => {
  it("runs .ci/run on every push and pull request, on Debian as root, so the test command can install chromium", () => {
    const workflow = parse(read(".github/workflows/ci.yml"));
    // The yaml package follows YAML 1.2 by default, where the key on stays a string rather than
    // becoming a boolean.
    expect(Object.keys(workflow.on)).toEqual(["push", "pull_request"]);
    const { container, steps } = workflow.jobs.ci;
    expect(container.image).toMatch(/^node:\d+-bookworm$/);
    expect(container.options).toContain("--privileged");
    // Steps without a run command give undefined and are dropped, so .ci/run must be the only
    // command.
    expect(steps.map((step: { run?: string }) => step.run).filter(Boolean)).toEqual([".ci/run"]);
  });

  it("raises the tz data's updates together and first, for packages the service pins", () => {
    const { packageRules } = JSON.parse(read("renovate.json"));
    const tz = packageRules.find((rule: { groupName?: string }) => rule.groupName === "tz data");
    expect(tz.matchPackageNames).toEqual(["moment-timezone", "tzdata"]);
    expect(tz.prPriority).toBeGreaterThan(0);
    const { dependencies } = JSON.parse(read("package.json"));
    // Anchored at both ends, so a range such as ^1.2.3 fails.
    for (const name of tz.matchPackageNames) expect(dependencies[name]).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it("puts the tests' temporary files in a folder of the run's own, for the run to remove", () => {
    const folder = tmpdir();
    expect(basename(folder)).toMatch(/^world-clock-tests-/);
    expect(existsSync(folder)).toBe(true);
    expect(process.env.TMPDIR).toBe(folder);
  });
});
