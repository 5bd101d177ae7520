// The app's build. Each plugin of our own is in scripts/vite/, one a file, named for
// what it does to the build; docs/start-up.md tells what each is for.
import { defineConfig } from "vite";
import preact from "@preact/preset-vite";
import { VitePWA } from "vite-plugin-pwa";
import { REVISION_PARAMETER } from "./common/content_revision.ts";
import { readLookupBase } from "./common/lookup_base.ts";
import { compiledWhileItLoads } from "./scripts/vite/compiled_while_it_loads.ts";
import { firstLookupWithThePage } from "./scripts/vite/first_lookup_with_the_page.ts";
import { listLaterNeeds } from "./scripts/vite/list_later_needs.ts";
import { LOADING_BLUE, paletteInThePage } from "./scripts/vite/palette_in_the_page.ts";
import { picturesWithTheirRevisions } from "./scripts/vite/pictures_with_their_revisions.ts";
import { prerenderScreens } from "./scripts/vite/prerender_screens.ts";
import { stylesheetInThePage } from "./scripts/vite/stylesheet_in_the_page.ts";
import { withoutPluginWebVersions } from "./scripts/vite/without_plugin_web_versions.ts";

// The phone build (Capacitor) carries every file itself and needs no service worker.
const forPhone = process.env.PHONE_BUILD === "1";

// The service the app looks its times up from, when not the page's own origin. The service
// must be started with the same LOOKUP_BASE, which it puts into the page's connect-src.
const LOOKUP_BASE = readLookupBase(process.env.LOOKUP_BASE)?.base ?? "";

export default defineConfig({
  plugins: [
    preact(),
    paletteInThePage(),
    prerenderScreens(),
    firstLookupWithThePage(LOOKUP_BASE),
    withoutPluginWebVersions(),
    stylesheetInThePage(),
    compiledWhileItLoads(),
    listLaterNeeds(),
    picturesWithTheirRevisions("public/assets"),
    VitePWA({
      disable: forPhone,
      // A new version takes over at once and shows from the next start.
      registerType: "autoUpdate",
      // The app registers the worker itself once home shows, keeping the first screen to one script.
      injectRegister: false,
      manifest: {
        name: "World Time",
        short_name: "World Time",
        description: "The time in thirteen cities of the world",
        lang: "en-US",
        theme_color: LOADING_BLUE,
        background_color: LOADING_BLUE,
        display: "standalone",
        orientation: "portrait",
        start_url: "/",
        scope: "/",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,woff2,png}"],
        navigateFallback: "/index.html",
        // Times are looked up fresh every time: the service worker never answers for the API.
        navigateFallbackDenylist: [/^\/api\//],
        // The app asks for each picture with its revision, which the worker keeps by its own.
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, new RegExp(`^${REVISION_PARAMETER}$`)],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  define: {
    __LOOKUP_BASE__: JSON.stringify(LOOKUP_BASE),
    __SERVICE_WORKER__: JSON.stringify(!forPhone),
    __PHONE_BUILD__: JSON.stringify(forPhone),
  },
  // In development the app is served by Vite; the service runs beside it (npm run serve).
  server: {
    proxy: { "/api": `http://127.0.0.1:${process.env.PORT ?? 8080}` },
  },
  build: {
    target: "es2022",
    // The web build loads no module on demand, so there is no modulepreload link for a polyfill to follow.
    modulePreload: { polyfill: false },
  },
});
