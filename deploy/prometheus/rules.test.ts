/*
 * Checks the Prometheus alert rules from three sides: promtool validates them and runs their test
 * cases, the parsed cases are compared with the alerts, and the operating guide is compared with
 * both names and labels. The YAML files are parsed once at load, and the resulting list of alerts
 * drives the later tests. Those tests only read the shared objects, while promtool reads the files
 * themselves from its working directory.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parse, stringify } from "yaml";

// The test command finds promtool (Debian's prometheus package), installing it where it can.
const PROMTOOL = process.env.PROMTOOL ?? "promtool";
const here = fileURLToPath(new URL(".", import.meta.url));
const read = (name: string) => readFileSync(join(here, name), "utf8");

interface Rule {
  alert?: string;
  record?: string;
  expr: string;
  labels?: Record<string, string>;
  annotations?: Record<string, string>;
}
interface RuleFile {
  groups: { name: string; rules: Rule[] }[];
}
interface AlertCase {
  eval_time: string;
  alertname: string;
  exp_alerts: object[];
}
interface TestFile {
  tests: { alert_rule_test: AlertCase[] }[];
}

const rules = parse(read("rules.yml")) as RuleFile;
const tests = parse(read("rules.test.yml")) as TestFile;
/**
 * Recording rules carry no alert name and drop out here; the rest keep their file order, which the
 * comparison with the guide relies on.
 */
const alerts = rules.groups.flatMap((group) => group.rules).filter((rule) => rule.alert);

function promtool(args: string[], cwd = here) {
  const run = spawnSync(PROMTOOL, args, { cwd, encoding: "utf8", timeout: 60_000 });
  // This is set when promtool cannot start or exceeds the 60 seconds. A check that merely fails
  // leaves it unset and shows up in the returned status.
  if (run.error) {
    throw new Error(
      `${PROMTOOL} could not be run (${run.error.message}): npm test installs Debian's prometheus package`,
    );
  }
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/** Seconds in a promtool duration such as "4h30m" or "14m". */
function seconds(duration: string): number {
  const units: Record<string, number> = { h: 3600, m: 60, s: 1 };
  // "4h30m" gives 4 * 3600 + 30 * 60 = 16200; text without a match gives 0.
  return [...duration.matchAll(/(\d+)([hms])/g)].reduce((sum, [, n, unit]) => sum + Number(n) * units[unit], 0);
}

describe("the Prometheus rules", () => {
  it("are a valid configuration with the rule file it names", () => {
    const { status, output } = promtool(["check", "config", "prometheus.yml"]);
    // The count is pinned, so adding or removing a rule means changing it here too.
    expect(output).toContain("SUCCESS: 23 rules found");
    expect(status, output).toBe(0);
  });

  it("fire and clear as every case of rules.test.yml expects", () => {
    const { status, output } = promtool(["test", "rules", "rules.test.yml"]);
    expect(status, output).toBe(0);
  });

  it("have a case for each alert that shows it firing and then cleared", () => {
    const cases = tests.tests.flatMap((test) => test.alert_rule_test);
    for (const { alert } of alerts) {
      const own = cases.filter((c) => c.alertname === alert);
      const firing = own.filter((c) => c.exp_alerts.length > 0).map((c) => seconds(c.eval_time));
      const clear = own.filter((c) => c.exp_alerts.length === 0).map((c) => seconds(c.eval_time));
      expect(firing.length, `${alert} firing`).toBeGreaterThan(0);
      // The latest clear case must follow the earliest firing one, so a quiet case before the
      // alert fires is not enough. With no clear case, Math.max gives -Infinity and this fails.
      expect(Math.max(...clear), `${alert} cleared after it fired`).toBeGreaterThan(Math.min(...firing));
    }
  });

  // A case that would pass without its alert proves nothing about it.
  it.each(alerts.map((rule) => [rule.alert!]))("fail their cases without %s", (alert) => {
    const dir = mkdtempSync(join(tmpdir(), "rules-"));
    // Builds new groups, because the parsed rules are shared with the other tests.
    const without: RuleFile = {
      groups: rules.groups.map((group) => ({ ...group, rules: group.rules.filter((rule) => rule.alert !== alert) })),
    };
    writeFileSync(join(dir, "rules.yml"), stringify(without));
    copyFileSync(join(here, "rules.test.yml"), join(dir, "rules.test.yml"));
    const { status, output } = promtool(["test", "rules", "rules.test.yml"], dir);
    expect(status).not.toBe(0);
    // A non-zero status could have another cause; the output must name this alert.
    expect(output).toContain(`alertname: ${alert}, time:`);
  });

  it("each name a runbook section of docs/operating.md, and are listed there with their severity", () => {
    const docs = read("../../docs/operating.md");
    const listed = new Map(
      [...docs.matchAll(/^\| `(Worldtime\w+)` +\|.*\| (\w+) +\|$/gm)].map(([, alert, severity]) => [alert, severity]),
    );
    // Compares order as well as names: the guide's table must follow the rule file.
    expect([...listed.keys()]).toEqual(alerts.map((rule) => rule.alert));
    for (const { alert, labels } of alerts) expect(listed.get(alert!), alert).toBe(labels?.severity);
    // Turns headings into anchors: "Disk full: act" becomes "disk-full-act".
    const headings = new Set(
      [...docs.matchAll(/^#{2,4} (.+)$/gm)].map(([, heading]) =>
        heading
          .toLowerCase()
          .replace(/[^\w\- ]/g, "")
          .replace(/ /g, "-"),
      ),
    );
    for (const { alert, annotations } of alerts) {
      // A missing runbook yields an empty file name, which the next check rejects.
      const [file, anchor] = (annotations?.runbook ?? "").split("#");
      expect(file, alert).toBe("docs/operating.md");
      expect(anchor, alert).toBe(alert!.toLowerCase());
      expect(headings, alert).toContain(anchor);
    }
  });
});
