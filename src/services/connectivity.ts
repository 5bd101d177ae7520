// The device's connectivity readings, and the rule by which the chooser's
// banner takes them up.
import type { ConnectionStatus } from "@capacitor/network";

/** One reading of the device's connection. */
export type ConnectivityState = "none" | "wifi" | "mobile";

export interface ConnectivityService {
  current(): Promise<ConnectivityState>;
  /** Calls `listener` on every change; the returned function stops that. */
  onChange(listener: (state: ConnectivityState) => void): () => void;
}

function stateOf(status: ConnectionStatus): ConnectivityState {
  if (!status.connected || status.connectionType === "none") return "none";
  return status.connectionType === "cellular" ? "mobile" : "wifi";
}

/** Capacitor's network plugin, a module of the phone build's own. */
const network = async () => (await import("@capacitor/network")).Network;

/** The operating system's connectivity service, through Capacitor, on a phone. */
const phoneConnectivity: ConnectivityService = {
  current: async () => stateOf(await (await network()).getStatus()),
  onChange(listener) {
    let stopped = false;
    const handle = network().then((plugin) =>
      plugin.addListener("networkStatusChange", (status) => listener(stateOf(status))),
    );
    return () => {
      if (stopped) return;
      stopped = true;
      void handle.then((h) => h.remove());
    };
  },
};

/**
 * The browser's own online state, on the web. Capacitor's web version of the
 * plugin says the same but is a module loaded on first use, which fails once
 * the network is gone: exactly when the banner is needed.
 */
const browserConnectivity: ConnectivityService = {
  current: async () => (navigator.onLine ? "wifi" : "none"),
  onChange(listener) {
    const online = () => listener("wifi");
    const offline = () => listener("none");
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
    };
  },
};

export const deviceConnectivity: ConnectivityService = __PHONE_BUILD__ ? phoneConnectivity : browserConnectivity;

/** How long a change must hold before the banner takes it up. */
export const SETTLE_MS = 3000;

/**
 * Follows the service: the current reading is applied at once (as the first,
 * not animated; if the service cannot answer, the browser's online state);
 * each later change waits SETTLE_MS and replaces any reading
 * still waiting, so only the last of a burst is applied, and a change undone
 * in time changes nothing visible. The returned function stops following and
 * drops a waiting reading.
 */
export function followReadings(
  service: ConnectivityService,
  apply: (state: ConnectivityState, first: boolean) => void,
): () => void {
  let stopped = false;
  let waiting: ReturnType<typeof setTimeout> | undefined;

  const stopListening = service.onChange((state) => {
    if (stopped) return;
    clearTimeout(waiting);
    waiting = setTimeout(() => {
      if (!stopped) apply(state, false);
    }, SETTLE_MS);
  });

  const applyFirst = (state: ConnectivityState) => {
    if (!stopped) apply(state, true);
  };
  service.current().then(applyFirst, (error: unknown) => {
    // Without a reading the list would never show: fall back to the browser's own idea.
    console.warn("connectivity reading failed", error);
    applyFirst(globalThis.navigator?.onLine === false ? "none" : "wifi");
  });

  return () => {
    stopped = true;
    clearTimeout(waiting);
    stopListening();
  };
}
