import { expect, test } from "@playwright/test";
import {
  BLUE_400,
  clockNow,
  consoleLines,
  expectHomeShows,
  fontLoaded,
  home,
  interceptZone,
  keepScreenshot,
  pictureUrl,
  wallClockReply,
} from "./support";

test("starts on the loading screen, then shows Berlin's time at home", async ({ page, baseURL }) => {
  const requested: string[] = [];
  page.on("request", (request) => requested.push(request.url()));
  const lookups: string[] = [];
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await interceptZone(page, "Europe/Berlin", async (route) => {
    lookups.push(route.request().url());
    await held;
    await route.continue();
  });

  await page.goto("/");
  const dots = page.locator(".chasing-dots");
  await expect(dots).toBeVisible();
  await expect(dots).toHaveCSS("width", "80px");
  await expect(dots).toHaveCSS("height", "80px");
  await expect(dots).toHaveCSS("animation-duration", "2s");
  await expect(dots.locator(".chasing-dots-dot").first()).toHaveCSS("width", "48px");
  await expect(page.locator(".loading-content")).toHaveCSS("--background", "#42a5f5");
  expect(await page.locator("body").innerText()).toBe("");
  await expect(home(page).location).toHaveCount(0);
  // The first screen needs the page and one script file: the styles come in the page, and
  // the page's own inline script sent the lookup off.
  await expect(page.locator("script[src]")).toHaveCount(1);
  await expect(page.locator('link[rel="stylesheet"]')).toHaveCount(0);
  await keepScreenshot(page, "loading");

  release();
  const expected = clockNow("Europe/Berlin");
  await expect(home(page).location).toHaveText("Berlin");
  expect(expected).toContain(await home(page).time.innerText());
  expect(lookups).toHaveLength(1);
  expect(new URL(lookups[0]).search).toBe("");
  await expect(page).toHaveURL(/\/home$/);
  // Home's heading takes the focus from the loading screen, and the window is named.
  await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe("home-location");
  // Without a ring: the app moved the focus there, nobody is to act on the heading.
  await expect(home(page).location).toHaveCSS("outline-style", "none");
  await expect(home(page).location).toHaveCSS("box-shadow", "none");
  await expect(page).toHaveTitle("World Time");
  // Fonts, icons and pictures all come with the app: nothing is fetched from anywhere else.
  await page.waitForLoadState("networkidle");
  expect(requested.filter((url) => !url.startsWith(`${baseURL}/`))).toEqual([]);
  await expect(home(page).location).toHaveCSS("font-family", /^"?Roboto"?,/);
  expect(await fontLoaded(page, "Roboto")).toBe(true);
});

test("shows the time before Roboto has arrived, in the system's font, and Roboto once it has", async ({ page }) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const fonts: string[] = [];
  await page.route("**/assets/roboto-*", async (route) => {
    fonts.push(route.request().url());
    await held;
    await route.continue();
  });
  // Not waiting for the load event, which the fonts held back may hold back too.
  await page.goto("/", { waitUntil: "domcontentloaded" });
  await expect(home(page).location).toHaveText("Berlin");
  await expect(home(page).time).toHaveText(/^\d{1,2}:\d{2} [AP]M$/);
  // Asked for once home is on screen, both weights the screens use.
  await expect.poll(() => fonts.length).toBe(2);
  await expect(home(page).location).not.toHaveCSS("font-family", /Roboto/);

  release();
  await expect(home(page).location).toHaveCSS("font-family", /^"?Roboto"?,/);
  await expect(page.locator(".home-edit")).toHaveCSS("font-family", /^"?Roboto"?,/);
  expect(await fontLoaded(page, "Roboto")).toBe(true);
});

