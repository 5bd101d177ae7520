/*
 * Checks what the home screen draws for a given time report, how it is laid out, and how it
 * behaves when the user leaves it and returns. Replies for a time zone are faked before the page
 * loads, so a wall clock such as 21:14 leads to a known text and a day or night style. Opening
 * /home directly skips the lookup and gives the case with no report. Page transitions are recorded
 * inside the page by a script that has to be installed before navigation, and the tests read its
 * list at the end.
 */
import { expect, test, type Page, type Route } from "@playwright/test";
import {
  AMBER,
  expectHomeShows,
  home,
  interceptZone,
  keepScreenshot,
  pictureUrl,
  row,
  transitionsEnded,
  wallClockReply,
} from "./support";

/**
 * Proves that the picture is all there is: it fills the current viewport, and there are no buttons
 * and no text. The viewport size is read at call time, so the same check holds after a resize.
 */
async function expectOfflineOnly(page: Page) {
  const offline = page.locator(".page:not(.page-covered) img.home-offline");
  await expect(offline).toHaveAttribute("src", pictureUrl("offline.png"));
  expect(await offline.boundingBox()).toEqual({
    x: 0,
    y: 0,
    width: page.viewportSize()!.width,
    height: page.viewportSize()!.height,
  });
  await expect(home(page).screen).toHaveCount(0);
  await expect(page.getByRole("button")).toHaveCount(0);
  expect((await page.locator("body").innerText()).trim()).toBe("");
}

async function expectStyle(page: Page, style: "day" | "night") {
  const h = home(page);
  // A style is a pair, picture and background, and both are checked so that a day picture on a
  // night background fails. The custom property is compared in hex as it was written, whereas a
  // resolved colour such as the icon's fill reads as rgb or rgba.
  await expect(h.picture).toHaveAttribute("src", pictureUrl(`${style}.png`));
  await expect(h.screen).toHaveCSS("--background", style === "day" ? "#81d4fa" : "#303f9f");
}

test.describe("what the home screen draws for the report it is handed", () => {
  // Each entry holds a test name, the reply to the lookup, the expected style and the expected
  // time. A null reply stands for a start with no lookup at all, and only that entry leaves the
  // time out, which is why the time can be asserted as present in the other branch.
  const drawn: [
    name: string,
    reply: ((route: Route) => Promise<void>) | null,
    style: "day" | "night" | "offline",
    time?: string,
  ][] = [
    ["day", (route) => route.fulfill({ body: wallClockReply("09:14") }), "day", "9:14 AM"],
    ["night", (route) => route.fulfill({ body: wallClockReply("21:14") }), "night", "9:14 PM"],
    ["no time", (route) => route.abort("internetdisconnected"), "night", ""],
    ["no report", null, "offline"],
  ];
  for (const [name, reply, style, time] of drawn) {
    test(name, async ({ page }) => {
      if (reply) {
        await interceptZone(page, "Europe/Berlin", reply);
        await page.goto("/");
      } else {
        // Starting at /home bypasses the loading screen, so no report is ever handed over. That
        // differs from a failed lookup, which still gives Berlin with an empty time.
        await page.goto("/home");
      }
      if (style === "offline") {
        await expectOfflineOnly(page);
      } else {
        await expectHomeShows(page, "Berlin", time!);
        await expectStyle(page, style);
      }
      // The test name becomes part of the picture's name, with spaces replaced: "no time" gives
      // home-no-time.
      await keepScreenshot(page, `home-${name.replaceAll(" ", "-")}`);
    });
  }

  test("with no report, every later redraw shows the offline picture too", async ({ page }) => {
    await page.goto("/home");
    await expectOfflineOnly(page);
    // Swapping width and height forces a new layout, and the check that follows then expects the
    // picture at 851 by 393.
    await page.setViewportSize({ width: 851, height: 393 });
    await expectOfflineOnly(page);
  });
});

test("a reload is a new start: the loading screen looks the time up afresh", async ({ page }) => {
  // A queue of replies, one taken per lookup: the first load gets 09:14 and the reload 21:30. The
  // time on screen thus tells which lookup it came from, and an empty queue at the end shows that
  // both were used.
  const replies = ["09:14", "21:30"];
  const lookups: string[] = [];
  // Registered before the first navigation so that the lookup of the first load is counted as
  // well.
  page.on("request", (request) => request.url().includes("/api/") && lookups.push(request.url()));
  await interceptZone(page, "Europe/Berlin", (route) => route.fulfill({ body: wallClockReply(replies.shift()!) }));
  await page.goto("/");
  await expectHomeShows(page, "Berlin", "9:14 AM");
  await page.reload();
  await expectHomeShows(page, "Berlin", "9:30 PM");
  await expect(page).toHaveURL(/\/home$/);
  expect(replies).toEqual([]);
  // One lookup a run: nothing asked for twice, nothing left unused.
  expect(lookups).toHaveLength(2);
});

