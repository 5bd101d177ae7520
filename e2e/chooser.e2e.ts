/*
 * Drives the chooser in a real browser and checks its list of cities, its connection banner and
 * what reaches home after a tap. A typical test waits for Berlin on the home screen, opens the
 * chooser, taps a row, and then reads the city and time that home shows. Network conditions are
 * set per test, either by switching the whole context offline or by faking the reply for one time
 * zone. Such replies are installed before the tap that needs them. The banner tests also measure
 * height and elapsed time, so they depend on the opening transition being over and on reading text
 * and height together.
 */
import { expect, test, type Page } from "@playwright/test";
import {
  clockNow,
  delayedReply,
  expectFlagsDrawn,
  expectHomeShows,
  home,
  interceptZone,
  keepScreenshot,
  laterNeeds,
  laterNeedsFetched,
  OFFLINE_RED,
  ONLINE_GREEN,
  pictureUrl,
  row,
  transitionsEnded,
  wallClockReply,
  withoutHttpCache,
} from "./support";
import { CITIES } from "../src/cities";

/**
 * Leaves the page in a settled state: home has loaded, all 13 rows exist and the opening
 * transition is over. Berlin is awaited before the click so that the chooser opens from a finished
 * home screen and not from the loading screen. Tests that must go offline before opening the
 * chooser repeat these steps themselves instead of calling this.
 */
async function openChooser(page: Page) {
  await page.goto("/");
  await expect(home(page).location).toHaveText("Berlin");
  await home(page).editLocation.click();
  await expect(page.locator(".chooser-row")).toHaveCount(13);
  await coveredHome(page);
}

/** Waits for the chooser's opening transition to end, with home covered. */
async function coveredHome(page: Page) {
  await expect(page.locator(".page:has(.home-content)")).toHaveClass(/page-covered/);
  await transitionsEnded(page);
}

const banner = (page: Page) => page.locator(".banner");
/** Waits, frame by frame, for the banner to say `text`, and gives its height in the frame it first does. */
async function heightOnceItSays(page: Page, text: string): Promise<number> {
  // Text and height are read in one call inside the page, on each animation frame. Two separate
  // reads from the test would let the one-second height animation move on between them. The 6 s
  // limit leaves room for the 3 s the banner waits before it changes.
  const handle = await page.waitForFunction(
    (wanted) => {
      const el = document.querySelector(".banner");
      // The height is wrapped in an object because waiting ends on the first truthy result. A bare
      // height of 0, quite possible in the first frame of growth, would count as "not yet" and the
      // wait would go on.
      return el?.textContent === wanted ? { height: parseFloat(getComputedStyle(el).height) } : null;
    },
    text,
    { polling: "raf", timeout: 6000 },
  );
  // The value cannot be null here, since the wait resolves only with a truthy result and otherwise
  // throws on timeout.
  return (await handle.jsonValue())!.height;
}

/** The banner's height as laid out now (mid-animation too), free of the page transition's transform. */
const bannerHeight = (page: Page) => banner(page).evaluate((el) => parseFloat(getComputedStyle(el).height));

test("lists the thirteen cities in order with their flags, under the blue bar", async ({ page }) => {
  await openChooser(page);
  const rows = page.locator(".chooser-row");
  // Given an array, this checks the number of rows and their order as well as their text, so a
  // swapped pair fails.
  await expect(rows).toHaveText(CITIES.map(({ location }) => location));
  for (const [index, { location: city, flag }] of CITIES.entries()) {
    await expect(rows.nth(index).locator(".chooser-flag img")).toHaveAttribute("src", pictureUrl(flag));
    await expect(row(page, city)).toHaveCount(1);
  }
  const title = page.locator(".chooser-header .top-app-bar-title");
  await expect(title).toHaveText("Chose a Location");
  // The text itself, not the box it is centred in.
  const titleBox = await title.evaluate((element) => {
    // A range over the title's contents measures the glyph run alone. The element's own box could
    // be centred while the text inside it is not.
    const range = document.createRange();
    range.selectNodeContents(element);
    const { x, width, height } = range.getBoundingClientRect();
    return { x, width, height };
  });
  // The viewport is 393 px wide, so its centre is at 196.5. The middle of the text may be off by
  // less than one pixel, which allows for fractional glyph widths.
  expect(Math.abs(titleBox.x + titleBox.width / 2 - 393 / 2)).toBeLessThan(1);
  expect((await page.locator(".chooser-header").boundingBox())!.height).toBe(56);
  await expect(page.locator(".chooser-header")).toHaveCSS("--background", "#42a5f5");
  await expect(page.locator(".chooser-header")).toHaveCSS("box-shadow", "none");
  await expect(page.locator(".chooser-content")).toHaveCSS("--background", "#e0f2f1");
  // Four pixels of clear space left and right of each card, one above and below.
  const first = (await rows.first().locator(".card").boundingBox())!;
  expect(first.x).toBe(4);
  expect(first.width).toBe(393 - 8);
  await expect(rows.first()).toHaveCSS("padding", "1px 4px");
  expect(await bannerHeight(page)).toBe(0);
  await keepScreenshot(page, "chooser-online");
});

