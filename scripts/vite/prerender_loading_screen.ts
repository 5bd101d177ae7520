// The page shows the loading screen before any script arrives: its markup is the
// Loading component's own, rendered into the page here.
import { h } from "preact";
import { renderToString } from "preact-render-to-string";
import type { Plugin } from "vite";
import { Loading } from "../../src/pages/loading";

export function prerenderLoadingScreen(): Plugin {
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
