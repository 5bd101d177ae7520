import { useEffect, useState } from "preact/hooks";
import editLocationIcon from "@material-design-icons/svg/filled/edit_location.svg?raw";
import { afterPaint } from "../after_paint";
import { assetUrl, loadLaterNeeds, registerServiceWorker } from "../assets";
import { ripple } from "../material/ripple";
import { pushForResult, type Route } from "../navigation";
import { CHOOSER } from "../routes";
import { clockValue, readReport, viewOf, type TimeReport } from "../services/world_time";
import "../material/button.css";
import "./home.css";

export function Home({ route }: { route: Route }) {
  const [report, setReport] = useState<TimeReport | null>(null);
  useEffect(() => {
    // Once the time is on screen: drawing it needs none of this.
    afterPaint(() => {
      registerServiceWorker();
      void loadLaterNeeds();
    });
  }, []);

  const editLocation = async () => {
    // Anything that could not be loaded before is tried again; the chooser shows without it too.
    void loadLaterNeeds();
    // The chooser's result is already a copy of its own.
    const result = await pushForResult<TimeReport>(CHOOSER);
    if (result) setReport(result);
  };

  // Arguments may come from a direct open of the page; a result is the chooser's own report.
  const view = report ? viewOf(report) : readReport(route.args);
  if (!view) {
    return <img class="home-offline" src={assetUrl("offline.png")} alt="" />;
  }

  const style = view.isDaytime ? "day" : "night";
  return (
    <div class={`page-content home-content ${style}`}>
      <div class="home-safe-area">
        <img class="home-picture" src={assetUrl(`${style}.png`)} alt="" />
        <div class="home-column">
          <button type="button" class="button home-edit" onPointerDown={ripple} onClick={() => void editLocation()}>
            <span class="button-icon" aria-hidden="true" dangerouslySetInnerHTML={{ __html: editLocationIcon }} />
            Edit Location
          </button>
          <h1 class="home-location" tabIndex={-1}>
            {view.location}
          </h1>
          <time class="home-time" dateTime={clockValue(view.time)}>
            {view.time}
          </time>
        </div>
      </div>
    </div>
  );
}