test("the app takes the loading screen the page drew over as it is, and has asked for Berlin's time by then", async ({
  page,
}) => {
  await page.addInitScript(() => {
    // Before the app's script runs: the page's own markup.
    document.addEventListener("readystatechange", () => {
      if (document.readyState === "interactive") {
        (window as unknown as { drawnByPage: Element | null }).drawnByPage = document.querySelector(".chasing-dots");
      }
    });
  });
  let asked!: () => void;
  const lookupAsked = new Promise<void>((resolve) => (asked = resolve));
  await interceptZone(page, "Europe/Berlin", async () => asked());
  await page.goto("/");
  await lookupAsked;
  // The app takes the screen over once the browser has painted it, marking the page with its route.
  await expect(page.locator('.page[data-path="/"]')).toHaveCount(1);
  const takenOver = await page.evaluate(() => {
    const drawnByPage = (window as unknown as { drawnByPage: Element | null }).drawnByPage;
    return drawnByPage !== null && drawnByPage === document.querySelector(".chasing-dots") && drawnByPage.isConnected;
  });
  expect(takenOver).toBe(true);
  await expect(page.locator(".chasing-dots")).toBeVisible();
});

test("Berlin's lookup leaves with the page, before the app's script has arrived, and is the one the app reads", async ({
  page,
}) => {
  const lookups: string[] = [];
  let looked!: () => void;
  const lookedUp = new Promise<void>((resolve) => (looked = resolve));
  await interceptZone(page, "Europe/Berlin", async (route) => {
    lookups.push(route.request().url());
    looked();
    await route.fulfill({ body: wallClockReply("21:05") });
  });
  // The app's script is held back until the lookup has gone out.
  let scriptHeld = false;
  await page.route("**/assets/*.js", async (route) => {
    scriptHeld = true;
    await lookedUp;
    await route.continue();
  });
  await page.goto("/");
  await expectHomeShows(page, "Berlin", "9:05 PM");
  expect(scriptHeld).toBe(true);
  expect(lookups).toHaveLength(1);
});

test.describe("home is drawn by the page itself when the time comes before the app's script, and the app takes it over as it is", () => {
  const cases = [
    { reply: "09:14", time: "9:14 AM", value: "09:14", style: "day" },
    { reply: "21:05", time: "9:05 PM", value: "21:05", style: "night" },
  ];
  for (const { reply, time, value, style } of cases) {
    test(`${time}, ${style}`, async ({ page }) => {
      await interceptZone(page, "Europe/Berlin", (route) => route.fulfill({ body: wallClockReply(reply) }));
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route("**/assets/*.js", async (route) => {
        await held;
        await route.continue();
      });
      // Not waiting for the page's load, which waits for the app's script.
      await page.goto("/", { waitUntil: "commit" });
      // Without the app: drawn from the page's own markup and script.
      await expectHomeShows(page, "Berlin", time);
      await expect(home(page).screen).toHaveClass(new RegExp(`\\b${style}\\b`));
      await expect(home(page).picture).toHaveAttribute("src", pictureUrl(`${style}.png`));
      await expect(home(page).time).toHaveAttribute("datetime", value);
      expect(await page.evaluate(() => document.querySelectorAll("script[src]").length)).toBe(1);
      await page.evaluate(() => {
        (window as unknown as { drawnByPage: Element[] }).drawnByPage = [
          ...document.querySelectorAll(".page, .home-content *"),
        ];
      });

      release();
      // The app has taken over: it wrote its route into the address, and home works.
      await expect(page).toHaveURL(/\/home$/);
      await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe("home-location");
      const kept = await page.evaluate(() => {
        const drawn = (window as unknown as { drawnByPage: Element[] }).drawnByPage;
        const now = [...document.querySelectorAll(".page, .home-content *")];
        return drawn.length === now.length && drawn.every((element, i) => element === now[i] && element.isConnected);
      });
      expect(kept).toBe(true);
      await expectHomeShows(page, "Berlin", time);
      await home(page).editLocation.click();
      await expect(page.locator(".chooser-row")).toHaveCount(13);
      await page.goBack();
      await expectHomeShows(page, "Berlin", time);
    });
  }
});

test.describe("a page load that starts anywhere but the loading screen asks for no time", () => {
  for (const path of ["/home", "/location", "/index.html"]) {
    test(path, async ({ page }) => {
      const lookups: string[] = [];
      page.on("request", (request) => request.url().includes("/api/") && lookups.push(request.url()));
      await page.goto(path);
      await expect(page.locator(".home-offline, .chooser-row").first()).toBeVisible();
      await page.waitForLoadState("networkidle");
      expect(lookups).toEqual([]);
    });
  }
});

