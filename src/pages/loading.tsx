import { IonContent, IonPage } from "@ionic/react";
import { useEffect, useRef } from "react";
import { reportOf, useReplaceWithArguments } from "../navigation";
import { WorldTime } from "../services/world_time";
import "./loading.css";

export function Loading() {
  const replaceWithArguments = useReplaceWithArguments();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const setupWorldTime = async () => {
      const instance = new WorldTime("Berlin", "germany.png", "Europe/Berlin");
      await instance.getTime();
      replaceWithArguments("/home", reportOf(instance));
    };
    void setupWorldTime();
  }, [replaceWithArguments]);

  return (
    <IonPage>
      <IonContent className="loading-content" fullscreen>
        <div className="loading-centre">
          <div className="chasing-dots" role="progressbar" aria-label="Loading">
            <div className="chasing-dots-dot" />
            <div className="chasing-dots-dot" />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