test("tapping New York looks up America/New_York and shows it at home", async ({ page }) => {
  await openChooser(page);
  // The wait is set up before the click and awaited after it. Started later, it could miss a
  // request that had already gone out.
  const asked = page.waitForRequest("**/api/timezone/America/New_York");
  await row(page, "New York").click();
  expect(new URL((await asked).url()).pathname).toBe("/api/timezone/America/New_York");
  // No fixed reply is installed in this test, so the expected time comes from the clock, read just
  // after the lookup leaves to stay close to the time shown.
  const expected = clockNow("America/New_York");
  await expect(home(page).location).toHaveText("New York");
  expect(expected).toContain(await home(page).time.innerText());
  await expect(page).toHaveURL(/\/home$/);
});

test("opened while offline, the red strip is there from the start", async ({ page, context }) => {
  // What the live region held when it came: a screen reader announces only what changes in it after that.
  await page.addInitScript(() => {
    const held: string[] = [];
    (window as unknown as { bannerHeld: string[] }).bannerHeld = held;
    // The observer watches the document itself, because this script runs before the page has any
    // elements of its own to watch.
    new MutationObserver((records) => {
      for (const record of records) {
        // Only the top node of an inserted subtree is listed in addedNodes, so a banner arriving
        // inside a larger new element would not be recorded. The text is read when the callback
        // runs, after the inserting code has finished, so text set in that same step would be
        // recorded too.
        for (const node of record.addedNodes)
          if (node instanceof Element && node.matches(".banner")) held.push(node.textContent ?? "");
      }
    }).observe(document, { subtree: true, childList: true });
  });
  // Nothing is kept by the browser's cache: what the chooser shows must be in the app's memory.
  await withoutHttpCache(page);
  await page.goto("/");
  await expect(home(page).location).toHaveText("Berlin");
  // This must finish before the network goes. The chooser is opened for the first time offline,
  // and its flags are later expected to be drawn.
  await laterNeedsFetched(page);
  await context.setOffline(true);
  await home(page).editLocation.click();
  await expect(page.locator(".chooser-row")).toHaveCount(13);
  await expect(banner(page)).toHaveText("OFFLINE");
  await expect(banner(page)).toHaveCSS("background-color", OFFLINE_RED);
  // Read once, without polling: the strip must already have its full 32 px when the text is there,
  // unlike the growth seen when the connection drops with the chooser open.
  expect(await bannerHeight(page)).toBe(32);
  await expect(banner(page)).not.toHaveClass(/animated/);
  // One entry, and an empty one, means that the banner was inserted once without text. "OFFLINE"
  // therefore arrived as a change inside the live region, which is what gets announced.
  expect(await page.evaluate(() => (window as unknown as { bannerHeld: string[] }).bannerHeld)).toEqual([""]);
  await expect(banner(page)).not.toHaveAttribute("aria-hidden", /.*/);
  await coveredHome(page);
  // The flags were brought in ahead, so they show with the network gone.
  await expectFlagsDrawn(page);
  const ring = banner(page).locator(".banner-ring");
  await expect(ring).toHaveCSS("width", "12px");
  await expect(ring).toHaveCSS("height", "12px");
  await expect(ring).toHaveCSS("border-top-width", "2px");
  await keepScreenshot(page, "chooser-offline");

  // Rows stay tappable; the lookup fails and home shows the city without a time.
  await row(page, "Seoul").click();
  await expectHomeShows(page, "Seoul", "");
});

test("with nothing brought in before the network went, the chooser still opens with its rows and red strip", async ({
  page,
  context,
}) => {
  await page.goto("/");
  // The first visit serves to learn which paths are fetched later. The reload is the run under
  // test, with exactly those paths failing while everything else still loads.
  const needs = new Set(await laterNeeds(page));
  // As if the connection dropped the moment the first screen arrived.
  await page.route("**/*", (route) =>
    needs.has(new URL(route.request().url()).pathname) ? route.abort("internetdisconnected") : route.continue(),
  );
  await page.reload();
  await expect(home(page).location).toHaveText("Berlin");
  await context.setOffline(true);
  await home(page).editLocation.click();
  await expect(page.locator(".chooser-row")).toHaveCount(13);
  await expect(banner(page)).toHaveText("OFFLINE");
  await coveredHome(page);
  await row(page, "Jakarta").click();
  await expectHomeShows(page, "Jakarta", "");
});

