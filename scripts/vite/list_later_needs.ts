// The pictures are shown only on later screens (the flags, the offline picture),
// as are modules loaded on first use, if any. The page lists them all, and the
// app brings them into memory once the home screen shows, so that they are at
// hand even if the network goes away before they are first needed.
import { readdirSync } from "node:fs";
import type { Plugin } from "vite";

export function listLaterNeeds(): Plugin {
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
