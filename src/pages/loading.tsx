/** @jsxImportSource preact */
// The build renders this screen into the page from scripts/vite/prerender_loading_screen.ts, whose bundler
// reads no tsconfig: hence the JSX source named above as well.
import { isOnTop, replaceWithArguments } from "../navigation";
import { HOME, LOADING } from "../routes";
import { CITIES } from "../cities";
import { reportOf, WorldTime, type StartedLookup } from "../services/world_time";

/** The location every run looks up first: Berlin, as the chooser lists it. */
export const FIRST_LOCATION = CITIES.find((city) => city.location === "Berlin")!;

/**
 * Looks Berlin's time up and shows it at home the moment it is known. The app
 * calls this as its module runs, before anything is drawn, rather than once the
 * loading screen has been painted.
 */
export async function setupWorldTime(): Promise<void> {
  const { location, flag, timezone } = FIRST_LOCATION;
  const instance = new WorldTime(location, flag, timezone);
  await instance.getTime();
  if (isOnTop(LOADING)) replaceWithArguments(HOME, reportOf(instance));
}

// The build renders this into the page (index.html) with the screen's styles, so it
// shows before any script has arrived; the app then takes the same markup over as it is.
export function Loading() {
  return (
    <div class="page-content loading-content">
      <div class="loading-centre">
        <div class="chasing-dots" role="progressbar" aria-label="Loading">
          <div class="chasing-dots-dot" />
          <div class="chasing-dots-dot" />
        </div>
      </div>
    </div>
  );
}

/**
 * The page runs a copy of this after its markup, before the app's script has arrived.
 * When the page load starts a run at this screen (at "/", or at an address an
 * earlier run wrote into the history, as on a reload), it sends the first lookup
 * to `url` at once and reads the reply's body as it comes, leaving both in the
 * window's `slot` for the lookup to take up; opened anywhere else, nothing is
 * asked for. It uses nothing from outside itself, since only its text goes into
 * the page.
 */
export function startFirstLookup(url: string, runMark: string, slot: string): void {
  const state: unknown = history.state;
  const earlierRun =
    typeof state === "object" && state !== null && (state as Record<string, unknown>)[runMark] === true;
  if (location.pathname !== "/" && !earlierRun) return;
  // An XMLHttpRequest rather than fetch: its loader reads the reply the moment it arrives.
  // With fetch the body is read only once a script has asked for it with text(), and each
  // step of that waits for its own turn on the main thread, behind the frames and the parsing
  // of a page that is still loading: the reply reached the app tens of milliseconds later.
  const body = new Promise<string>((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("GET", url);
    request.onload = () => resolve(request.responseText);
    // Failed as fetch fails, so that the lookup reports it as it reports its own.
    request.onerror = request.onabort = () => reject(new TypeError("Failed to fetch"));
    request.send();
  });
  // A failure is the lookup's to report when it takes the reply up, not an unhandled rejection before then.
  body.catch(() => undefined);
  // The lookup names its request by the full address.
  const started: StartedLookup = { url: new URL(url, location.href).href, body };
  (window as unknown as Record<string, unknown>)[slot] = started;
}