test("losing and regaining the connection while open: the strip follows 3 s later", async ({ page, context }) => {
  await openChooser(page);
  await context.setOffline(true);
  const lost = Date.now();
  const heightWhenLost = await heightOnceItSays(page, "OFFLINE");
  // The clock starts after the offline switch has returned, so the page may have begun its 3 s
  // slightly earlier. The 100 ms of slack absorbs that.
  expect(Date.now() - lost).toBeGreaterThanOrEqual(2900);
  // The strip grows linearly over a second while its colour fades in 300 ms.
  await expect(banner(page)).toHaveCSS("transition-property", "height, background-color");
  await expect(banner(page)).toHaveCSS("transition-duration", "1s, 0.3s");
  await expect(banner(page)).toHaveCSS("transition-timing-function", "linear, ease");
  // Growth is linear to 32 px in one second, so 16 px is reached after half a second. A smaller
  // height shows that the text came near the start of the animation.
  expect(heightWhenLost).toBeLessThan(16);
  await expect.poll(() => bannerHeight(page), { timeout: 3000 }).toBe(32);
  await expect(banner(page)).toHaveCSS("background-color", OFFLINE_RED);

  await context.setOffline(false);
  const regained = Date.now();
  const heightWhenRegained = await heightOnceItSays(page, "ONLINE.. Reopen app to see time");
  expect(Date.now() - regained).toBeGreaterThanOrEqual(2900);
  // The text switches at once; the strip then shrinks over a second.
  expect(heightWhenRegained).toBeGreaterThan(16);
  await expect(banner(page)).toHaveCSS("background-color", ONLINE_GREEN);
  await keepScreenshot(page, "chooser-back-online");
  await expect.poll(() => bannerHeight(page), { timeout: 3000 }).toBe(0);
});

test("a connection that drops and returns within 3 s leaves the banner as it was", async ({ page, context }) => {
  await openChooser(page);
  await context.setOffline(true);
  await page.waitForTimeout(1000);
  await context.setOffline(false);
  // Counted from the return of the connection, 3.5 s outlasts the 3 s delay, so a pending change
  // from either switch would have shown by now.
  await page.waitForTimeout(3500);
  expect(await bannerHeight(page)).toBe(0);
  await expect(banner(page)).not.toHaveText("OFFLINE");
});

test("two quick taps close the chooser once, with the report that arrived first", async ({ page }) => {
  // The replies are made to arrive in the opposite order to the taps: Cairo is tapped first but
  // answers after 1500 ms, London after 300 ms. London has to win.
  await interceptZone(page, "Africa/Cairo", delayedReply(1500, wallClockReply("21:14", "+02:00")));
  await interceptZone(page, "Europe/London", delayedReply(300, wallClockReply("08:00", "+00:00")));
  await openChooser(page);
  const cairoAnswered = page.waitForResponse("**/api/timezone/Africa/Cairo");
  await row(page, "Cairo").click();
  await row(page, "London").click();
  await expectHomeShows(page, "London", "8:00 AM");
  await cairoAnswered;
  // Cairo's late answer has arrived by now. The pause gives the app time to react to it, since the
  // checks below would otherwise pass before a wrong change could appear.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/home$/);
  await expectHomeShows(page, "London", "8:00 AM");
});

test("reopening the chooser gives fresh entries: no time is carried over", async ({ page }) => {
  // The handler reads this flag at each request, so flipping it changes the next reply without
  // installing a new route.
  let cairoUp = true;
  await interceptZone(page, "Africa/Cairo", (route) =>
    cairoUp ? route.fulfill({ body: wallClockReply("21:14", "+02:00") }) : route.abort("internetdisconnected"),
  );
  await openChooser(page);
  await row(page, "Cairo").click();
  await expectHomeShows(page, "Cairo", "9:14 PM");

  cairoUp = false;
  await home(page).editLocation.click();
  await row(page, "Cairo").click();
  // The second lookup fails, so an entry that had kept its first report would still show 9:14 PM
  // here.
  await expectHomeShows(page, "Cairo", "");
});

test("a lookup that ends after the user went back is dropped", async ({ page }) => {
  await interceptZone(page, "Asia/Seoul", delayedReply(1000, wallClockReply("12:00", "+09:00")));
  await openChooser(page);
  const answered = page.waitForResponse("**/api/timezone/Asia/Seoul");
  await row(page, "Seoul").click();
  await page.locator(".chooser-back").click();
  // Berlin's reply is not fixed in this test, so the pattern accepts any time ending in AM or PM.
  // An empty time would fail.
  await expectHomeShows(page, "Berlin", /M$/);
  await answered;
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/home$/);
  await expect(home(page).location).toHaveText("Berlin");
});

test("each row is one button named after its city", async ({ page }) => {
  await openChooser(page);
  // With exact matching, the flag or any other content that added words to the button's accessible
  // name would make this fail.
  for (const { location: city } of CITIES)
    await expect(page.getByRole("button", { name: city, exact: true })).toHaveCount(1);
  // The banner is a polite live region, silent while there is no strip to see.
  await expect(banner(page)).toHaveAttribute("role", "status");
  await expect(banner(page)).toHaveAttribute("aria-live", "polite");
  await expect(banner(page)).toHaveAttribute("aria-hidden", "true");
});
