// The pictures keep their names, so the page names each by its address with its revision
// (common/content_revision.ts), in its markup and in its list of what later screens need,
// and the app asks for each by the address the page gives it (src/assets.ts).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";
import { revisionQuery } from "../../common/content_revision.ts";

/** The pictures of `dir` ("public/assets") by file name, each with its revision's query. */
function assetRevisions(dir: string): Map<string, string> {
  const pictures = readdirSync(dir).filter((name) => name.endsWith(".png"));
  return new Map(pictures.map((name) => [name, revisionQuery(readFileSync(join(dir, name)))]));
}

/** Adds its revision to every address of a picture of `dir` in the page. */
export function picturesWithTheirRevisions(dir: string): Plugin {
  return {
    name: "pictures-with-their-revisions",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const revisions = assetRevisions(dir);
        return html.replace(/\/assets\/([a-z_]+\.png)(?![?\w])/g, (address, name: string) => {
          const revision = revisions.get(name);
          if (!revision) throw new Error(`the page names ${address}, which ${dir} does not hold`);
          return address + revision;
        });
      },
    },
  };
}
