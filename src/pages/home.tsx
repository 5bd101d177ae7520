import { IonButton, IonContent, IonPage } from "@ionic/react";
import { useEffect, useState } from "react";
import { assetUrl, loadLaterNeeds } from "../assets";
import { readReport, usePushForResult, useRouteArguments, useSettleOnReturn, type TimeReport } from "../navigation";
import editLocationIcon from "@material-design-icons/svg/filled/edit_location.svg?raw";
import "./home.css";

export function Home() {
  const routeArguments = useRouteArguments();
  const [report, setReport] = useState<TimeReport | null>(null);
  const pushForResult = usePushForResult();
  useSettleOnReturn();
  useEffect(() => void loadLaterNeeds(), []);

  const editLocation = async () => {
    // Anything that could not be loaded before is tried again; the chooser shows without it too.
    void loadLaterNeeds();
    const result = await pushForResult("/location");
    if (result) {
      setReport({ time: result.time, location: result.location, isDaytime: result.isDaytime, flag: result.flag });
    }
  };

  const view = readReport(report ?? routeArguments);
  if (!view) {
    return (
      <IonPage>
        <img className="home-offline" src={assetUrl("offline.png")} alt="" />
      </IonPage>
    );
  }

  const style = view.isDaytime ? "day" : "night";
  return (
    <IonPage>
      <IonContent className={`home-content ${style}`} fullscreen scrollY={false}>
        <div className="home-safe-area">
          <img className="home-picture" src={assetUrl(`${style}.png`)} alt="" />
          <div className="home-column">
            <IonButton className="home-edit" onClick={editLocation}>
              <span className="home-edit-icon" aria-hidden="true" dangerouslySetInnerHTML={{ __html: editLocationIcon }} />
              Edit Location
            </IonButton>
            <h1 className="home-location">{view.location}</h1>
            <time className="home-time">{view.time}</time>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
