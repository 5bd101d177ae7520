import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Navigation from "./navigation";

/**
 * A browser's session history, as far as the stack uses it: entries with their states,
 * pushState cutting off what lay ahead, and back or go answered later with a popstate,
 * as a browser answers them. It starts on a page of another site, then the app's address.
 */
function standInBrowser(path: string, state: unknown = null) {
  let entries = [
    { state: null as unknown, path: "/elsewhere" },
    { state, path },
  ];
  let index = 1;
  const popListeners: ((event: PopStateEvent) => void)[] = [];
  const history = {
    get state() {
      return entries[index].state;
    },
    pushState(state: unknown, _title: string, url: string) {
      entries = [...entries.slice(0, index + 1), { state: structuredClone(state), path: url }];
      index++;
    },
    replaceState(state: unknown, _title: string, url: string) {
      entries[index] = { state: structuredClone(state), path: url };
    },
    go(steps: number) {
      const to = Math.min(Math.max(index + steps, 0), entries.length - 1);
      setTimeout(() => {
        if (to === index) return;
        index = to;
        for (const listener of popListeners) listener({ state: entries[index].state } as PopStateEvent);
      });
    },
    back() {
      history.go(-1);
    },
  };
  const location = {
    get pathname() {
      return entries[index].path;
    },
    get href() {
      return `http://127.0.0.1:8080${entries[index].path}`;
    },
  };
  const window = {
    addEventListener(type: string, listener: (event: PopStateEvent) => void) {
      if (type === "popstate") popListeners.push(listener);
    },
  };
  vi.stubGlobal("history", history);
  vi.stubGlobal("location", location);
  vi.stubGlobal("window", window);
  return {
    history,
    /** Where the browser is: the path, and how many entries of this app lie before it. */
    at: () => ({ path: entries[index].path, index: index - 1 }),
    /** The user presses the browser's back (or forward, with a positive number) `steps` times. */
    press: (steps: number) => history.go(steps),
  };
}

/** Lets the browser's popstate arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A fresh stack for each test: it keeps its routes in the module. */
async function freshNavigation(): Promise<typeof Navigation> {
  vi.resetModules();
  return import("./navigation");
}

const paths = (nav: typeof Navigation) => nav.openRoutes().map((route) => route.path);

describe("the navigation stack", () => {
  beforeEach(() => vi.unstubAllGlobals());
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["a first visit to the root", "/", null, "/"],
    ["a direct open of /home", "/home", null, "/home"],
    ["a direct open of the chooser", "/location", null, "/location"],
    // A reload of an address the app wrote: its arguments would show an old time as now.
    ["a reload of /home", "/home", { worldClockRun: true, depth: 0 }, "/"],
    ["a reload of the chooser", "/location", { worldClockRun: true, depth: 1 }, "/"],
  ])("starts %s at %s", async (_case, path, state, first) => {
    standInBrowser(path, state);
    const nav = await freshNavigation();
    expect(nav.firstPath()).toBe(first);
    nav.startNavigation(nav.firstPath());
    expect(paths(nav)).toEqual([first]);
  });

  it("hands a result to the page that pushed for it, once, however often it is closed", async () => {
    const browser = standInBrowser("/");
    const nav = await freshNavigation();
    nav.startNavigation("/");
    nav.replaceWithArguments("/home", { zone: "Europe/Berlin" });
    const changes: [string[], Navigation.Direction][] = [];
    nav.onChange((routes, direction) => changes.push([routes.map((r) => r.path), direction]));

    const result = nav.pushForResult<{ zone: string }>("/location");
    const opening = nav.openRoutes().at(-1)!.opening!;
    const chosen = { zone: "Asia/Tokyo" };
    nav.closeWithResult(opening, chosen);
    chosen.zone = "changed after the close";
    // A second tap on a city before the page has gone.
    nav.closeWithResult(opening, { zone: "America/New_York" });
    expect(await result).toEqual({ zone: "Asia/Tokyo" });
    await settle();
    expect(paths(nav)).toEqual(["/home"]);
    expect(browser.at()).toEqual({ path: "/home", index: 0 });
    expect(changes).toEqual([
      [["/home", "/location"], "forward"],
      [["/home"], "back"],
    ]);
  });

  it("gives no result to a page whose chooser was left, and a late one goes nowhere", async () => {
    const browser = standInBrowser("/");
    const nav = await freshNavigation();
    nav.startNavigation("/");
    nav.replaceWithArguments("/home", {});
    const result = nav.pushForResult("/location");
    const opening = nav.openRoutes().at(-1)!.opening!;
    browser.press(-1);
    expect(await result).toBeUndefined();
    expect(opening.closed).toBe(true);
    // A lookup that ends after the user went back must not close home as well.
    nav.closeWithResult(opening, { zone: "Asia/Tokyo" });
    nav.closeTop();
    await settle();
    expect(paths(nav)).toEqual(["/home"]);
    expect(browser.at()).toEqual({ path: "/home", index: 0 });
  });

  it("stays on its first page when back is pressed past it, and ignores a forward to a closed page", async () => {
    const browser = standInBrowser("/");
    const nav = await freshNavigation();
    nav.startNavigation("/");
    nav.replaceWithArguments("/home", {});
    const changes: Navigation.Direction[] = [];
    nav.onChange((_routes, direction) => changes.push(direction));
    // The back arrow on the only page does nothing.
    nav.closeTop();
    await settle();
    expect(browser.at()).toEqual({ path: "/home", index: 0 });

    void nav.pushForResult("/location");
    browser.press(-1);
    await settle();
    // Forward again to the chooser, of which nothing is left: the browser is sent back.
    browser.press(1);
    await settle();
    await settle();
    expect(paths(nav)).toEqual(["/home"]);
    expect(browser.at()).toEqual({ path: "/home", index: 0 });
    expect(changes).toEqual(["forward", "back"]);

    // Back past the first page leaves for the site before; the stack is as it was.
    browser.press(-1);
    await settle();
    expect(browser.at().path).toBe("/elsewhere");
    expect(paths(nav)).toEqual(["/home"]);
    expect(changes).toEqual(["forward", "back"]);
  });
});
