// The page's own script, which the build compiles into the top of the page: it gets
// the first screen up before the app's script has arrived.
// When the page load starts a run at the loading screen, it sends Berlin's lookup at
// once and, when the reply gives a time, draws home from the markup the build rendered
// from the Home component into the page, filled with that time. The app then takes up
// the reply and the screen as they are.
import { clockValue, readTime, STARTED_LOOKUP_SLOT, type StartedLookup } from "./services/world_time";

/** The id of the template the build renders home into, in the day's style or the night's, without a time. */
export function homeTemplateId(isDaytime: boolean): string {
  return `home-${isDaytime ? "day" : "night"}`;
}

/**
 * Draws home over the page's loading screen with the time of a reply's `body`, from the
 * build's markup of it, unless the app has taken the loading screen over by then (marking
 * it with its route). Draws nothing when the body gives no time: a failed lookup is the
 * app's to report, and it draws home then.
 */
function drawHome(body: string): void {
  let shown: ReturnType<typeof readTime>;
  try {
    shown = readTime(body);
  } catch {
    return;
  }
  const template = document.getElementById(homeTemplateId(shown.isDaytime)) as HTMLTemplateElement | null;
  const loading = document.getElementById("root")?.firstElementChild;
  const home = template?.content.firstElementChild?.cloneNode(true) as Element | undefined;
  const time = home?.querySelector("time");
  if (!loading || loading.hasAttribute("data-path") || !home || !time) return;
  time.textContent = shown.time;
  time.setAttribute("datetime", clockValue(shown.time)!);
  loading.replaceWith(home);
}

/**
 * Runs `task` once the browser has read the whole page, the screens' markup among it, and
 * before the app's script runs (the page's "interactive" state comes first); at once if it has.
 */
function whenRead(task: () => void): void {
  if (document.readyState !== "loading") task();
  else document.addEventListener("readystatechange", task, { once: true });
}

/**
 * Starts the first lookup to `url` when the page load starts a run at the loading screen
 * (at "/", or at an address an earlier run wrote into the history, as on a reload, which
 * `runMark` in the history's state tells); opened anywhere else, it asks for nothing. It
 * leaves the request's body, being read, for the lookup to take up, and draws home when
 * the reply comes.
 */
export function startFirstLookup(url: string, runMark: string): void {
  const state: unknown = history.state;
  const earlierRun =
    typeof state === "object" && state !== null && (state as Record<string, unknown>)[runMark] === true;
  if (location.pathname !== "/" && !earlierRun) return;
  // An XMLHttpRequest rather than fetch: its loader reads the reply the moment it arrives.
  // With fetch the body is read only once a script has asked for it with text(), and each
  // step of that waits for its own turn on the main thread, behind the frames and the parsing
  // of a page that is still loading: the reply reached the screen tens of milliseconds later.
  const body = new Promise<string>((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("GET", url);
    // Drawn before the lookup reads the body, so that the app finds home on screen.
    request.onload = () =>
      whenRead(() => {
        drawHome(request.responseText);
        resolve(request.responseText);
      });
    // Failed as fetch fails, so that the lookup reports it as it reports its own.
    request.onerror = request.onabort = () => reject(new TypeError("Failed to fetch"));
    request.send();
  });
  // A failure is the lookup's to report when it takes the reply up, not an unhandled rejection before then.
  body.catch(() => undefined);
  // The lookup names its request by the full address.
  const started: StartedLookup = { url: new URL(url, location.href).href, body };
  (window as unknown as Record<string, unknown>)[STARTED_LOOKUP_SLOT] = started;
}
