// Start-up: how long the built app takes to show Berlin's time, beside a
// hand-written page doing the same job (bench/yardstick), both served by the
// service from one folder. Opened in turns, each in a fresh browser context,
// with the CPU slowed 4× (a mid-range phone), once on loopback and once on a
// slow mobile network.
import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "@playwright/test";
import { lighthouseAudit } from "./lighthouse.ts";
import { freePort, launchServer, root, serveArguments } from "./processes.ts";
import { median } from "../test/support.ts";

const PAIRS = Number(process.env.BENCH_PAIRS ?? 15);
const CPU_SLOWDOWN = 4;
// Lighthouse's slow mobile network: 562.5 ms round trip, 1,474.56 kbit/s down, 675 kbit/s up.
const SLOW_MOBILE = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
const SHOWN = "time shown";

// Runs in the page before its own scripts: signals the first frame in which an "h:mm AM" time is on screen.
const SIGNAL_TIME_SHOWN = `(() => {
  const look = () => /\\b\\d{1,2}:\\d{2} [AP]M\\b/.test(document.body?.innerText ?? "")
    ? console.debug("${SHOWN}", performance.now())
    : requestAnimationFrame(look);
  requestAnimationFrame(look);
})();`;

interface Run {
  shownMs: number;
  firstPaintMs: number;
}

async function open(browser: Browser, url: string, network: typeof SLOW_MOBILE | null): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
    // The service's policy allows the app's own inline script and style by their hashes, not the
    // yardstick's: both pages are opened without it, alike.
    bypassCSP: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", network);
  }
  await page.addInitScript(SIGNAL_TIME_SHOWN);
  const shown = page.waitForEvent("console", {
    predicate: (message) => message.text().startsWith(SHOWN),
    timeout: 60_000,
  });
  await page.goto(url, { waitUntil: "commit" });
  const message = await shown;
  const shownMs = Number(await message.args()[1].jsonValue());
  // Waited for: when the time shows in the page's first frame, the signal comes before the paint is recorded.
  const firstPaintMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        new PerformanceObserver((entries, observer) => {
          const paint = entries.getEntriesByName("first-paint")[0];
          if (!paint) return;
          observer.disconnect();
          resolve(paint.startTime);
        }).observe({ type: "paint", buffered: true }),
      ),
  );
  await context.close();
  return { shownMs, firstPaintMs };
}

async function compare(
  browser: Browser,
  origin: string,
  name: string,
  network: typeof SLOW_MOBILE | null,
  aim: number,
) {
  const app: Run[] = [];
  const yardstick: Run[] = [];
  await open(browser, `${origin}/`, network); // warm-up of the service and the browser
  for (let pair = 0; pair < PAIRS; pair++) {
    // Alternating which goes first, so that neither always meets a busier moment.
    if (pair % 2 === 0) {
      app.push(await open(browser, `${origin}/`, network));
      yardstick.push(await open(browser, `${origin}/yardstick/index.html`, network));
    } else {
      yardstick.push(await open(browser, `${origin}/yardstick/index.html`, network));
      app.push(await open(browser, `${origin}/`, network));
    }
  }
  const ratio = median(app.map((run, i) => run.shownMs / yardstick[i].shownMs));
  const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
  console.log(`start-up, ${name}, CPU ${CPU_SLOWDOWN}× slower, ${PAIRS} pairs`);
  console.log(
    `  app        time shown ${ms(median(app.map((r) => r.shownMs)))}   ` +
      `first paint ${ms(median(app.map((r) => r.firstPaintMs)))}`,
  );
  console.log(
    `  yardstick  time shown ${ms(median(yardstick.map((r) => r.shownMs)))}   ` +
      `first paint ${ms(median(yardstick.map((r) => r.firstPaintMs)))}`,
  );
  console.log(`  ratio ${ratio.toFixed(2)} (median of pairs; aim ≤ ${aim.toFixed(2)})\n`);
}

export async function startupBenchmark(): Promise<void> {
  // The built app and the yardstick in one folder, compressed alike, so that one service sends both the same way.
  const served = mkdtempSync(join(tmpdir(), "startup-"));
  cpSync(join(root, "dist"), served, { recursive: true });
  cpSync(join(root, "bench/yardstick"), join(served, "yardstick"), { recursive: true });
  spawnSync(process.execPath, ["--import", "tsx", "scripts/compress_dist.ts", join(served, "yardstick")], {
    cwd: root,
    stdio: "ignore",
  });
  const port = await freePort();
  const service = await launchServer(serveArguments(), { PORT: String(port), HOST: "127.0.0.1", DIST_DIR: served });
  const executablePath =
    process.env.CHROMIUM || execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  try {
    const origin = `http://127.0.0.1:${port}`;
    await compare(browser, origin, "loopback", null, 1.1);
    await compare(browser, origin, "slow mobile network (562.5 ms round trip, 1.47 Mbit/s)", SLOW_MOBILE, 1.0);
    lighthouseAudit(`${origin}/`, executablePath);
  } finally {
    await browser.close();
    service.kill("SIGTERM");
    rmSync(served, { recursive: true, force: true });
  }
}
