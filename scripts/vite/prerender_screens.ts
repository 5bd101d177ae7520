// The page shows the loading screen before any script arrives, and home as soon as the
// first lookup's reply does: their markup is the components' own, rendered into the page
// here (home into templates, which the page's script fills in; src/first_screen.ts).
import type { Plugin, ResolvedConfig } from "vite";
import { importThroughVite } from "./through_vite.ts";

type FirstScreens = typeof import("./first_screens.tsx");

export function prerenderScreens(): Plugin {
  const loadingMark = "<!-- the loading screen -->";
  const homeMark = "<!-- home, by day and by night -->";
  let config: ResolvedConfig;
  return {
    name: "prerender-screens",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "pre",
      async handler(html) {
        for (const mark of [loadingMark, homeMark]) {
          if (!html.includes(mark)) throw new Error(`index.html has no ${mark}`);
        }
        const screens = await importThroughVite<FirstScreens>("/scripts/vite/first_screens.tsx", config);
        return html.replace(loadingMark, screens.loadingMarkup()).replace(homeMark, screens.homeTemplates());
      },
    },
  };
}
