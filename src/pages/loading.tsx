import { isOnTop, replaceWithArguments } from "../navigation";
import { HOME, LOADING } from "../routes";
import { CITIES } from "../cities";
import { reportOf, WorldTime } from "../services/world_time";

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
