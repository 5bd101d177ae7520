// A run that starts at the loading screen asks for Berlin's time as the page comes
// in, rather than once the app's script has arrived and run: the page carries a copy
// of startFirstLookup, which decides as the app will. The reply is read by the time
// the script runs, which then draws home without waiting on it. It follows the loading
// screen's markup, so that the parser's pause for it comes after what the first frame shows.
import { transformWithEsbuild, type Plugin } from "vite";
import { RUN_MARK } from "../../src/navigation";
import { FIRST_LOCATION, startFirstLookup } from "../../src/pages/loading";
import { lookupUrl, STARTED_LOOKUP_SLOT } from "../../src/services/world_time";

/** `base` is the service the app is built to look times up from; "" for the page's own origin. */
export function firstLookupWithThePage(base: string): Plugin {
  const url = lookupUrl(FIRST_LOCATION.timezone, base);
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
