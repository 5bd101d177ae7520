import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { firstScreen } from "../bench/first_screen";

const KB = 1024;

test("the first screen loads one script of at most 11 KB gzip, compiled as it loads, nothing that holds back its first paint, and a picture kept for good", async ({
  page,
}) => {
  const first = firstScreen("dist");
  expect(first.files.filter((file) => file.endsWith(".js"))).toHaveLength(1);
  expect(first.scriptGzipBytes).toBeLessThanOrEqual(11 * KB);
  // V8 compiles the whole script as it streams in: the first screen calls nearly all of it.
  const script = first.files.find((file) => file.endsWith(".js"))!;
  expect(readFileSync(join("dist", script), "utf8")).toMatch(/^\/\/# allFunctionsCalledOnLoad\n/);

  await page.goto("/");
  await page.waitForLoadState("load");
  // The loading screen's markup and styles come in the page itself: no request may hold back its first paint.
  const resources = await page.evaluate(() =>
    performance.getEntriesByType("resource").map((entry) => ({
      path: new URL(entry.name).pathname,
      // Resource Timing's renderBlockingStatus, newer than TypeScript's DOM types.
      status: (entry as { renderBlockingStatus?: string }).renderBlockingStatus,
    })),
  );
  // The browser does tell (the script, at least, holds nothing back).
  expect(resources.map((r) => r.status)).toContain("non-blocking");
  const blocking = resources.filter((r) => r.status === "blocking").map((r) => r.path);
  expect(blocking).toEqual([]);

  // Asked for by the address with its revision, which the service lets the browser keep until the picture changes.
  const picture = await page.locator(".home-picture").getAttribute("src");
  const reply = await page.request.get(picture!);
  expect(reply.headers()["cache-control"]).toBe("public, max-age=31536000, immutable");
});
