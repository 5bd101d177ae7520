import { useEffect } from "preact/hooks";
import { replaceWithArguments, reportOf, type TimeReport } from "../navigation";
import { WorldTime } from "../services/world_time";

let lookup: Promise<TimeReport> | null = null;

/**
 * Looks Berlin's time up, once a run. The app starts it as its first module
 * runs, before anything is drawn; the loading screen waits for it.
 */
export function setupWorldTime(): Promise<TimeReport> {
  lookup ??= (async () => {
    const instance = new WorldTime("Berlin", "germany.png", "Europe/Berlin");
    await instance.getTime();
    return reportOf(instance);
  })();
  return lookup;
}

// The page brings this screen's markup and its styles with it (index.html), so it
// shows before any script has arrived; this draws the same, taking it over as it is.
export function Loading() {
  useEffect(() => {
    let shown = true;
    void setupWorldTime().then((report) => shown && replaceWithArguments("/home", report));
    return () => void (shown = false);
  }, []);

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
