import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "dev.worldclock.app",
  appName: "World Time",
  // The phone's web build, made by `npm run android` with the service's address built in.
  webDir: "dist-phone",
  server: {
    // The lookup speaks plain HTTP: a page served as http://localhost may call it, where an https page could not.
    androidScheme: "http",
  },
};

export default config;
