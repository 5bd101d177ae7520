// Shared helpers of the end-to-end tests.
import { expect, type Page, type Route } from "@playwright/test";
import { mkdirSync } from "node:fs";

export const BLUE_400 = "rgb(66, 165, 245)";
export const AMBER = "rgb(255, 196, 0)";
export const OFFLINE_RED = "rgb(238, 68, 0)";
export const ONLINE_GREEN = "rgb(0, 238, 68)";

/** Lines the page wrote to its console. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/** Intercepts the lookup of one zone; `handle` decides what becomes of each request. */
export async function interceptZone(page: Page, zone: string, handle: (route: Route) => Promise<void>) {
  await page.route(`**/api/timezone/${zone}`, handle);
}

/** A reply for `zone` saying that its wall clock shows `hh:mm` at offset `offset`. */
export function wallClockReply(hhmm: string, offset = "+01:00") {
  return JSON.stringify({ datetime: `2026-12-22T${hhmm}:00.000000${offset}`, utc_offset: offset });
}

/** Answers with `body` after `ms` milliseconds, like a slow network. */
export function delayedReply(ms: number, body: string) {
  return async (route: Route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.fulfill({ body });
  };
}

/** The en-US "h:mm a" text of the current time in `zone`, per this machine, for the minute now and the next. */
export function clockNow(zone: string): string[] {
  const format = (d: Date) =>
    new Intl.DateTimeFormat("en-US", { timeZone: zone, hour: "numeric", minute: "2-digit" })
      .format(d)
      .replace(/\s/, " ");
  const now = new Date();
  return [format(now), format(new Date(now.getTime() + 60_000))];
}

/** Whether the page has loaded a font face of `family` (shipped with the app, not the system's). */
export function fontLoaded(page: Page, family: string) {
  return page.evaluate(
    (name) => [...document.fonts].some((face) => face.family.replaceAll('"', "") === name && face.status === "loaded"),
    family,
  );
}

// Inside Playwright's output folder, which each run starts empty.
const SCREENS = "test-results/e2e/screens";

/** Waits until no page transition is running. */
export async function transitionsEnded(page: Page) {
  await page.waitForFunction(() => document.documentElement.dataset.navigating === undefined);
}

/** Keeps a phone-sized screenshot for a person to look at, once the screen has settled. */
export async function keepScreenshot(page: Page, name: string) {
  await transitionsEnded(page);
  // The app's own font, not the system's it shows while Roboto loads.
  await page.waitForFunction(() => document.documentElement.classList.contains("roboto-ready"));
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

/**
 * Reloads `page` with the browser offline, and makes sure the new document sees
 * itself offline: some Chromium versions drop the emulated offline state when a
 * page that a service worker controls is reloaded, so it is set again (by a
 * change, which the browser cannot miss) for the new document.
 */
export async function reloadOffline(page: Page) {
  const context = page.context();
  await context.setOffline(true);
  await page.reload();
  if (await page.evaluate(() => navigator.onLine)) {
    await context.setOffline(false);
    await context.setOffline(true);
  }
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

/** The address a picture of the asset folder is drawn from: its name, with its revision. */
export function pictureUrl(fileName: string): RegExp {
  return new RegExp(`^/assets/${fileName.replace(".", "\\.")}\\?v=[\\w-]{12}$`);
}

/** What the page lists as needed by later screens: modules loaded on first use, and pictures. */
export async function laterNeeds(page: Page): Promise<string[]> {
  const list = await page.locator('meta[name="later-needs"]').getAttribute("content");
  return list!.split(" ");
}

/**
 * Waits until the page has fetched all it lists as needed by later screens,
 * without waiting for the network to go idle.
 */
export async function laterNeedsFetched(page: Page) {
  const needs = await laterNeeds(page);
  await expect
    .poll(() =>
      page.evaluate((wanted) => {
        const fetched = new Set(
          performance.getEntriesByType("resource").map((entry) => {
            const url = new URL(entry.name);
            return url.pathname + url.search;
          }),
        );
        return wanted.filter((url) => !fetched.has(url));
      }, needs),
    )
    .toEqual([]);
}

/** Turns the browser's HTTP cache off, as request interception does, passing every request through. */
export async function withoutHttpCache(page: Page) {
  await page.route("**/*", (route) => route.continue());
}

/** Every flag of the chooser is drawn (loaded, with pixels). */
export async function expectFlagsDrawn(page: Page) {
  for (const img of await page.locator(".chooser-flag img").all()) {
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0)).toBe(true);
  }
}

/** The visible home screen's parts. */
export function home(page: Page) {
  const screen = page.locator(".page:not(.page-covered) .home-content");
  return {
    screen,
    location: screen.locator(".home-location"),
    time: screen.locator("time.home-time"),
    picture: screen.locator("img.home-picture"),
    editLocation: page.getByRole("button", { name: "Edit Location" }),
  };
}

export async function expectHomeShows(page: Page, location: string, time: string | RegExp) {
  const h = home(page);
  await expect(h.location).toHaveText(location);
  await expect(h.time).toHaveText(time);
}

/** The chooser's row of one city. */
export function row(page: Page, city: string) {
  return page
    .locator(".chooser-row")
    .filter({ hasText: new RegExp(`^${city}$`) })
    .getByRole("button");
}
