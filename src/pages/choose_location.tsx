import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { ComponentChildren } from "preact";
import arrowBackIcon from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import { assetUrl } from "../assets";
import { CITIES } from "../cities";
import { ripple } from "../material/ripple";
import { HOME } from "../routes";
import {
  closeTop,
  closeWithResult,
  replaceWithArguments,
  routesBeneath,
  type Opening,
  type Route,
} from "../navigation";
import { deviceConnectivity, followReadings } from "../services/connectivity";
import { reportOf, WorldTime } from "../services/world_time";
import "../material/top_app_bar.css";
import "../material/card.css";
import "../material/list.css";
import "../material/progress.css";
import "./choose_location.css";

// The chooser's title as the product has always shown it, spelling and all. People know the
// screen by it: it is kept as it is on purpose, not a slip to mend.
export const CHOOSER_TITLE = "Chose a Location";

// Each opening is a page of its own, so it starts afresh: new records, a new reading.
export function ChooseLocation({ route }: { route: Route }) {
  const canGoBack = routesBeneath(route) > 0;
  return (
    <>
      <header class="top-app-bar flat chooser-header">
        {canGoBack && (
          <button
            type="button"
            class="top-app-bar-navigation chooser-back"
            aria-label="Back"
            onPointerDown={ripple}
            onClick={closeTop}
            dangerouslySetInnerHTML={{ __html: arrowBackIcon }}
          />
        )}
        <h1 class="top-app-bar-title" tabIndex={-1}>
          {CHOOSER_TITLE}
        </h1>
      </header>
      <div class="page-content chooser-content">
        <ConnectivityBanner>
          <LocationList opening={route.opening} />
        </ConnectivityBanner>
      </div>
    </>
  );
}

function LocationList({ opening }: { opening: Opening | null }) {
  const locations = useMemo(() => CITIES.map((city) => new WorldTime(city.location, city.flag, city.timezone)), []);
  const closed = useRef(false);
  useEffect(() => () => void (closed.current = true), []);

  const updateTime = async (index: number) => {
    const instance = locations[index];
    await instance.getTime();
    const report = reportOf(instance);
    if (opening) {
      closeWithResult(opening, report);
    } else if (!closed.current) {
      // Opened as the first page, with no home screen beneath: go home with the report.
      closed.current = true;
      replaceWithArguments(HOME, report);
    }
  };

  return (
    <div class="chooser-list">
      <ul class="chooser-rows">
        {locations.map((entry, index) => (
          <li class="chooser-row" key={entry.location}>
            <div class="card">
              <button type="button" class="list-item" onPointerDown={ripple} onClick={() => void updateTime(index)}>
                <span class="list-item-avatar chooser-flag" aria-hidden="true">
                  <img src={assetUrl(entry.flag)} alt="" />
                </span>
                <span class="list-item-label">{entry.location}</span>
              </button>
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}

interface Reading {
  offline: boolean;
  animated: boolean;
}

function ConnectivityBanner({ children }: { children: ComponentChildren }) {
  const [reading, setReading] = useState<Reading | null>(null);
  // What the live region says: set a frame after the region is there, so that a strip
  // there from the start is announced too.
  const [spoken, setSpoken] = useState<Reading | null>(null);
  const [collapsed, setCollapsed] = useState(true);
  useEffect(
    () =>
      followReadings(deviceConnectivity, (state, first) => setReading({ offline: state === "none", animated: !first })),
    [],
  );
  useEffect(() => {
    if (!reading) return;
    if (reading.offline) setCollapsed(false);
    const frame = requestAnimationFrame(() => setSpoken(reading));
    return () => cancelAnimationFrame(frame);
  }, [reading]);

  return (
    <div class="chooser-body">
      {reading && children}
      {reading && (
        <div
          class={`banner ${reading.offline ? "offline" : "online"}${reading.animated ? " animated" : ""}`}
          role="status"
          aria-live="polite"
          // Silent while there is no strip to see.
          aria-hidden={collapsed && !reading.offline ? "true" : undefined}
          onTransitionEnd={(event) => event.propertyName === "height" && !reading.offline && setCollapsed(true)}
        >
          {spoken &&
            (spoken.offline ? (
              <div class="banner-row">
                OFFLINE
                <span class="banner-ring circular-progress" role="progressbar" aria-label="Waiting for a connection" />
              </div>
            ) : (
              <div class="banner-row">ONLINE.. Reopen app to see time</div>
            ))}
        </div>
      )}
    </div>
  );
}
