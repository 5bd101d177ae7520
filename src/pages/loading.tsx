/** @jsxImportSource preact */
// The build renders this screen into the page from vite.config.ts, whose bundler
// reads no tsconfig: hence the JSX source named above as well.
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
