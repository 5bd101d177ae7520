import {
  IonAvatar,
  IonBackButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from "@ionic/react";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import {
  currentWaiting,
  reportOf,
  useCloseWithResult,
  useReplaceWithArguments,
  type Waiting,
} from "../navigation";
import { deviceConnectivity, followReadings } from "../services/connectivity";
import { WorldTime } from "../services/world_time";
import { assetUrl } from "../assets";
import "./choose_location.css";

const LOCATIONS: readonly [location: string, flag: string, timezone: string][] = [
  ["London", "uk.png", "Europe/London"],
  ["Athens", "greece.png", "Europe/Athens"],
  ["Berlin", "germany.png", "Europe/Berlin"],
  ["Cairo", "egypt.png", "Africa/Cairo"],
  ["Nairobi", "kenya.png", "Africa/Nairobi"],
  ["Chicago", "usa.png", "America/Chicago"],
  ["New York", "usa.png", "America/New_York"],
  ["Seoul", "south_korea.png", "Asia/Seoul"],
  ["Jakarta", "indonesia.png", "Asia/Jakarta"],
  ["kolkata", "india.png", "Asia/Kolkata"],
  ["Dubai", "dubai.png", "Asia/Dubai"],
  ["Colombo", "shrilanka.png", "Asia/Colombo"],
  ["Sydney", "australia.png", "Australia/Sydney"],
];

interface Opening {
  id: number;
  /** The home screen's wait for this opening; null when the chooser is the first page. */
  wait: Waiting | null;
}

export function ChooseLocation() {
  // Ionic keeps this page alive between openings: each opening starts afresh.
  const [opening, setOpening] = useState<Opening | null>(null);
  useIonViewWillEnter(() => setOpening((previous) => ({ id: (previous?.id ?? 0) + 1, wait: currentWaiting() })));
  useIonViewDidLeave(() => setOpening(null));

  return (
    <IonPage>
      <IonHeader className="chooser-header ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>Chose a Location</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="chooser-content" scrollY={false}>
        {opening && (
          <ConnectivityBanner key={opening.id}>
            <LocationList wait={opening.wait} />
          </ConnectivityBanner>
        )}
      </IonContent>
    </IonPage>
  );
}

function LocationList({ wait }: { wait: Waiting | null }) {
  const locations = useMemo(() => LOCATIONS.map(([location, flag, zone]) => new WorldTime(location, flag, zone)), []);
  const closeWithResult = useCloseWithResult();
  const replaceWithArguments = useReplaceWithArguments();
  const closed = useRef(false);
  useEffect(() => () => void (closed.current = true), []);

  const updateTime = async (index: number) => {
    const instance = locations[index];
    await instance.getTime();
    const report = reportOf(instance);
    if (wait) {
      closeWithResult(wait, report);
    } else if (!closed.current) {
      // Opened as the first page, with no home screen beneath: go home with the report.
      closed.current = true;
      replaceWithArguments("/home", report);
    }
  };

  return (
    <div className="chooser-list">
      <ul className="chooser-rows">
        {locations.map((entry, index) => (
          <li className="chooser-row" key={entry.location}>
            <IonCard>
              <IonItem button detail={false} lines="none" onClick={() => void updateTime(index)}>
                <IonAvatar slot="start" aria-hidden="true">
                  <img src={assetUrl(entry.flag)} alt="" />
                </IonAvatar>
                <IonLabel>{entry.location}</IonLabel>
              </IonItem>
            </IonCard>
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

function ConnectivityBanner({ children }: { children: ReactNode }) {
  const [reading, setReading] = useState<Reading | null>(null);
  useEffect(
    () => followReadings(deviceConnectivity, (state, first) => setReading({ offline: state === "none", animated: !first })),
    [],
  );

  return (
    <div className="chooser-body">
      {reading && children}
      {reading && (
        <div
          className={`banner ${reading.offline ? "offline" : "online"}${reading.animated ? " animated" : ""}`}
          role="status"
          aria-live="polite"
        >
          {reading.offline ? (
            <div className="banner-row">
              OFFLINE
              <span className="banner-ring" role="progressbar" aria-label="Waiting for a connection" />
            </div>
          ) : (
            <div className="banner-row">ONLINE.. Reopen app to see time</div>
          )}
        </div>
      )}
    </div>
  );
}
