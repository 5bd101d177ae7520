import { isOnTop, replaceWithArguments } from "../navigation";
import { reportOf, WorldTime } from "../services/world_time";

/**
 * Looks Berlin's time up and shows it at home the moment it is known. The app
 * calls this as its module runs, before anything is drawn, rather than once the
 * loading screen has been painted.
 */
export async function setupWorldTime(): Promise<void> {
  const instance = new WorldTime("Berlin", "germany.png", "Europe/Berlin");
  await instance.getTime();
  if (isOnTop("/")) replaceWithArguments("/home", reportOf(instance));
}

// The page brings this screen's markup and its styles with it (index.html), so it
// shows before any script has arrived; this draws the same, taking it over as it is.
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