test("lays out the day screen as designed", async ({ page }) => {
  await interceptZone(page, "Europe/Berlin", (route) => route.fulfill({ body: wallClockReply("12:00") }));
  await page.goto("/");
  await expectHomeShows(page, "Berlin", "12:00 PM");
  await expectStyle(page, "day");
  const h = home(page);

  // The picture covers the whole free area, cropped rather than stretched.
  expect(await h.picture.boundingBox()).toEqual({ x: 0, y: 0, width: 393, height: 851 });
  await expect(h.picture).toHaveCSS("object-fit", "cover");
  await expect(h.picture).toHaveAttribute("alt", "");

  // The column's top lies 300 px down; the gaps are 20 px.
  const button = h.editLocation;
  const buttonBox = (await button.boundingBox())!;
  expect(buttonBox.y).toBe(300);
  const nameBox = (await h.location.boundingBox())!;
  // The gap runs from the button's lower edge to the top of the name. With the button at 300 and a
  // height of h, the name has to start at 320 + h.
  expect(nameBox.y - (buttonBox.y + buttonBox.height)).toBe(20);
  expect(Math.abs(nameBox.x + nameBox.width / 2 - 393 / 2)).toBeLessThan(1);

  await expect(h.location).toHaveCSS("font-size", "28px");
  await expect(h.location).toHaveCSS("letter-spacing", "2px");
  await expect(h.location).toHaveCSS("color", AMBER);
  await expect(h.time).toHaveCSS("font-size", "66px");
  await expect(h.time).toHaveCSS("color", AMBER);
  await expect(button).toHaveCSS("--background", "#ffc400");
  await expect(button).toHaveCSS("--box-shadow", "none");
  // The icon is a picture drawn in the label's colour: the button reads "Edit Location" and nothing else.
  const icon = page.locator(".home-edit .button-icon svg");
  // Only the size is compared; the icon's position is left open.
  expect(await icon.boundingBox()).toMatchObject({ width: 24, height: 24 });
  await expect(icon).toHaveCSS("fill", "rgba(0, 0, 0, 0.87)");
  await expect(page.locator(".home-edit .button-icon")).toHaveAttribute("aria-hidden", "true");
  await expect(page.locator(".home-edit")).toHaveText("Edit Location");
  await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
  await keepScreenshot(page, "home-day-layout");

  // Reached from the keyboard, the button shows a ring seen on any background: white inside black.
  await page.keyboard.press("Tab");
  await expect(button).toBeFocused();
  await expect(button).toHaveCSS("outline", "rgb(0, 0, 0) solid 2px");
  await expect(button).toHaveCSS("box-shadow", "rgb(255, 255, 255) 0px 0px 0px 2px");
});

test("keeps the picture and the column inside the area that system bars leave free", async ({ page }) => {
  await interceptZone(page, "Europe/Berlin", (route) => route.fulfill({ body: wallClockReply("22:30") }));
  await page.goto("/");
  await expectHomeShows(page, "Berlin", "10:30 PM");
  // As a phone with a notch and a gesture bar reports them (the page's policy allows no style element).
  await page.evaluate(() => {
    // The properties are set on the root element after home has been drawn, so the layout has to
    // follow them without a reload.
    document.documentElement.style.setProperty("--safe-area-top", "44px");
    document.documentElement.style.setProperty("--safe-area-bottom", "30px");
  });
  const h = home(page);
  // The insets come off the height alone: 851 - 44 - 30 leaves 777 px, starting at 44. The column
  // moves down by the top inset too, so the button goes from 300 to 344.
  expect(await h.picture.boundingBox()).toEqual({ x: 0, y: 44, width: 393, height: 851 - 44 - 30 });
  expect((await h.editLocation.boundingBox())!.y).toBe(344);
  await expectStyle(page, "night");
  await keepScreenshot(page, "home-night-notch");
});

/** Records every page transition the page starts, by its direction. */
async function recordTransitions(page: Page) {
  // Has to be called before the page is opened, since the script takes effect from the next
  // document on. It runs again for every full page load, which starts a new, empty list. The
  // function returned reads the list as it is at that moment.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { transitions: string[] }).transitions = seen;
    // The whole document is watched, as its root element does not exist yet.
    new MutationObserver((records) => {
      for (const { oldValue } of records) {
        const direction = document.documentElement.dataset.navigating;
        // Setting the attribute counts, removing it or writing the same value again does not. From
        // nothing to "forward" is recorded, the removal afterwards leaves no direction and is
        // skipped, and a later "back" is recorded, which gives forward, back.
        if (direction && oldValue !== direction) seen.push(direction);
      }
    }).observe(document, { subtree: true, attributeFilter: ["data-navigating"], attributeOldValue: true });
  });
  return () => page.evaluate(() => (window as unknown as { transitions: string[] }).transitions);
}

