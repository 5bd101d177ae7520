// The app's stylesheet comes in the page itself, after the loading screen's styles in
// their style element, rather than as a file of its own: it is small. As a file, it held the script back until it had arrived, and its arrival
// cost a restyle of the loading screen before the script could run. In the page, the
// first frame is styled once, and home is never drawn before its styles are in.
import type { Plugin } from "vite";

export function stylesheetInThePage(): Plugin {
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
