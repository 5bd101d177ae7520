// The palette is written once, in src/material/theme.css. The page's own style and its
// theme colour are read before any stylesheet arrives, so the build writes the colours
// they name into the page, and the manifest takes the loading blue from here too.
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

/** A colour as src/material/theme.css names it, the one place the palette is written. */
function paletteColour(name: string): string {
  const css = readFileSync("src/material/theme.css", "utf8");
  const found = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{6});`).exec(css);
  if (!found) throw new Error(`src/material/theme.css names no colour --${name}`);
  return found[1];
}

/** The loading screen's blue: the page paints it before any stylesheet, and the manifest names it. */
export const LOADING_BLUE = paletteColour("blue-400");

/** Puts the palette's colours in where the page names them ("%LOADING_BLUE%"). */
export function paletteInThePage(): Plugin {
  return {
    name: "palette-in-the-page",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => html.replaceAll("%LOADING_BLUE%", LOADING_BLUE),
    },
  };
}