/**
 * Gives the whole class attribute, so comparing it with one name also requires that the element
 * has no other class. It is a single reading, which is why callers poll it while the focus is
 * still moving.
 */
const focusedElement = (page: Page) => page.evaluate(() => document.activeElement?.className);

test.describe("Edit Location, then back", () => {
  // Both ways back run through the same test body, so the browser's history and the app's own
  // arrow are held to the same result.
  const ways = {
    "the browser's back": (page: Page) => page.goBack(),
    "the top bar's back arrow": (page: Page) => page.locator(".chooser-back").click(),
  };
  for (const [way, goBack] of Object.entries(ways)) {
    test(`by ${way}, leaves everything as it was`, async ({ page }) => {
      const transitions = await recordTransitions(page);
      await interceptZone(page, "Europe/Berlin", (route) => route.fulfill({ body: wallClockReply("21:05") }));
      await page.goto("/");
      await expectHomeShows(page, "Berlin", "9:05 PM");
      // The attribute keeps the 24-hour value while the text shows 9:05 PM, so both forms of the
      // same time are checked.
      await expect(home(page).time).toHaveAttribute("datetime", "21:05");
      await home(page).editLocation.click();
      await expect(page.getByText("Chose a Location")).toBeVisible();
      // Home stays beneath, as it was, out of sight and out of reach; the chooser's heading has the focus.
      const covered = page.locator(".page:has(.home-content)");
      await expect(covered).toHaveClass(/page-covered/);
      await expect(covered).toHaveJSProperty("inert", true);
      await expect(covered.locator(".home-location")).toHaveText("Berlin");
      await expect.poll(() => focusedElement(page)).toBe("top-app-bar-title");
      await expect(page.locator(".chooser-header .top-app-bar-title")).toHaveCSS("outline-style", "none");
      await expect(page).toHaveTitle("Chose a Location · World Time");

      await goBack(page);
      await expect(page).toHaveURL(/\/home$/);
      await expectHomeShows(page, "Berlin", "9:05 PM");
      await expectStyle(page, "night");
      // One page left means that the chooser has been removed, not merely hidden, and that home
      // was not added a second time.
      await expect(page.locator(".page")).toHaveCount(1);
      await expect.poll(() => focusedElement(page)).toBe("home-location");
      await expect(page).toHaveTitle("World Time");
      // The chooser came in and went out through Material's page transition; the loading screen handed over at once.
      await transitionsEnded(page);
      expect(await transitions()).toEqual(["forward", "back"]);
    });
  }
});

test.describe("pages change without a transition", () => {
  // Each set-up runs before the page is opened. Deleting the method from the prototype in an init
  // script means that the app's code finds it absent from the start.
  const cases = {
    "when the person asks for reduced motion": async (page: Page) => page.emulateMedia({ reducedMotion: "reduce" }),
    "in a browser without view transitions": async (page: Page) =>
      page.addInitScript(() => delete (Document.prototype as Partial<Document>).startViewTransition),
  };
  for (const [name, setUp] of Object.entries(cases)) {
    test(name, async ({ page }) => {
      const transitions = await recordTransitions(page);
      await setUp(page);
      await interceptZone(page, "Africa/Nairobi", (route) =>
        route.fulfill({ body: wallClockReply("10:00", "+03:00") }),
      );
      await page.goto("/");
      await expect(home(page).location).toHaveText("Berlin");
      await home(page).editLocation.click();
      await row(page, "Nairobi").click();
      await expectHomeShows(page, "Nairobi", "10:00 AM");
      await expect.poll(() => focusedElement(page)).toBe("home-location");
      // Without a transition the recorder must stay empty, although the same steps have just led
      // to the chooser and back home with the focus on the heading.
      expect(await transitions()).toEqual([]);
    });
  }
});

test("after a location is chosen, a later redraw still shows it", async ({ page }) => {
  await interceptZone(page, "Africa/Cairo", (route) => route.fulfill({ body: wallClockReply("09:14", "+02:00") }));
  await page.goto("/");
  await expect(home(page).location).toHaveText("Berlin");
  await home(page).editLocation.click();
  await row(page, "Cairo").click();
  await expectHomeShows(page, "Cairo", "9:14 AM");
  await expectStyle(page, "day");
  // Turning to landscape and back makes home draw twice more after the chooser has closed. City
  // and time must come from what was chosen, not from the Berlin report of the start.
  await page.setViewportSize({ width: 851, height: 393 });
  await expectHomeShows(page, "Cairo", "9:14 AM");
  await page.setViewportSize({ width: 393, height: 851 });
  await expectHomeShows(page, "Cairo", "9:14 AM");
  await keepScreenshot(page, "home-after-choosing");
});
