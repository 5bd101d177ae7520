/*
 * Checks the app as something installed and served by its service worker: the browser's
 * installability verdict, starts without a network, and how often the time is asked for. The
 * offline and lookup tests first make one full visit and wait until the worker controls the page,
 * because a reload before that could still be answered by the network. Requests are then watched
 * on the whole context, which also covers those sent by the worker itself.
 */
import { chromium, expect, test, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expectFlagsDrawn, expectHomeShows, home, pictureUrl, reloadOffline } from "./support";

// The tests below register a real worker and wait for it; with workers blocked, those waits would
// never end.
test.use({ serviceWorkers: "allow" });

test("passes the browser's installability checks", async ({ baseURL, launchOptions, viewport }) => {
  // Installing needs a browser profile of its own: a throwaway context counts as incognito.
  const profile = mkdtempSync(join(tmpdir(), "profile-"));
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, baseURL, viewport });
  // A persistent context normally opens with a page already in it, which is reused; a new one is
  // made if there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto("/");
  await expect(home(page).location).toHaveText("Berlin");
  // Waits for an active worker, so that the verdict is asked for after registration has finished.
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors).toEqual([]);
  const manifest = await (await page.request.get("/manifest.webmanifest")).json();
  expect(manifest).toMatchObject({
    theme_color: "#42a5f5",
    background_color: "#42a5f5",
    display: "standalone",
    orientation: "portrait",
  });
  // The browser is closed before its profile is deleted, as it keeps files in that directory open
  // while running.
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});

/** Opens the app once and waits until its service worker controls the page. */
async function visitOnce(page: Page) {
  await page.goto("/");
  await expect(home(page).location).toHaveText("Berlin");
  await page.evaluate(async () => {
    // Ready means that a worker is active, not that it controls this page. The controller is
    // therefore checked first, since waiting for a change that has already happened would hang.
    await navigator.serviceWorker.ready;
    // The worker takes over this page once installed; wait for it to control it.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
}

test("after one visit, starts with the network gone and reaches home without a time", async ({ page, context }) => {
  await visitOnce(page);
  // Collected from here on, after the first visit, so the lookup made during that visit does not
  // count.
  const apiByWorker: string[] = [];
  context.on("request", (request) => {
    if (request.serviceWorker() && request.url().includes("/api/")) apiByWorker.push(request.url());
  });

  // No network at all: the browser's offline switch, and nothing let through for the service worker either.
  await context.route("**/*", (route) => route.abort("internetdisconnected"));
  await reloadOffline(page);
  await expectHomeShows(page, "Berlin", "");
  await expect(home(page).picture).toHaveAttribute("src", pictureUrl("night.png"));
  // The src attribute would be right even for a broken picture. A natural width above zero shows
  // that the image data was really loaded and decoded.
  await expect.poll(() => home(page).picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await home(page).editLocation.click();
  await expect(page.locator(".banner")).toHaveText("OFFLINE");
  await expect(page.locator(".chooser-row")).toHaveCount(13);
  await expectFlagsDrawn(page);
  await page.getByRole("button", { name: "Sydney" }).click();
  await expectHomeShows(page, "Sydney", "");
  expect(apiByWorker).toEqual([]);
});

test("served by the service worker, the page asks once for the time at the loading screen, and not elsewhere", async ({
  page,
  context,
}) => {
  await visitOnce(page);
  const lookups: string[] = [];
  // Listening on the context and not on the page also catches a lookup that the worker sends, so
  // one passed through twice would be counted twice.
  context.on("request", (request) => request.url().includes("/api/") && lookups.push(request.url()));
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(home(page).time).toHaveText(/^\d{1,2}:\d{2} [AP]M$/);
  expect(lookups).toHaveLength(1);

  const elsewhere = await page.goto("/location");
  expect(elsewhere?.fromServiceWorker()).toBe(true);
  await expect(page.locator(".chooser-row")).toHaveCount(13);
  // An unwanted lookup could leave after the rows are drawn. Waiting for the network to fall quiet
  // lets it be counted before the total is compared again.
  await page.waitForLoadState("networkidle");
  expect(lookups).toHaveLength(1);
});

test("describes itself to search engines, and answers robots.txt with a file of its own", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator('meta[name="description"]')).toHaveAttribute("content", /thirteen cities/);
  const robots = await page.request.get("/robots.txt");
  expect([robots.status(), robots.headers()["content-type"]]).toEqual([200, "text/plain; charset=utf-8"]);
  expect(await robots.text()).toBe("User-agent: *\nAllow: /\n");
});
