// Entry point: the route table and the app object handed to the toolkit.
import { IonApp, IonRouterOutlet, mdTransitionAnimation, setupIonicReact } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { createRoot } from "react-dom/client";
import { Route } from "react-router-dom";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "./theme.css";
import { followPhoneBackButton, forgetEarlierRuns } from "./navigation";
import { Loading } from "./pages/loading";
import { Home } from "./pages/home";
import { ChooseLocation } from "./pages/choose_location";

// The phone's back button is handled once, by followPhoneBackButton, not by Ionic as well.
// The page transition is part of the app itself: Ionic would load it on first use,
// which fails once the network is gone.
setupIonicReact({ mode: "md", hardwareBackButton: false, navAnimation: mdTransitionAnimation });
forgetEarlierRuns();
followPhoneBackButton();

function App() {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/" element={<Loading />} />
          <Route path="/home" element={<Home />} />
          <Route path="/location" element={<ChooseLocation />} />
          {/* Any other name opens the chooser as a full page. */}
          <Route path="*" element={<ChooseLocation />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

createRoot(document.getElementById("root")!).render(<App />);