test("shows the loading screen's colour before any script runs", async ({ browser }) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto("/");
  // The busy animation is drawn from the page itself.
  await expect(page.locator(".chasing-dots")).toBeVisible();
  await expect(page.locator(".chasing-dots")).toHaveCSS("animation-name", "chasing-dots-turn");
  const colours = await page.evaluate(() =>
    [document.documentElement, document.body].map((e) => getComputedStyle(e).backgroundColor),
  );
  // The page's own colour shows wherever the body is transparent.
  expect(colours[0]).toBe(BLUE_400);
  expect([BLUE_400, "rgba(0, 0, 0, 0)"]).toContain(colours[1]);
  await context.close();
});

test.describe("with Berlin's lookup failing, home still follows with Berlin and no time", () => {
  const failures = {
    "no connection": (route: import("@playwright/test").Route) => route.abort("internetdisconnected"),
    "an HTTP error without a time": (route: import("@playwright/test").Route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "down" }) }),
    "a body that is not JSON": (route: import("@playwright/test").Route) =>
      route.fulfill({ status: 200, body: "<html>" }),
  };
  for (const [name, fail] of Object.entries(failures)) {
    test(name, async ({ page }) => {
      const lines = consoleLines(page);
      const uncaught: Error[] = [];
      page.on("pageerror", (error) => uncaught.push(error));
      await interceptZone(page, "Europe/Berlin", fail);
      await page.goto("/");
      await expectHomeShows(page, "Berlin", "");
      await expect(home(page).picture).toHaveAttribute("src", pictureUrl("night.png"));
      expect(lines.filter((line) => line.startsWith("caught error "))).toHaveLength(1);
      // The failure is reported once, by the lookup, and never escapes as an unhandled one.
      expect(uncaught).toEqual([]);
    });
  }
});

test("an unlisted route name shows the chooser as a full page, with no way back", async ({ page }) => {
  await page.goto("/no/such/place");
  await expect(page.getByText("Chose a Location")).toBeVisible();
  await expect(page.locator(".chooser-row")).toHaveCount(13);
  await expect(page.locator(".chooser-back")).toHaveCount(0);

  // With no home screen beneath to return to, choosing a city goes home with its report.
  await interceptZone(page, "Africa/Cairo", (route) => route.fulfill({ body: wallClockReply("21:14", "+02:00") }));
  await page.getByRole("button", { name: "Cairo" }).click();
  await expectHomeShows(page, "Cairo", "9:14 PM");
  await expect(page).toHaveURL(/\/home$/);
});

test("going back from home leaves the app, never showing the loading screen again", async ({ page }) => {
  await page.goto("/");
  await expect(home(page).location).toHaveText("Berlin");
  // Only the home route is on the stack: the loading page is gone for good.
  await expect(page.locator(".page:has(.loading-content)")).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("the page comes with a strict policy, and the app runs under it without a violation", async ({ page }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const response = (await page.goto("/"))!;
  const headers = response.headers();
  expect(headers).toMatchObject({
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "content-encoding": "br",
    vary: "Accept-Encoding",
  });
  const policy = Object.fromEntries(
    headers["content-security-policy"]
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .map(([k, ...v]) => [k, v]),
  );
  expect(policy["connect-src"]).toEqual(["'self'"]);
  // Nothing inline but the page's own script, which sends the first lookup off, allowed by its hash.
  expect(policy["script-src"]).toEqual(["'self'", expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/)]);
  expect(policy["frame-ancestors"]).toEqual(["'none'"]);
  // Nothing inline but the page's own style element, allowed by its hash.
  expect(policy["style-src"]).toEqual(["'self'", expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/)]);
  expect(headers["permissions-policy"]).toContain("geolocation=()");

  await expect(home(page).location).toHaveText("Berlin");
  await home(page).editLocation.click();
  await expect(page.locator(".chooser-row")).toHaveCount(13);
  await page.getByRole("button", { name: "Dubai" }).click();
  await expect(home(page).location).toHaveText("Dubai");
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
});
