// The app's navigation: a stack of open routes and the four operations the
// screens use. Covered pages stay mounted with their state; the browser's
// history moves in step. What a route is opened or closed with is the screens'
// business: the stack hands on a copy of it.
import { LOADING } from "./routes";

/** One open route. */
export interface Route {
  /** Tells routes of the same path apart: a route opened again is a new page. */
  readonly key: number;
  readonly path: string;
  /** What it was opened with, by value. */
  readonly args: unknown;
  /** Ends the wait of the page beneath, when it was pushed for a result. */
  readonly opening: Opening | null;
}

/** One push for a result, from the moment it opens until it is closed, whichever way. */
export interface Opening {
  readonly closed: boolean;
}

interface Entry extends Route {
  opening: PendingOpening | null;
}

interface PendingOpening extends Opening {
  closed: boolean;
  result: unknown;
  settle(): void;
}

export type Direction = "forward" | "back" | "none";

/** Told of every change of the stack, with the way it moved. */
export type Listener = (routes: readonly Route[], direction: Direction) => void;

// This run's mark in the history entries it makes: a page load is a new run.
export const RUN_MARK = "worldClockRun";

let routes: Entry[] = [];
let nextKey = 1;
const listeners = new Set<Listener>();
let moved = false;

/** Tells the listeners of a change of the stack. */
function changed(direction: Direction): void {
  moved = true;
  for (const listener of listeners) listener(routes, direction);
}

/** Calls `listener` on every change of the stack from now on; the returned function stops that. */
export function onChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The open routes, the top one last. */
export function openRoutes(): readonly Route[] {
  return routes;
}

/** Whether the stack has changed since it started. */
export function hasMoved(): boolean {
  return moved;
}

function historyState(depth: number) {
  return { [RUN_MARK]: true, depth };
}

/**
 * The route a run starts at: the page's address. A page load is a new run, and
 * a run keeps nothing of an earlier one: at an address this app wrote into the
 * history (on a reload, say) it starts afresh at the first route, since the
 * route's arguments, shown again, would pass an old time off as the time now.
 */
export function firstPath(): string {
  const earlier = (history.state as Record<string, unknown> | null)?.[RUN_MARK] === true;
  return earlier ? LOADING : location.pathname;
}

/** Starts the stack with the one route `path`, and follows the history and the phone's back button from then on. */
export function startNavigation(path: string): void {
  history.replaceState(historyState(0), "", path === location.pathname ? location.href : path);
  routes = [{ key: nextKey++, path, args: undefined, opening: null }];
  window.addEventListener("popstate", followHistory);
  followPhoneBackButton();
}

/** The browser's back (or the phone's back gesture) closes the top route, with its result if it was closed with one. */
function followHistory(event: PopStateEvent): void {
  const depth = (event.state as { depth?: unknown } | null)?.depth;
  const wanted = typeof depth === "number" ? depth : 0;
  if (wanted > routes.length - 1) {
    // Forward to a route of which nothing is left: stay where the stack is.
    history.go(routes.length - 1 - wanted);
    return;
  }
  if (wanted === routes.length - 1) return;
  const closing = routes.slice(wanted + 1).reverse();
  routes = routes.slice(0, wanted + 1);
  for (const route of closing) route.opening?.settle();
  changed("back");
}

/**
 * The phone's back button is the system's back action: it closes the top
 * route without a result, as the browser's back does, and with only one route
 * left it leaves the app.
 */
function followPhoneBackButton(): void {
  if (!__PHONE_BUILD__) return;
  void import("@capacitor/app").then(({ App }) =>
    App.addListener("backButton", () => (routes.length > 1 ? closeTop() : void App.exitApp())),
  );
}

/** Whether the route on top is the one opened at `path`. */
export function isOnTop(path: string): boolean {
  return routes.at(-1)?.path === path;
}

/** How many routes lie beneath `route`: none for the only one. */
export function routesBeneath(route: Route): number {
  return routes.findIndex((entry) => entry.key === route.key);
}

/** Replace the top route with `path`, handing it a copy of `args` as its arguments. */
export function replaceWithArguments<Args>(path: string, args: Args): void {
  const top = routes.length - 1;
  // The loading screen hands over without a transition: the time shows the moment it is known.
  const direction = routes[top].path === LOADING ? "none" : "forward";
  routes = [...routes.slice(0, top), { key: nextKey++, path, args: structuredClone(args), opening: null }];
  history.replaceState(historyState(top), "", path);
  changed(direction);
}

/**
 * Push `path` and wait for its result: what it closes with, or undefined when
 * it is left any other way (back arrow, browser or phone back).
 */
export function pushForResult<Result>(path: string): Promise<Result | undefined> {
  return new Promise((resolve) => {
    const opening: PendingOpening = {
      closed: false,
      result: undefined,
      settle() {
        opening.closed = true;
        resolve(opening.result as Result | undefined);
      },
    };
    routes = [...routes, { key: nextKey++, path, args: undefined, opening }];
    history.pushState(historyState(routes.length - 1), "", path);
    changed("forward");
  });
}

/**
 * Close the route of `opening`, handing a copy of `result` to the page waiting
 * for it. Only the first close of one opening counts; a later one (a second
 * tap, a lookup that ends after the user went back) does nothing.
 */
export function closeWithResult<Result>(opening: Opening, result: Result): void {
  const entry = routes.at(-1);
  if (opening.closed || entry?.opening !== opening) return;
  entry.opening.result = structuredClone(result);
  // Closed for any later call at once, though the history's step back arrives later.
  entry.opening.closed = true;
  history.back();
}

/** Close the top route with no result, as the back arrow does. */
export function closeTop(): void {
  if (routes.length > 1) history.back();
}
