import { readdirSync, readFileSync } from "node:fs";
import { defineConfig, transformWithEsbuild, type Plugin } from "vite";
import preact from "@preact/preset-vite";
import { VitePWA } from "vite-plugin-pwa";
import { h } from "preact";
import { renderToString } from "preact-render-to-string";
import { RUN_MARK } from "./src/navigation";
import { FIRST_LOCATION, Loading, startFirstLookup } from "./src/pages/loading";
import { lookupBase, lookupUrl, STARTED_LOOKUP_SLOT } from "./src/services/world_time";

// The phone build (Capacitor) carries every file itself and needs no service worker.
const forPhone = process.env.PHONE_BUILD === "1";

/** A colour as src/material/theme.css names it, the one place the palette is written. */
function paletteColour(name: string): string {
  const css = readFileSync("src/material/theme.css", "utf8");
  const found = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{6});`).exec(css);
  if (!found) throw new Error(`src/material/theme.css names no colour --${name}`);
  return found[1];
}

/** The loading screen's blue: the page paints it before any stylesheet, and the manifest names it. */
const LOADING_BLUE = paletteColour("blue-400");

// The page's own style and its theme colour are written before the palette arrives:
// the build puts the palette's colours in where the page names them.
function paletteInThePage(): Plugin {
  return {
    name: "palette-in-the-page",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => html.replaceAll("%LOADING_BLUE%", LOADING_BLUE),
    },
  };
}

// The pictures are shown only on later screens (the flags, the offline picture),
// as are modules loaded on first use, if any. The page lists them all, and the
// app brings them into memory once the home screen shows, so that they are at
// hand even if the network goes away before they are first needed.
function listLaterNeeds(): Plugin {
  return {
    name: "list-later-needs",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const lazy = Object.values(bundle ?? {}).filter((chunk) => chunk.type === "chunk" && chunk.isDynamicEntry);
        const pictures = readdirSync("public/assets").filter((name) => name.endsWith(".png"));
        const needs = [...lazy.map((chunk) => `/${chunk.fileName}`), ...pictures.map((name) => `/assets/${name}`)];
        return [{ tag: "meta", attrs: { name: "later-needs", content: needs.join(" ") }, injectTo: "head" as const }];
      },
    },
  };
}

// The page shows the loading screen before any script arrives: its markup is the
// Loading component's own, rendered into the page here.
function prerenderLoadingScreen(): Plugin {
  const mark = "<!-- the loading screen -->";
  return {
    name: "prerender-loading-screen",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (!html.includes(mark)) throw new Error(`index.html has no ${mark} for the loading screen`);
        return html.replace(mark, renderToString(h(Loading, {})));
      },
    },
  };
}

// A run that starts at the loading screen asks for Berlin's time as the page comes
// in, rather than once the app's script has arrived and run: the page carries a copy
// of startFirstLookup, which decides as the app will. The reply is read by the time
// the script runs, which then draws home without waiting on it. It follows the loading
// screen's markup, so that the parser's pause for it comes after what the first frame shows.
function firstLookupWithThePage(): Plugin {
  const url = lookupUrl(FIRST_LOCATION.timezone, lookupBase(process.env.LOOKUP_BASE ?? ""));
  return {
    name: "first-lookup-with-the-page",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      async handler() {
        const args = [url, RUN_MARK, STARTED_LOOKUP_SLOT].map((arg) => JSON.stringify(arg)).join(", ");
        const call = `(${startFirstLookup.toString()})(${args});`;
        const { code } = await transformWithEsbuild(call, "first-lookup.js", { minify: true });
        return [{ tag: "script", children: code.trim(), injectTo: "body" as const }];
      },
    },
  };
}

// The app's stylesheet comes in the page itself, after the loading screen's styles in
// their style element, rather than as a file of its own. It is small (about 2 KB
// compressed). As a file, it held the script back until it had arrived, and its arrival
// cost a restyle of the loading screen before the script could run. In the page, the
// first frame is styled once, and home is never drawn before its styles are in.
function stylesheetInThePage(): Plugin {
  return {
    name: "stylesheet-in-the-page",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        const links = [...html.matchAll(/[ \t]*<link rel="stylesheet"[^>]*href="\/([^"]+)"[^>]*>\n?/g)];
        let page = html;
        for (const [link, fileName] of links) {
          const asset = bundle?.[fileName];
          if (asset?.type !== "asset") throw new Error(`the page links ${fileName}, which the build did not make`);
          const css = String(asset.source).trim();
          if (/<\/style/i.test(css)) throw new Error(`${fileName} cannot go into a style element`);
          delete bundle![fileName];
          if (!page.includes("</style>")) throw new Error("index.html has no style element for the stylesheet");
          page = page.replace(link, "").replace("</style>", () => `${css}</style>`);
        }
        return page;
      },
    },
  };
}

// The app's script is small, and the first screen runs nearly all of it. Its first line
// asks V8 (Chromium's, and the phone's WebView's) to compile every function in it while
// the file streams in, on another thread, rather than each on the main thread at its
// first call, which had the first screen wait some tens of milliseconds on a phone's CPU.
const COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";
function compiledWhileItLoads(): Plugin {
  return {
    name: "compiled-while-it-loads",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isEntry) continue;
        chunk.code = COMPILE_HINT + chunk.code;
        // The source map's lines move down by the one.
        if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
      }
    },
  };
}

// The app calls its Capacitor plugins only on a phone: on the web it reads the
// browser's own online state and has no back button to follow. So the plugins'
// web versions, modules nothing would run, are left out of the build.
function withoutPluginWebVersions(): Plugin {
  const plugin = /node_modules\/@capacitor\/(app|network)\/dist\/esm\/index\.js$/;
  const webVersion = /\n\s*web: \(\) => import\('\.\/web'\)\.then\(\(m\) => new m\.\w+\(\)\),/;
  return {
    name: "without-plugin-web-versions",
    transform(code, id) {
      if (!plugin.test(id)) return null;
      if (!webVersion.test(code)) throw new Error(`${id} no longer registers its web version as this build expects`);
      return code.replace(webVersion, "");
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    paletteInThePage(),
    prerenderLoadingScreen(),
    firstLookupWithThePage(),
    withoutPluginWebVersions(),
    stylesheetInThePage(),
    compiledWhileItLoads(),
    listLaterNeeds(),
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
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  define: {
    __LOOKUP_BASE__: JSON.stringify(process.env.LOOKUP_BASE ?? ""),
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
